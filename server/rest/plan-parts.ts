/**
 * What every plan is made of (the request, its statements, their rows, the response) and the
 * small pieces the read, write and procedure planners share, so that each planner can live in a
 * module of its own without importing another.
 */
import { TOO_DEEP_MESSAGE, nestsTooDeep } from '../http/json-depth.ts';
import type { Catalog, Column, Relation } from './catalog.ts';
import { RestError, notSingle, unknownColumn } from './errors.ts';
import type { Accept, Prefer } from './query.ts';
import type { ColumnTypes } from './sql.ts';

export interface RestRequest {
  method: string;
  /** Below /rest/v1, e.g. `/notes` or `/rpc/f`. */
  path: string;
  search: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body (POST/PATCH). */
  body?: string;
}

export interface Statement {
  sql: string;
  params: string[];
}

/** One result row of a statement. */
export interface ResultRow {
  body?: string | null;
  first?: string | null;
  n?: number;
  total?: number | null;
  /** Rows a procedure returned before the query string's filters (for max-affected). */
  affected?: number | string | null;
}

export interface RestResponse {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

export interface Plan {
  statements: Statement[];
  /** GET and HEAD run read-only. */
  readOnly: boolean;
  /** `Prefer: tx=rollback`: answer as usual, keep nothing. */
  rollback: boolean;
  /** Builds the response; runs inside the transaction, so throwing rolls the writes back. */
  finish(rows: ResultRow[]): RestResponse;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function header(h: RestRequest['headers'], name: string): string | undefined {
  const v = h[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

export function noColumn(table: string, column: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

export function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export function wantsCount(prefer: Prefer): boolean {
  return prefer.count !== undefined;
}

export function baseHeaders(prefer: Prefer): Record<string, string> {
  return prefer.applied.length ? { 'Preference-Applied': prefer.applied.join(', ') } : {};
}

/** The array, or with an object Accept the one row (406 for any other count). */
export function body(row: ResultRow, accept: Accept): string {
  if (!accept.object) return row.body ?? '[]';
  if (row.n !== 1) throw notSingle(row.n ?? 0);
  return row.first ?? 'null';
}

export async function relationWith(catalog: Catalog, rel: Relation, names: string[]): Promise<Relation> {
  const r = await catalog.withColumns(rel, names);
  if (r.missing !== undefined) throw unknownColumn(rel.name, r.missing);
  return r.rel;
}

export function typesOf(byName: Map<string, Column>, table: string): ColumnTypes {
  return (name) => {
    const c = byName.get(name);
    if (!c) throw unknownColumn(table, name);
    return c;
  };
}

export function parseBody(text: string | undefined): unknown {
  if (text === undefined || text.trim() === '') return undefined;
  if (nestsTooDeep(text)) throw new RestError(400, 'PGRST102', TOO_DEEP_MESSAGE);
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export const limitsAffected = (prefer: Prefer): boolean =>
  prefer.handling === 'strict' && prefer.maxAffected !== undefined;

/** Refuses more affected rows than `Prefer: max-affected` allows; throwing rolls the transaction back. */
export function checkMaxAffected(n: number, prefer: Prefer): void {
  if (limitsAffected(prefer) && n > prefer.maxAffected!) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}
