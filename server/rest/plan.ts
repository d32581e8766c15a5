/**
 * Turns one request of the table interface into a plan: the statements to run in the caller's
 * transaction and how their result becomes the response. Nothing here touches the network;
 * catalog lookups run before the transaction starts.
 */
import { TOO_DEEP_MESSAGE, nestsTooDeep } from '../http/json-depth.ts';
import type { Catalog, Column, Fn, Relation } from './catalog.ts';
import { RestError, notSingle, syntaxError, unknownColumn, unknownTable } from './errors.ts';
import {
  RESERVED,
  checkName,
  looksLikeFilter,
  parseAccept,
  parsePrefer,
  parseQuery,
  type Accept,
  type Prefer,
  type ReadQuery,
  type SelectItem,
} from './query.ts';
import {
  Params,
  ident,
  limitClause,
  orderClause,
  referencedColumns,
  selectList,
  shape,
  tableRef,
  whereClause,
  type ColumnTypes,
} from './sql.ts';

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

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function header(h: RestRequest['headers'], name: string): string | undefined {
  const v = h[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function noColumn(table: string, column: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function wantsCount(prefer: Prefer): boolean {
  return prefer.count !== undefined;
}

function baseHeaders(prefer: Prefer): Record<string, string> {
  return prefer.applied.length ? { 'Preference-Applied': prefer.applied.join(', ') } : {};
}

/** The array, or with an object Accept the one row (406 for any other count). */
function body(row: ResultRow, accept: Accept): string {
  if (!accept.object) return row.body ?? '[]';
  if (row.n !== 1) throw notSingle(row.n ?? 0);
  return row.first ?? 'null';
}

async function relationWith(catalog: Catalog, rel: Relation, names: string[]): Promise<Relation> {
  const r = await catalog.withColumns(rel, names);
  if (r.missing !== undefined) throw unknownColumn(rel.name, r.missing);
  return r.rel;
}

function typesOf(byName: Map<string, Column>, table: string): ColumnTypes {
  return (name) => {
    const c = byName.get(name);
    if (!c) throw unknownColumn(table, name);
    return c;
  };
}

function parseBody(text: string | undefined): unknown {
  if (text === undefined || text.trim() === '') return undefined;
  if (nestsTooDeep(text)) throw new RestError(400, 'PGRST102', TOO_DEEP_MESSAGE);
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------

export async function planRequest(catalog: Catalog, req: RestRequest): Promise<Plan> {
  const prefer = parsePrefer(req.headers['prefer']);
  const accept = parseAccept(header(req.headers, 'accept'));
  if (!accept) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${header(req.headers, 'accept')}`);
  }
  const segments = req.path.split('/').filter((s) => s !== '');
  let names: string[];
  try {
    names = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  for (const n of names) checkName(n, 'the request path');
  const [first, second] = names;
  if (names.length === 2 && first === 'rpc' && second !== undefined)
    return planCall(catalog, req, second, prefer, accept);
  if (names.length !== 1 || first === undefined)
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');

  const rel = await catalog.relation(first);
  if (!rel) throw unknownTable(first);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return planRead(catalog, rel, req, prefer, accept);
    case 'POST':
      return planInsert(catalog, rel, req, prefer, accept);
    case 'PATCH':
    case 'DELETE':
      return planUpdateOrDelete(catalog, rel, req, prefer, accept);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

async function planRead(
  catalog: Catalog,
  rel0: Relation,
  req: RestRequest,
  prefer: Prefer,
  accept: Accept,
): Promise<Plan> {
  const { read } = parseQuery(req.search);
  const rel = await relationWith(catalog, rel0, referencedColumns(read));
  const types = typesOf(rel.byName, rel.name);
  const qual = tableRef(rel.name);
  const p = new Params();
  const where = whereClause(read.where, qual, types, p);
  const inner = `select ${selectList(read.select, qual, types)} from ${qual}${where}${orderClause(read.order, qual, types)}${limitClause(read, p)}`;
  const total = wantsCount(prefer) ? `select count(*) from ${qual}${where}` : undefined;
  const sql = shape(inner, { stripNulls: accept.stripNulls, total });
  return {
    statements: [{ sql, params: p.values }],
    // Table reads run only built-in operators and casts; procedures called by GET run read-only.
    readOnly: false,
    rollback: prefer.tx === 'rollback',
    finish: ([row = {}]) => readResponse(row, read, prefer, accept),
  };
}

function readResponse(row: ResultRow, read: ReadQuery, prefer: Prefer, accept: Accept): RestResponse {
  const text = body(row, accept);
  return {
    status: 200,
    body: text,
    headers: {
      ...baseHeaders(prefer),
      'Content-Type': accept.object ? OBJECT_TYPE : JSON_TYPE,
      'Content-Range': contentRange(read.offset ?? 0, row.n ?? 0, row.total ?? undefined),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// writes

type ReturnMode = 'representation' | 'minimal' | 'headers-only';

/** The statement shaping the rows a data-modifying CTE `_pgrst_w` returned. */
function writeShape(
  write: string,
  mode: ReturnMode,
  read: Pick<ReadQuery, 'select' | 'order'>,
  types: ColumnTypes,
  accept: Accept,
): string {
  if (mode === 'minimal') {
    return `with _pgrst_w as (${write} returning 1) select '[]'::text as body, null::text as first, count(*)::int8 as n from _pgrst_w`;
  }
  const inner = `select ${selectList(read.select, '_pgrst_w', types)} from _pgrst_w${orderClause(read.order, '_pgrst_w', types)}`;
  return `with _pgrst_w as (${write} returning *) ${shape(inner, { stripNulls: accept.stripNulls })}`;
}

function returnMode(prefer: Prefer): ReturnMode {
  return prefer.return ?? 'minimal';
}

const limitsAffected = (prefer: Prefer): boolean => prefer.handling === 'strict' && prefer.maxAffected !== undefined;

/** Refuses more affected rows than `Prefer: max-affected` allows; throwing rolls the transaction back. */
function checkMaxAffected(n: number, prefer: Prefer): void {
  if (limitsAffected(prefer) && n > prefer.maxAffected!) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

/** Checks the affected-row count of a write; throwing here rolls the transaction back. */
function checkAffected(n: number, prefer: Prefer, accept: Accept): void {
  checkMaxAffected(n, prefer);
  if (accept.object && n !== 1) throw notSingle(n);
}

/** Joins the JSON arrays of several statements (text, so numbers keep their digits). */
function joinArrays(bodies: string[]): string {
  const parts = bodies.map((b) => b.trim().slice(1, -1).trim()).filter((b) => b !== '');
  return `[${parts.join(', ')}]`;
}

function writeResponse(
  rows: ResultRow[],
  status: { withBody: number; without: number },
  mode: ReturnMode,
  prefer: Prefer,
  accept: Accept,
  location?: (first: string) => string | undefined,
): RestResponse {
  const n = rows.reduce((s, r) => s + (r.n ?? 0), 0);
  checkAffected(n, prefer, accept);
  const headers: Record<string, string> = baseHeaders(prefer);
  if (wantsCount(prefer)) headers['Content-Range'] = contentRange(0, n, n);
  if (mode !== 'representation') {
    if (mode === 'headers-only' && location && n === 1) {
      const first = rows.find((r) => r.n === 1)?.first;
      const loc = first ? location(first) : undefined;
      if (loc) headers['Location'] = loc;
    }
    return { status: status.without, headers };
  }
  headers['Content-Type'] = accept.object ? OBJECT_TYPE : JSON_TYPE;
  const text = accept.object
    ? (rows.find((r) => r.n === 1)?.first ?? 'null')
    : joinArrays(rows.map((r) => r.body ?? '[]'));
  return { status: status.withBody, body: text, headers };
}

async function planInsert(
  catalog: Catalog,
  rel0: Relation,
  req: RestRequest,
  prefer: Prefer,
  accept: Accept,
): Promise<Plan> {
  const { read, columns: given, onConflict } = parseQuery(req.search);
  const payload = parseBody(req.body);
  const list = Array.isArray(payload) ? payload : [payload];
  if (payload === undefined || !list.every(isObject)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object or an array of objects');
  }
  const rowsIn = list as Record<string, unknown>[];
  const keys = new Set<string>();
  for (const r of rowsIn) for (const k of Object.keys(r)) keys.add(checkName(k, 'the request body'));
  const columns = given ?? [...keys];

  const mode = returnMode(prefer);
  const select: SelectItem[] =
    mode === 'headers-only' ? rel0.primaryKey.map((name) => ({ kind: 'column', name })) : read.select;
  const wanted = [...columns, ...(onConflict ?? []), ...referencedColumns({ ...read, select, where: [] })];
  const fresh = await catalog.withColumns(rel0, wanted);
  const rel = fresh.rel;
  for (const c of columns) if (!rel.byName.has(c)) throw noColumn(rel.name, c);
  if (fresh.missing !== undefined) throw unknownColumn(rel.name, fresh.missing);
  const types = typesOf(rel.byName, rel.name);
  const target = tableRef(rel.name);

  // Upserts: a merge updates the columns the row itself gave.
  const conflict = (cols: string[]): string => {
    if (!prefer.resolution) return '';
    const keyCols = onConflict ?? rel.primaryKey;
    if (keyCols.length === 0 && prefer.resolution === 'merge-duplicates') {
      throw new RestError(
        400,
        'PGRST100',
        `An upsert into '${rel.name}' needs on_conflict columns: the table has no primary key`,
      );
    }
    const on = keyCols.length ? ` (${keyCols.map((c) => ident(types(c).name)).join(', ')})` : '';
    if (prefer.resolution === 'ignore-duplicates' || cols.length === 0) return ` on conflict${on} do nothing`;
    return ` on conflict${on} do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  };

  const raw = Array.isArray(payload) ? req.body! : `[${req.body!}]`;
  // Groups of consecutive rows inserted together. Without missing=default all rows share the
  // column list (absent keys are NULL); with it each run of rows with the same keys gets its
  // own column list so that the others take their defaults.
  const groups: { from: number; to: number; cols: string[] }[] = [];
  if (prefer.missing === 'default' && Array.isArray(payload)) {
    rowsIn.forEach((r, i) => {
      const cols = columns.filter((c) => Object.prototype.hasOwnProperty.call(r, c));
      const last = groups.at(-1);
      if (last && last.cols.join('\u0000') === cols.join('\u0000')) last.to = i + 1;
      else groups.push({ from: i + 1, to: i + 1, cols });
    });
  } else if (rowsIn.length > 0) {
    groups.push({ from: 1, to: rowsIn.length, cols: columns });
  }

  const statements: Statement[] = groups.map((g) => {
    const p = new Params();
    const rowsParam = p.add(raw, 'json');
    const whole = g.from === 1 && g.to === rowsIn.length;
    const source = whole
      ? `json_populate_recordset(null::${target}, ${rowsParam}) as _pgrst_j`
      : `json_array_elements(${rowsParam}) with ordinality as _pgrst_e(j, i)` +
        ` cross join lateral json_populate_record(null::${target}, _pgrst_e.j) as _pgrst_j`;
    const range = whole
      ? ''
      : ` where _pgrst_e.i between ${p.add(String(g.from), 'int8')} and ${p.add(String(g.to), 'int8')}`;
    const colList = g.cols.length ? ` (${g.cols.map(ident).join(', ')})` : '';
    const values = g.cols.map((c) => `_pgrst_j.${ident(c)}`).join(', ');
    const write = `insert into ${target}${colList} select ${values} from ${source}${range}${conflict(g.cols)}`;
    return { sql: writeShape(write, mode, { select, order: read.order }, types, accept), params: p.values };
  });

  const location = (first: string): string | undefined => {
    if (rel.primaryKey.length === 0) return undefined;
    const row = JSON.parse(first) as Record<string, unknown>;
    const q = new URLSearchParams();
    for (const k of rel.primaryKey) q.append(k, `eq.${String(row[k])}`);
    return `/${encodeURIComponent(rel.name)}?${q.toString()}`;
  };
  return {
    statements,
    readOnly: false,
    rollback: prefer.tx === 'rollback',
    finish: (rows) => writeResponse(rows, { withBody: 201, without: 201 }, mode, prefer, accept, location),
  };
}

async function planUpdateOrDelete(
  catalog: Catalog,
  rel0: Relation,
  req: RestRequest,
  prefer: Prefer,
  accept: Accept,
): Promise<Plan> {
  const { read } = parseQuery(req.search);
  if (read.limit !== undefined || read.offset !== undefined) {
    throw syntaxError(`limit and offset are not supported on ${req.method}`);
  }
  const mode: ReturnMode = prefer.return === 'representation' ? 'representation' : 'minimal';
  let setCols: string[] = [];
  const isUpdate = req.method === 'PATCH';
  if (isUpdate) {
    const payload = parseBody(req.body);
    if (!isObject(payload)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object');
    setCols = Object.keys(payload).map((k) => checkName(k, 'the request body'));
  }
  const fresh = await catalog.withColumns(rel0, [...setCols, ...referencedColumns(read)]);
  const rel = fresh.rel;
  for (const c of setCols) if (!rel.byName.has(c)) throw noColumn(rel.name, c);
  if (fresh.missing !== undefined) throw unknownColumn(rel.name, fresh.missing);
  const types = typesOf(rel.byName, rel.name);
  const target = tableRef(rel.name);
  const p = new Params();
  const statuses = { withBody: 200, without: 204 };
  let write: string;
  if (isUpdate) {
    if (setCols.length === 0) {
      // Nothing to change: answer as an update that matched no row.
      return {
        statements: [],
        readOnly: false,
        rollback: false,
        finish: () =>
          writeResponse([{ body: '[]', first: null, n: 0 }], statuses, mode, prefer, { ...accept, object: false }),
      };
    }
    const bodyParam = p.add(req.body!, 'json');
    const cols = setCols.map(ident);
    write =
      `update ${target} set (${cols.join(', ')}) = (select ${cols.map((c) => `_pgrst_j.${c}`).join(', ')}` +
      ` from json_populate_record(null::${target}, ${bodyParam}) as _pgrst_j)` +
      whereClause(read.where, target, types, p);
  } else {
    write = `delete from ${target}${whereClause(read.where, target, types, p)}`;
  }
  return {
    statements: [{ sql: writeShape(write, mode, read, types, accept), params: p.values }],
    readOnly: false,
    rollback: prefer.tx === 'rollback',
    finish: (rows) => writeResponse(rows, statuses, mode, prefer, accept),
  };
}

// ---------------------------------------------------------------------------------------------
// procedures

/** The candidate callable with exactly these named arguments; several → the one with fewest arguments. */
function pickFunction(fns: Fn[], names: string[], hasBody: boolean): Fn | 'ambiguous' | undefined {
  const given = new Set(names);
  const matches = fns.filter((f) => {
    // Unnamed arguments cannot be passed by name (the json one is handled below).
    if (f.jsonArg || f.args.some((a) => a.name === '')) return false;
    const argNames = new Set(f.args.map((a) => a.name));
    return names.every((n) => argNames.has(n)) && f.args.every((a) => a.hasDefault || given.has(a.name));
  });
  matches.sort((a, b) => a.args.length - b.args.length);
  const [best, next] = matches;
  if (!best) {
    // A function of one unnamed json argument takes the whole body.
    const json = fns.filter((f) => f.jsonArg);
    if (json.length === 1 && (hasBody || names.length > 0)) return json[0];
    return undefined;
  }
  if (next && best.args.length === next.args.length) return 'ambiguous';
  return best;
}

interface ResolvedCall {
  fn: Fn;
  read: ReadQuery;
  /** The arguments as one JSON object, as the query string or the body gave them. */
  argsJson: string;
  /** The names of the arguments given. */
  given: string[];
}

/** The overload a call means, from the arguments its query string or body name. */
async function resolveCall(catalog: Catalog, req: RestRequest, name: string, isGet: boolean): Promise<ResolvedCall> {
  let fns = await catalog.functions(name);
  if (fns.length === 0) fns = await catalog.functions(name, true);
  const argNamesOf = (list: Fn[]) => new Set(list.flatMap((f) => f.args.map((a) => a.name)));
  let argNames = argNamesOf(fns);
  // By GET, a key is an argument when some candidate has it, or when its value is no filter.
  const isArg = (k: string, v: string) => isGet && !RESERVED.has(k) && (argNames.has(k) || !looksLikeFilter(v));

  let payload: Record<string, unknown> = {};
  let argsJson: string;
  let parsed = parseQuery(req.search, isArg);
  if (isGet) {
    argsJson = JSON.stringify(Object.fromEntries(parsed.args));
  } else {
    const b = parseBody(req.body);
    if (b !== undefined && !isObject(b)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object of named arguments');
    }
    payload = b ?? {};
    argsJson = b === undefined ? '{}' : req.body!;
  }
  const given = () => (isGet ? parsed.args.map(([k]) => k) : Object.keys(payload));
  for (const k of given()) checkName(k, 'the arguments');

  let fn = pickFunction(fns, given(), !isGet && req.body !== undefined && req.body.trim() !== '');
  if (fn === undefined) {
    const again = await catalog.functions(name, true);
    if (again !== fns) {
      fns = again;
      argNames = argNamesOf(fns);
      if (isGet) {
        parsed = parseQuery(req.search, isArg);
        argsJson = JSON.stringify(Object.fromEntries(parsed.args));
      }
      fn = pickFunction(fns, given(), !isGet && req.body !== undefined && req.body.trim() !== '');
    }
  }
  if (fn === 'ambiguous') {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several public.${name} overloads`,
    );
  }
  if (!fn) {
    const args = given().sort().join(', ');
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${args}) in the schema cache`,
      `Searched for the function public.${name} with ${args ? `parameters ${args}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  return { fn, read: parsed.read, argsJson, given: given() };
}

/** The SQL that calls `fn`, and the row of arguments it reads them from when they are named. */
function callExpression(fn: Fn, given: string[], argsJson: string, p: Params): { call: string; from: string } {
  const qualified = `${ident('public')}.${ident(fn.name)}`;
  if (fn.jsonArg) return { call: `${qualified}(${p.add(argsJson, fn.jsonArg)})`, from: '' };
  const used = fn.args.filter((a) => given.includes(a.name));
  const lastIndex = fn.args.length - 1;
  const call = `${qualified}(${used
    .map(
      (a) =>
        `${fn.variadic && fn.args.indexOf(a) === lastIndex ? 'variadic ' : ''}${ident(a.name)} => _pgrst_a.${ident(a.name)}`,
    )
    .join(', ')})`;
  if (used.length === 0) return { call, from: '' };
  const from = ` from json_to_record(${p.add(argsJson, 'json')}) as _pgrst_a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
  return { call, from };
}

async function planCall(
  catalog: Catalog,
  req: RestRequest,
  name: string,
  prefer: Prefer,
  accept: Accept,
): Promise<Plan> {
  const isGet = req.method === 'GET' || req.method === 'HEAD';
  if (!isGet && req.method !== 'POST') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const { fn, read, argsJson, given } = await resolveCall(catalog, req, name, isGet);
  // Only the rows a procedure returns tell what it affected, so a limit needs a set to count.
  if (limitsAffected(prefer) && !fn.returnsSet) {
    throw new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  const p = new Params();
  const { call, from } = callExpression(fn, given, argsJson, p);
  const base = { readOnly: isGet, rollback: prefer.tx === 'rollback' };
  const noFilters = () => {
    if (read.where.length || read.order.length || read.select.some((s) => s.kind !== 'star')) {
      throw syntaxError(`The function public.${fn.name} does not return rows with columns to select, filter or order`);
    }
  };
  const minimal = prefer.return === 'minimal';

  if (fn.shape === 'void') {
    noFilters();
    return {
      ...base,
      statements: [{ sql: `select ${call}::text as body${from}`, params: p.values }],
      finish: () => ({ status: 204, headers: baseHeaders(prefer) }),
    };
  }
  if (fn.shape === 'scalar' && !fn.returnsSet) {
    noFilters();
    return {
      ...base,
      statements: [{ sql: `select to_json(${call})::text as body, 1::int8 as n${from}`, params: p.values }],
      finish: ([row]) => ({
        status: minimal ? 204 : 200,
        body: minimal ? undefined : (row?.body ?? 'null'),
        headers: { ...baseHeaders(prefer), 'Content-Type': JSON_TYPE },
      }),
    };
  }
  if (fn.shape === 'scalar') {
    noFilters();
    const source = `with _pgrst_s as materialized (select ${call} as v${from})`;
    const inner = `select _pgrst_s.v from _pgrst_s${limitClause(read, p)}`;
    const total = wantsCount(prefer) ? 'select count(*) from _pgrst_s' : undefined;
    const affected = limitsAffected(prefer) ? 'select count(*) from _pgrst_s' : undefined;
    return {
      ...base,
      statements: [
        {
          sql: `${source} ${shape(inner, { stripNulls: false, total, value: '_pgrst_r.v', affected })}`,
          params: p.values,
        },
      ],
      finish: ([row = {}]) => callResponse(row, read, prefer, accept, true, minimal),
    };
  }
  // Composite: rows with columns, which the query string may select, filter and order.
  const types = typesOf(fn.byName, fn.name);
  referencedColumns(read).forEach(types);
  const source = `with _pgrst_s as materialized (select _pgrst_f.*${from ? `${from} cross join lateral` : ' from'} ${call} as _pgrst_f)`;
  const where = whereClause(read.where, '_pgrst_s', types, p);
  const inner = `select ${selectList(read.select, '_pgrst_s', types)} from _pgrst_s${where}${orderClause(read.order, '_pgrst_s', types)}${limitClause(read, p)}`;
  const total = wantsCount(prefer) ? `select count(*) from _pgrst_s${where}` : undefined;
  const affected = limitsAffected(prefer) ? 'select count(*) from _pgrst_s' : undefined;
  return {
    ...base,
    statements: [
      { sql: `${source} ${shape(inner, { stripNulls: accept.stripNulls, total, affected })}`, params: p.values },
    ],
    finish: ([row = {}]) => callResponse(row, read, prefer, accept, fn.returnsSet, minimal),
  };
}

function callResponse(
  row: ResultRow,
  read: ReadQuery,
  prefer: Prefer,
  accept: Accept,
  set: boolean,
  minimal: boolean,
): RestResponse {
  // A procedure's writes are judged by the rows it returned, whatever the query string keeps.
  if (row.affected !== undefined && row.affected !== null) checkMaxAffected(Number(row.affected), prefer);
  const headers: Record<string, string> = {
    ...baseHeaders(prefer),
    'Content-Type': accept.object ? OBJECT_TYPE : JSON_TYPE,
    'Content-Range': contentRange(read.offset ?? 0, row.n ?? 0, row.total ?? undefined),
  };
  if (minimal) return { status: 204, headers };
  // A function returning one record answers with the object itself.
  const text = set ? body(row, accept) : (row.first ?? 'null');
  return { status: 200, body: text, headers };
}
