/**
 * postgres_changes filters as the client writes them: `column=operator.value`, several joined
 * by commas (all must hold), `not.` before the operator negates it, `in.(a,b,"c,d")` lists,
 * values with reserved characters in double quotes with backslash escapes.
 *
 * The lexical layer is the table interface's (server/filters/lexer.ts), with realtime's own
 * subset of operators. Only the syntax is checked here; columns, operators and values are
 * checked against the table in the database at join (realtime.check_binding), where values get
 * their column's type.
 */
import { FilterSyntaxError, listItems, readOperation, splitTop, unquote } from '../filters/lexer.ts';

export const OPERATORS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Condition {
  column: string;
  op: Operator;
  negated: boolean;
  /** A list for `in`, else one value. */
  value: string | string[];
}

export class FilterError extends Error {}

function parseOne(part: string): Condition {
  const eq = part.indexOf('=');
  if (eq <= 0) throw new FilterError(`filter "${part}" must look like column=operator.value`);
  const column = part.slice(0, eq);
  const operation = readOperation(part.slice(eq + 1), OPERATORS);
  if (!operation || operation.modifier !== undefined) throw new FilterError(`filter "${part}" has an unknown operator`);
  const { op, negate: negated, value: raw } = operation;
  if (op === 'in') {
    const items = listItems(raw, '(', ')');
    if (items === null) throw new FilterError(`filter "${part}": in needs a list in parentheses`);
    return { column, op, negated, value: items };
  }
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
    throw new FilterError(`filter "${part}": is takes null, true, false or unknown`);
  }
  return { column, op, negated, value: op === 'is' ? raw.toLowerCase() : unquote(raw) };
}

function parseConditions(filter: string): Condition[] {
  const conds: Condition[] = [];
  for (const part of splitTop(filter)) {
    // A comma that starts no new condition belongs to the previous value (`name=eq.a,b`).
    const prev = conds.at(-1);
    if (!part.includes('=') && prev && typeof prev.value === 'string' && prev.op !== 'is') {
      prev.value = `${prev.value},${part}`;
      continue;
    }
    conds.push(parseOne(part));
  }
  return conds;
}

export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter === '') return [];
  try {
    return parseConditions(filter);
  } catch (e) {
    // Unbalanced quotes and parentheses are refused as the table interface refuses them.
    if (e instanceof FilterSyntaxError) throw new FilterError(e.message);
    throw e;
  }
}

/** The form realtime.conditions_sql reads: [column, operator, negated, value]. */
export function toSqlCondition(c: Condition): [string, Operator, boolean, string | string[]] {
  return [c.column, c.op, c.negated, c.value];
}

/** Column types whose equality JavaScript reproduces exactly (default or C collation for text). */
export interface ColumnType {
  type: string;
  /** Collation oid; 0 for types without one. */
  collation: number;
}

const DEFAULT_COLLATION = 100;
const C_COLLATION = 950;
const INTEGER = /^\s*[+-]?\d+\s*$/;
const UUID_HEX = /^[0-9a-f]{32}$/;

/** The value in a comparable form, or undefined when JavaScript cannot be sure what Postgres does. */
function comparable(type: ColumnType, v: unknown, fromFilter: boolean): string | number | boolean | null | undefined {
  if (v === null) return fromFilter ? undefined : null;
  switch (type.type) {
    case 'text':
    case 'varchar':
      if (type.collation !== DEFAULT_COLLATION && type.collation !== C_COLLATION) return undefined;
      return typeof v === 'string' ? v : undefined;
    case 'uuid': {
      if (typeof v !== 'string') return undefined;
      const hex = v.toLowerCase().replace(/[{}-]/g, '');
      return UUID_HEX.test(hex) ? hex : undefined;
    }
    case 'int2':
    case 'int4':
    case 'int8': {
      if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
      if (typeof v !== 'string' || !INTEGER.test(v)) return undefined;
      const n = Number(v);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    case 'bool':
      if (typeof v === 'boolean') return v;
      return v === 'true' ? true : v === 'false' ? false : undefined;
    default:
      return undefined;
  }
}

/**
 * Evaluates eq, neq and in against a row value where JavaScript gives exactly what Postgres
 * gives for the column's type; undefined when the database has to decide.
 */
export function evaluateHere(c: Condition, type: ColumnType | undefined, value: unknown): boolean | undefined {
  if (!type || (c.op !== 'eq' && c.op !== 'neq' && c.op !== 'in')) return undefined;
  const left = comparable(type, value === undefined ? null : value, false);
  if (left === undefined) return undefined;
  const rights = (Array.isArray(c.value) ? c.value : [c.value]).map((v) => comparable(type, v, true));
  if (rights.some((r) => r === undefined)) return undefined;
  // SQL: a comparison with null is null, and null counts as false, negated or not.
  if (left === null) return false;
  const equal = rights.some((r) => r === left);
  const result = c.op === 'neq' ? !equal : equal;
  return c.negated ? !result : result;
}
