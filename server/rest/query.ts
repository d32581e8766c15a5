/**
 * Parser of the table interface's query language: filters (with `not.`, quantifiers and nested
 * `and(...)`/`or(...)` trees), ordering, limits and column lists. The select list and the
 * `Prefer` and `Accept` headers have modules of their own, re-exported here so that planners
 * import the language from one place. Pure: names are checked against the catalog later, when
 * SQL is built.
 */
import { MAX_JSON_DEPTH } from '../http/json-depth.ts';
import { syntaxError } from './errors.ts';
import { readOperation } from '../filters/lexer.ts';
import { checkField, checkName, parseList, readField, splitTop, unquote } from './query-lexing.ts';
import { parseSelect, type SelectItem } from './select-list.ts';

export { checkName, splitTop, unquote } from './query-lexing.ts';
export { castType, parseSelect, type SelectItem } from './select-list.ts';
export { parseAccept, parsePrefer, type Accept, type Prefer } from './request-headers.ts';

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
