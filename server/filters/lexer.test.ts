/*
 * Checks how filter text is cut up, first on the lexer alone and then through the two parsers
 * built on it. The refusal cases send one malformed expression through both parsers and expect the
 * same wording, each in its own error class. The last case covers realtime's narrower set of
 * operators.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, parseFilter as parseChangeFilter } from '../realtime/filters.ts';
import { RestError } from '../rest/errors.ts';
import { parseQuery } from '../rest/query.ts';
import { readOperation, splitTop } from './lexer.ts';

describe('the filter lexer', () => {
  it.each([
    ['a,b', ['a', 'b']],
    ['a,"b,c",d', ['a', '"b,c"', 'd']],
    ['in.(1,2),x', ['in.(1,2)', 'x']],
    ['cs.{1,2},y', ['cs.{1,2}', 'y']],
    ['"q\\",x",z', ['"q\\",x"', 'z']],
  ])('splits %s outside quotes, parentheses and braces', (text, parts) => {
    expect(splitTop(text)).toEqual(parts);
  });

  it('reads an operation only among the operators it is given', () => {
    // `not.` is cut off first, then the pattern consumes `eq(any).`, so the value is the untouched
    // rest, braces included.
    expect(readOperation('not.eq(any).{1,2}', ['eq'])).toEqual({
      negate: true,
      op: 'eq',
      modifier: 'any',
      value: '{1,2}',
    });
    expect(readOperation('cs.{1}', ['eq'])).toBeNull();
    expect(readOperation('eq', ['eq'])).toBeNull();
  });

  // Both languages refuse what the lexer cannot read, with the same words.
  it.each([
    ['a closing parenthesis too many', 'in.(1,2))', /Unbalanced parentheses/],
    ['an unclosed list', 'in.(1,2', /Unbalanced parentheses/],
    ['an unterminated quote', 'in.("a,b)', /Unterminated quote/],
  ])('refuses %s in the table interface and in realtime alike', (_what, expr, reason) => {
    // Stays undefined if parseQuery accepts the input, so the instance check below fails instead
    // of the case passing unnoticed.
    let rest: unknown;
    try {
      parseQuery(new URLSearchParams({ or: `(id.${expr})` }));
    } catch (e) {
      rest = e;
    }
    expect(rest).toBeInstanceOf(RestError);
    expect((rest as Error).message).toMatch(reason);
    expect(() => parseChangeFilter(`id=${expr}`)).toThrow(FilterError);
    expect(() => parseChangeFilter(`id=${expr}`)).toThrow(reason);
  });

  it('keeps realtime to its own operators', () => {
    expect(() => parseChangeFilter('tags=cs.{a}')).toThrow(/unknown operator/);
    expect(() => parseChangeFilter('id=eq(any).{1}')).toThrow(/unknown operator/);
    // Of the four commas only the one after `)` separates conditions; the others sit inside
    // parentheses or quotes.
    expect(parseChangeFilter('id=in.(1,"2,3"),name=not.eq."a,b"')).toEqual([
      { column: 'id', op: 'in', negated: false, value: ['1', '2,3'] },
      { column: 'name', op: 'eq', negated: true, value: 'a,b' },
    ]);
  });
});
