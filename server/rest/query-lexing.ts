/**
 * The lexical layer of the query language, shared by the select list and filter parsers: splits
 * outside quotes and brackets, quoted field names, lists, and the checks every name passes.
 */
import { nulInName, syntaxError } from './errors.ts';
import { FilterSyntaxError, listItems, splitTop as lexSplitTop, unquote } from '../filters/lexer.ts';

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
export function readField(s: string, stop: string): [name: string, rest: string] {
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

export function checkField(name: string, where: string): string {
  if (name === '') throw syntaxError(`failed to parse ${where}: empty column name`);
  return checkName(name, where);
}

/** A list `(a,"b,c")` or `{a,b}`; quoted elements are unquoted. */
export function parseList(s: string, open: string, close: string, what: string): string[] {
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
