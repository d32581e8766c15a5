/**
 * The lexical layer of the filter language that both the table interface and realtime's
 * postgres_changes filters speak: top-level splitting outside double quotes, parentheses and
 * braces, quoted values with backslash escapes, lists, and `[not.]op[(modifier)].value`. Each
 * caller chooses its own operators and what a condition means; malformed input is refused here,
 * the same way for both.
 */

/** Input the lexer cannot read; callers turn it into their own kind of error. */
export class FilterSyntaxError extends Error {}

/** Splits on `sep` outside double quotes, parentheses and braces; refuses unbalanced input. */
export function splitTop(s: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') {
      depth--;
      if (depth < 0) throw new FilterSyntaxError(`Unbalanced parentheses in "${s}"`);
    } else if (c === sep && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new FilterSyntaxError(`Unterminated quote in "${s}"`);
  if (depth !== 0) throw new FilterSyntaxError(`Unbalanced parentheses in "${s}"`);
  out.push(s.slice(start));
  return out;
}

/** `"a\"b"` → `a"b`; anything else unchanged. */
export function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

/** The elements of `(a,"b,c")` or `{a,b}`, unquoted; null when `s` is not such a list. */
export function listItems(s: string, open: string, close: string): string[] | null {
  if (!s.startsWith(open) || !s.endsWith(close) || s.length < 2) return null;
  const inner = s.slice(1, -1);
  return inner === '' ? [] : splitTop(inner).map(unquote);
}

export interface Operation<Op extends string> {
  negate: boolean;
  op: Op;
  /** The text in parentheses after the operator (`eq(any)`, `fts(english)`), if any. */
  modifier?: string;
  /** Everything after the operator's dot, as written. */
  value: string;
}

const OPERATION = /^([a-z]+)(?:\(([^)]*)\))?\./;

/** Reads `[not.]op[(modifier)].value` for one of `operators`; null when it names none of them. */
export function readOperation<Op extends string>(expr: string, operators: readonly Op[]): Operation<Op> | null {
  let s = expr;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  const m = OPERATION.exec(s);
  const name = m?.[1];
  if (!m || name === undefined || !(operators as readonly string[]).includes(name)) return null;
  return { negate, op: name as Op, modifier: m[2], value: s.slice(m[0].length) };
}
