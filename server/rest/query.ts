/**
 * Parser of the table interface's query language: the select list, filters (with `not.`,
 * quantifiers and nested `and(...)`/`or(...)` trees), ordering, limits, and the `Prefer` and
 * `Accept` headers. Pure: names are checked against the catalog later, when SQL is built.
 */
import { MAX_JSON_DEPTH } from '../http/json-depth.ts';
import { nulInName, syntaxError } from './errors.ts';
import { FilterSyntaxError, listItems, readOperation, splitTop as lexSplitTop, unquote } from '../filters/lexer.ts';

export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string; alias?: string; cast?: string };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);

export type Condition =
  | {
      kind: 'filter';
      column: string;
      negate: boolean;
      op: Operator;
      /** `eq(any).{a,b}`: compare with any or all of a list. */
      quantifier?: 'any' | 'all';
      /** Text search configuration of the fts operators. */
      language?: string;
      /** A list for `in` and quantified operators, otherwise one value. */
      value: string | string[];
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export interface ReadQuery {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** Query parameters with a meaning of their own; every other key is a filter (or an RPC argument). */
export const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'and',
  'or',
  'not.and',
  'not.or',
]);

// ---------------------------------------------------------------------------------------------
// Lexical helpers

/** Splits on `sep` outside double quotes, parentheses and braces. */
export function splitTop(s: string, sep = ','): string[] {
  try {
    return lexSplitTop(s, sep);
  } catch (e) {
    if (e instanceof FilterSyntaxError) throw syntaxError(e.message);
    throw e;
  }
}

export { unquote };

/** Reads a field name at the start of `s`: quoted, or up to the first `stop` character. */
function readField(s: string, stop: string): [name: string, rest: string] {
  if (s.startsWith('"')) {
    for (let i = 1; i < s.length; i++) {
      if (s[i] === '\\') i++;
      else if (s[i] === '"') return [unquote(s.slice(0, i + 1)), s.slice(i + 1)];
    }
    throw syntaxError(`Unterminated quote in "${s}"`);
  }
  let i = 0;
  while (i < s.length && !stop.includes(s.charAt(i))) i++;
  return [s.slice(0, i), s.slice(i)];
}

/** Refuses names that cannot be a table, column or function name of Postgres. */
export function checkName(name: string, where: string): string {
  if (name.includes('\u0000')) throw nulInName(where);
  return name;
}

function checkField(name: string, where: string): string {
  if (name === '') throw syntaxError(`failed to parse ${where}: empty column name`);
  return checkName(name, where);
}

/** A list `(a,"b,c")` or `{a,b}`; quoted elements are unquoted. */
function parseList(s: string, open: string, close: string, what: string): string[] {
  let items: string[] | null;
  try {
    items = listItems(s, open, close);
  } catch (e) {
    if (e instanceof FilterSyntaxError) throw syntaxError(e.message);
    throw e;
  }
  if (items === null) throw syntaxError(`failed to parse filter (${what})`, `expected a list in ${open}${close}`);
  return items;
}

// ---------------------------------------------------------------------------------------------
// select

const CAST_TYPES: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'int4',
  integer: 'int4',
  int2: 'int2',
  smallint: 'int2',
  int4: 'int4',
  int8: 'int8',
  bigint: 'int8',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'float4',
  float4: 'float4',
  float: 'float8',
  float8: 'float8',
  bool: 'bool',
  boolean: 'bool',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timetz: 'timetz',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
};

/** The SQL type of a cast in the select list, from a fixed list (never the request's own text). */
export function castType(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(CAST_TYPES, name.toLowerCase())
    ? CAST_TYPES[name.toLowerCase()]
    : undefined;
}

/** Index of the first `sep` in `s` outside double quotes, or -1. */
function indexOutsideQuotes(s: string, sep: string, from = 0): number {
  let quoted = false;
  for (let i = from; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (s.startsWith(sep, i)) return i;
  }
  return -1;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  for (const raw of splitTop(text)) {
    const item = raw.trim();
    if (item === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    if (item === '') throw syntaxError(`failed to parse select parameter (${text})`, 'empty item in the select list');
    if (indexOutsideQuotes(item, '(') >= 0) {
      throw syntaxError(
        `failed to parse select parameter (${text})`,
        'embedded resources and aggregates are not supported',
      );
    }
    let rest = item;
    let alias: string | undefined;
    // An alias ends at the first single colon (a double colon starts a cast).
    for (let i = indexOutsideQuotes(rest, ':'); i >= 0; i = indexOutsideQuotes(rest, ':', i + 2)) {
      if (rest[i + 1] !== ':') {
        alias = checkField(unquote(rest.slice(0, i).trim()), 'select parameter');
        rest = rest.slice(i + 1);
        break;
      }
    }
    let cast: string | undefined;
    const c = indexOutsideQuotes(rest, '::');
    if (c >= 0) {
      const t = rest.slice(c + 2).trim();
      cast = castType(t);
      if (!cast) throw syntaxError(`failed to parse select parameter (${text})`, `unsupported cast to "${t}"`);
      rest = rest.slice(0, c);
    }
    rest = rest.trim();
    if (!rest.startsWith('"') && rest.includes('->')) {
      throw syntaxError(`failed to parse select parameter (${text})`, 'JSON paths are not supported');
    }
    const name = checkField(unquote(rest), 'select parameter');
    items.push({ kind: 'column', name, alias, cast });
  }
  return items;
}

// ---------------------------------------------------------------------------------------------
// filters

/**
 * Parses `[not.]op[(modifier)].value`. Inside logic trees a value may be double-quoted to hold
 * commas or parentheses; at the top level the value is taken as it stands.
 */
export function parseFilter(column: string, expr: string, inTree: boolean): Condition {
  const operation = readOperation(expr, OPERATORS);
  if (!operation) throw syntaxError(`failed to parse filter (${expr})`, 'unknown or missing operator');
  const { negate, op, modifier } = operation;
  let value = operation.value;
  const base = { kind: 'filter' as const, column, negate, op };

  if (modifier !== undefined) {
    if (FTS.has(op)) {
      if (modifier === '') throw syntaxError(`failed to parse filter (${expr})`, 'empty text search configuration');
      return { ...base, language: modifier, value: inTree ? unquote(value) : value };
    }
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      const list = parseList(inTree ? unquote(value) : value, '{', '}', expr);
      return { ...base, quantifier: modifier, value: op === 'like' || op === 'ilike' ? list.map(likePattern) : list };
    }
    throw syntaxError(`failed to parse filter (${expr})`, `unexpected modifier "${modifier}"`);
  }
  if (op === 'in') return { ...base, value: parseList(value, '(', ')', expr) };
  if (inTree) value = unquote(value);
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(v)) {
      throw syntaxError(`failed to parse filter (${expr})`, 'is takes null, true, false or unknown');
    }
    return { ...base, value: v };
  }
  if (op === 'like' || op === 'ilike') return { ...base, value: likePattern(value) };
  return { ...base, value };
}

/** `*` is the wildcard that survives URLs; `%` works too. */
function likePattern(v: string): string {
  return v.replace(/\*/g, '%');
}

/** The body of `or=(...)` / `and(...)`: a list of filters and nested trees. */
export function parseTree(op: 'and' | 'or', negate: boolean, body: string, depth = 1): Condition {
  // Every level is a recursion here and a nested expression in the database's parser.
  if (depth > MAX_JSON_DEPTH)
    throw syntaxError(`Logic tree nested too deeply: at most ${MAX_JSON_DEPTH} levels are accepted`);
  if (!body.startsWith('(') || !body.endsWith(')')) {
    throw syntaxError(`failed to parse logic tree (${body})`, 'expected a list in parentheses');
  }
  const inner = body.slice(1, -1);
  if (inner.trim() === '') throw syntaxError(`failed to parse logic tree (${body})`, 'empty logic tree');
  const children = splitTop(inner).map((raw): Condition => {
    const item = raw.trim();
    const tree = /^(not\.)?(and|or)\(/.exec(item);
    if (tree) return parseTree(tree[2] as 'and' | 'or', !!tree[1], item.slice(tree[0].length - 1), depth + 1);
    const [field, rest] = readField(item, '.');
    if (!rest.startsWith('.')) throw syntaxError(`failed to parse logic tree (${body})`, `"${item}" is not a filter`);
    return parseFilter(checkField(field, 'logic tree'), rest.slice(1), true);
  });
  return { kind: 'logic', op, negate, children };
}

/** Whether a query value has the form of a filter (`[not.]op.` or `op(modifier).`). */
export function looksLikeFilter(value: string): boolean {
  return readOperation(value, OPERATORS) !== null;
}

/** A filter's key: a column name, optionally double-quoted. */
export function filterColumn(key: string): string {
  return checkField(unquote(key), 'filter');
}

// ---------------------------------------------------------------------------------------------
// order, limit, column lists

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((raw) => {
    const [column, rest] = readField(raw.trim(), '.');
    checkField(column, 'order');
    const term: OrderTerm = { column, desc: false };
    const mods = rest === '' ? [] : rest.slice(1).split('.');
    if (rest !== '' && !rest.startsWith('.')) throw syntaxError(`failed to parse order (${text})`);
    for (const m of mods) {
      if (m === 'asc') term.desc = false;
      else if (m === 'desc') term.desc = true;
      else if (m === 'nullsfirst') term.nulls = 'first';
      else if (m === 'nullslast') term.nulls = 'last';
      else throw syntaxError(`failed to parse order (${text})`, `unexpected "${m}"`);
    }
    return term;
  });
}

export function parseCount(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw syntaxError(`failed to parse ${name} (${text})`, 'expected a non-negative integer');
  return Number(text);
}

/** `"a","b"` or `a,b`. */
export function parseColumnList(name: string, text: string): string[] {
  const list = splitTop(text).map((c) => unquote(c.trim()));
  if (list.some((c) => c === '')) throw syntaxError(`failed to parse ${name} (${text})`, 'empty column name');
  return list.map((c) => checkName(c, name));
}

/**
 * Splits the query string into the read query and the leftovers (`columns`, `on_conflict`, and
 * for procedures the arguments). `isArg` decides which plain keys are arguments, not filters.
 */
export function parseQuery(
  params: URLSearchParams,
  isArg: (key: string, value: string) => boolean = () => false,
): { read: ReadQuery; columns?: string[]; onConflict?: string[]; args: [string, string][] } {
  const read: ReadQuery = { select: parseSelect(params.get('select')), where: [], order: [] };
  const args: [string, string][] = [];
  let columns: string[] | undefined;
  let onConflict: string[] | undefined;
  for (const [key, value] of params) {
    switch (key) {
      case 'select':
        break;
      case 'order':
        read.order.push(...parseOrder(value));
        break;
      case 'limit':
        read.limit = parseCount('limit', value);
        break;
      case 'offset':
        read.offset = parseCount('offset', value);
        break;
      case 'columns':
        columns = parseColumnList('columns', value);
        break;
      case 'on_conflict':
        onConflict = parseColumnList('on_conflict', value);
        break;
      case 'and':
      case 'or':
        read.where.push(parseTree(key, false, value));
        break;
      case 'not.and':
      case 'not.or':
        read.where.push(parseTree(key.slice(4) as 'and' | 'or', true, value));
        break;
      default:
        if (isArg(key, value)) args.push([key, value]);
        else read.where.push(parseFilter(filterColumn(key), value, false));
    }
  }
  return { read, columns, onConflict, args };
}

// ---------------------------------------------------------------------------------------------
// headers

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: 'exact' | 'planned' | 'estimated';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  /** The preferences that were understood, for Preference-Applied. */
  applied: string[];
}

const PREFER_VALUES: Record<string, string[]> = {
  return: ['representation', 'minimal', 'headers-only'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/** `Prefer` is one header with comma-separated values (or several headers, joined the same way). */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = { applied: [] };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const p = part.trim();
    if (!p) continue;
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    const key = p.slice(0, eq).trim();
    const value = p.slice(eq + 1).trim();
    if (key === 'max-affected') {
      if (/^\d{1,15}$/.test(value)) {
        out.maxAffected = Number(value);
        out.applied.push(`max-affected=${value}`);
      }
      continue;
    }
    const allowed = PREFER_VALUES[key];
    if (!allowed || !allowed.includes(value)) continue;
    (out as unknown as Record<string, string>)[key === 'return' ? 'return' : key] = value;
    out.applied.push(`${key}=${value}`);
  }
  return out;
}

export interface Accept {
  /** One bare object instead of an array. */
  object: boolean;
  stripNulls: boolean;
}

/** The response shape from `Accept`; undefined when nothing the interface produces is acceptable. */
export function parseAccept(header: string | undefined): Accept | undefined {
  if (!header || header.trim() === '') return { object: false, stripNulls: false };
  let best: Accept | undefined;
  for (const part of header.split(',')) {
    const [type = '', ...paramList] = part.split(';').map((x) => x.trim().toLowerCase());
    const stripNulls = paramList.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { object: true, stripNulls };
    }
    if (
      !best &&
      [
        '*/*',
        'application/*',
        'application/json',
        'application/vnd.pgrst.array+json',
        'application/vnd.pgrst.array',
      ].includes(type)
    ) {
      best = { object: false, stripNulls };
    }
  }
  return best;
}
