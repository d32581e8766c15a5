/**
 * The select list of a read (`select=a,b:alias,c::text`): columns, aliases and casts from a fixed
 * list of types. Kept apart from the filters because it has its own grammar of colons.
 */
import { syntaxError } from './errors.ts';
import { checkField, splitTop, unquote } from './query-lexing.ts';

export type SelectItem = { kind: 'star' } | { kind: 'column'; name: string; alias?: string; cast?: string };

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
