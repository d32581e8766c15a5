/**
 * SQL for the table interface. Every name in the text has been checked against the catalog and
 * is quoted; every value is a bind parameter sent as text and cast to the catalog's type for
 * the column. Postgres writes the JSON of the response itself, so values keep their database
 * form (int8, numeric, timestamps, jsonb) on every backend.
 */
import { TOO_DEEP_MESSAGE, nestsTooDeep } from '../http/json-depth.ts';
import type { Column } from './catalog.ts';
import { syntaxError } from './errors.ts';
import type { Condition, OrderTerm, ReadQuery, SelectItem } from './query.ts';

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export const PUBLIC = ident('public');

export function tableRef(name: string): string {
  return `${PUBLIC}.${ident(name)}`;
}

const JSON_TYPES = new Set(['json', 'jsonb', 'json[]', 'jsonb[]']);

/** Collects bind parameters; each is sent as text. */
export class Params {
  readonly values: string[] = [];
  /** `($n::text)`, cast on to `type` when given. */
  add(value: string, type?: string): string {
    // Filter values and bodies the database will parse as JSON.
    if (type !== undefined && JSON_TYPES.has(type) && nestsTooDeep(value)) throw syntaxError(TOO_DEEP_MESSAGE);
    this.values.push(value);
    const p = `($${this.values.length}::text)`;
    return type ? `(${p}::${type})` : p;
  }
}

/** Looks up the type of a column; names have been checked before SQL is built. */
export type ColumnTypes = (name: string) => Column;

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const TEXT_MATCH: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const GEOMETRY: Record<string, string> = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "does not extend to the left of" is &>, "does not extend to the right of" is &<.
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
const TS_QUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function condition(c: Condition, qual: string, types: ColumnTypes, p: Params): string {
  if (c.kind === 'logic') {
    const inner = c.children.map((x) => condition(x, qual, types, p)).join(c.op === 'and' ? ' and ' : ' or ');
    return c.negate ? `not (${inner})` : `(${inner})`;
  }
  const col = types(c.column);
  const ref = `${qual}.${ident(col.name)}`;
  const one = () => p.add(c.value as string, col.type);
  let sql: string;
  switch (c.op) {
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const textual = !(c.op in COMPARE);
      const op = COMPARE[c.op] ?? TEXT_MATCH[c.op];
      const left = textual ? `${ref}::text` : ref;
      const value = (v: string) => (textual ? p.add(v) : p.add(v, col.type));
      if (c.quantifier) {
        const list = c.value as string[];
        if (list.length === 0) sql = c.quantifier === 'any' ? 'false' : 'true';
        else sql = `${left} ${op} ${c.quantifier}(array[${list.map(value).join(', ')}])`;
      } else sql = `${left} ${op} ${value(c.value as string)}`;
      break;
    }
    case 'is':
      sql = `${ref} is ${IS_VALUES[c.value as string]}`;
      break;
    case 'isdistinct':
      sql = `${ref} is distinct from ${one()}`;
      break;
    case 'in': {
      const list = c.value as string[];
      sql = list.length === 0 ? 'false' : `${ref} in (${list.map((v) => p.add(v, col.type)).join(', ')})`;
      break;
    }
    case 'cs':
    case 'cd':
    case 'ov':
    case 'sl':
    case 'sr':
    case 'nxl':
    case 'nxr':
    case 'adj':
      sql = `${ref} ${GEOMETRY[c.op]} ${one()}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const cfg = c.language ? `${p.add(c.language, 'regconfig')}, ` : '';
      const vector = col.type === 'tsvector' ? ref : `to_tsvector(${cfg}${ref}::text)`;
      sql = `${vector} @@ ${TS_QUERY[c.op]}(${cfg}${p.add(c.value as string)})`;
      break;
    }
  }
  return c.negate ? `not (${sql})` : sql;
}

export function whereClause(conds: Condition[], qual: string, types: ColumnTypes, p: Params): string {
  if (conds.length === 0) return '';
  return ` where ${conds.map((c) => condition(c, qual, types, p)).join(' and ')}`;
}

export function orderClause(order: OrderTerm[], qual: string, types: ColumnTypes): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    const col = types(o.column);
    return `${qual}.${ident(col.name)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

export function limitClause(q: ReadQuery, p: Params): string {
  let s = '';
  if (q.limit !== undefined) s += ` limit ${p.add(String(q.limit), 'int8')}`;
  if (q.offset !== undefined) s += ` offset ${p.add(String(q.offset), 'int8')}`;
  return s;
}

export function selectList(items: SelectItem[], qual: string, types: ColumnTypes): string {
  return items
    .map((it) => {
      if (it.kind === 'star') return `${qual}.*`;
      const col = types(it.name);
      const expr = `${qual}.${ident(col.name)}${it.cast ? `::${it.cast}` : ''}`;
      return it.alias !== undefined || it.cast ? `${expr} as ${ident(it.alias ?? col.name)}` : expr;
    })
    .join(', ');
}

/** Names of the columns a read query refers to (to check them against the catalog). */
export function referencedColumns(q: ReadQuery): string[] {
  const names: string[] = [];
  for (const it of q.select) if (it.kind === 'column') names.push(it.name);
  const walk = (c: Condition) => (c.kind === 'logic' ? c.children.forEach(walk) : names.push(c.column));
  q.where.forEach(walk);
  for (const o of q.order) names.push(o.column);
  return names;
}

/**
 * The outer query shaping the rows of `inner` (a subquery over alias `_pgrst_r`) into the
 * response: the JSON array, its first element, the row count and optionally a total.
 */
export function shape(
  inner: string,
  opts: { stripNulls: boolean; total?: string; value?: string; affected?: string },
): string {
  const row = opts.value ?? '_pgrst_r.*';
  const agg = opts.stripNulls && !opts.value ? `json_strip_nulls(json_agg(${row}))` : `json_agg(${row})`;
  return (
    `select _pgrst_x.b::text as body, (_pgrst_x.b -> 0)::text as first, _pgrst_x.n` +
    `${opts.total ? `, (${opts.total})::int8 as total` : ''}` +
    `${opts.affected ? `, (${opts.affected})::int8 as affected` : ''}` +
    ` from (select coalesce(${agg}, '[]') as b, count(*)::int8 as n from (${inner}) as _pgrst_r) as _pgrst_x`
  );
}
