/*
 * Checks that the query parsers turn request text into the expected condition trees, order terms
 * and header settings, and that malformed text is refused. Tables of cases pair an input with its
 * parsed form, and `filter` builds the expected filter nodes. A property test goes the other way:
 * it quotes random values, parses them back and compares. The parsers are called directly on
 * strings, so no server or database is involved.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { HttpError } from '../http/util.ts';
import { parseAccept, parseFilter, parseOrder, parsePrefer, parseQuery, parseSelect, parseTree } from './query.ts';

/**
 * `extra` is spread last, so it can add `quantifier` or `language`. Negated cases spread the
 * result again and override `negate`.
 */
const filter = (column: string, op: string, value: unknown, extra: object = {}) => ({
  kind: 'filter',
  column,
  negate: false,
  op,
  value,
  ...extra,
});

describe('query parser', () => {
  // In `n:a::text` the first colon is single, so `n` becomes the alias, and the double colon left
  // in `a::text` starts the cast. Colons inside quotes do neither.
  it.each([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    [
      'a,b:c',
      [
        { kind: 'column', name: 'a' },
        { kind: 'column', name: 'c', alias: 'b' },
      ],
    ],
    ['n:a::text', [{ kind: 'column', name: 'a', alias: 'n', cast: 'text' }]],
    [
      '"a\\"b","x:y"',
      [
        { kind: 'column', name: 'a"b' },
        { kind: 'column', name: 'x:y' },
      ],
    ],
  ])('select %j', (text, items) => {
    // `toEqual` ignores undefined properties, so the tables can leave out `alias` and `cast`,
    // which the parser sets on every column item.
    expect(parseSelect(text)).toEqual(items);
  });

  // Only the first dot after the operator separates, so `eq.a.b,c` keeps `a.b,c` whole. In a list,
  // a trailing comma yields a last empty string, while `()` yields no elements.
  it.each([
    ['rank', 'eq.5', filter('rank', 'eq', '5')],
    ['t', 'eq.a.b,c', filter('t', 'eq', 'a.b,c')],
    ['t', 'like.*a%', filter('t', 'like', '%a%')],
    ['t', 'not.is.NULL', { ...filter('t', 'is', 'null'), negate: true }],
    ['t', 'in.(1,"a,b","q\\"x",)', filter('t', 'in', ['1', 'a,b', 'q"x', ''])],
    ['t', 'in.()', filter('t', 'in', [])],
    ['t', 'ilike(any).{a*,"b,c"}', filter('t', 'ilike', ['a%', 'b,c'], { quantifier: 'any' })],
    ['t', 'fts(english).cat', filter('t', 'fts', 'cat', { language: 'english' })],
  ])('filter %s=%s', (col, expr, cond) => {
    expect(parseFilter(col, expr, false)).toEqual(cond);
  });

  it('parses nested logic trees with quoted values and negation', () => {
    // The quoted `"d.e"` keeps its dot as part of the column name. Its value is unquoted first and
    // only then has `*` turned into `%`, giving `(%)`.
    expect(parseTree('or', false, '(a.eq.1,not.and(b.gt.2,c.in.("x,y",z)),"d.e".not.like."(*)")')).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        filter('a', 'eq', '1'),
        { kind: 'logic', op: 'and', negate: true, children: [filter('b', 'gt', '2'), filter('c', 'in', ['x,y', 'z'])] },
        { ...filter('d.e', 'like', '(%)'), negate: true },
      ],
    });
  });

  it('parses order terms, limits, columns and reserved keys', () => {
    expect(parseOrder('"a.b".desc.nullslast,c,d.nullsfirst')).toEqual([
      { column: 'a.b', desc: true, nulls: 'last' },
      { column: 'c', desc: false },
      { column: 'd', desc: false, nulls: 'first' },
    ]);
    // The predicate claims `k` as an argument. Without it, `3` would be parsed as a filter and
    // refused for having no operator.
    const q = parseQuery(
      new URLSearchParams('select=a&limit=5&offset=2&columns="x","y"&not.or=(a.eq.1)&k=3'),
      (k) => k === 'k',
    );
    expect(q.read).toMatchObject({
      select: [{ name: 'a' }],
      limit: 5,
      offset: 2,
      where: [{ kind: 'logic', negate: true }],
    });
    expect(q.columns).toEqual(['x', 'y']);
    expect(q.args).toEqual([['k', '3']]);
  });

  // Each case is a thunk, so the error is raised inside the test's `try` and not while the table
  // is built. `(a.eq.1,and(b.eq.2)` passes the outer parenthesis check and fails only when its
  // inside is split.
  it.each([
    ['select', () => parseSelect('a,folders(*)')],
    ['select', () => parseSelect('a::text;drop')],
    ['select', () => parseSelect('a,,b')],
    ['select', () => parseSelect('"unterminated')],
    ['filter', () => parseFilter('a', 'eq', false)],
    ['filter', () => parseFilter('a', 'sideways.1', false)],
    ['filter', () => parseFilter('a', 'is.maybe', false)],
    ['filter', () => parseFilter('a', 'in.1,2', false)],
    ['filter', () => parseFilter('a', 'eq(some).{1}', false)],
    ['tree', () => parseTree('or', false, '(a.eq.1,and(b.eq.2)')],
    ['tree', () => parseTree('or', false, '()')],
    ['tree', () => parseTree('or', false, '(justaword)')],
    ['order', () => parseOrder('a.sideways')],
    ['limit', () => parseQuery(new URLSearchParams('limit=1;drop'))],
  ])('refuses malformed %s input with a 400', (_what, fn) => {
    // Stays undefined when `fn` does not throw, which makes the `instanceof` check below fail.
    let error: unknown;
    try {
      fn();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(400);
    expect((error as HttpError).body.code).toBe('PGRST100');
  });

  it('gets back any list of values quoted the way a client quotes them', () => {
    // Escapes backslashes as well as quotes: `a"b` becomes `"a\"b"`. An unescaped backslash would
    // swallow the character after it when unquoted.
    const quote = (v: string) => `"${v.replace(/[\\"]/g, '\\$&')}"`;
    // At least one value is needed because an empty logic tree is an error, whereas `in.()` is a
    // valid empty list.
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme' }), { minLength: 1 }), (values) => {
        const list = parseFilter('c', `in.(${values.map(quote).join(',')})`, false);
        // The `kind` test narrows the union for TypeScript; a wrong kind yields `false`, which
        // never equals the array.
        expect(list.kind === 'filter' && list.value).toEqual(values);
        const tree = parseTree('or', false, `(${values.map((v) => `c.eq.${quote(v)}`).join(',')})`);
        expect(tree.kind === 'logic' && tree.children.map((c) => c.kind === 'filter' && c.value)).toEqual(values);
      }),
    );
  });

  it('reads Prefer and Accept', () => {
    // The unsupported `return=sideways` is skipped and does not overwrite the earlier
    // `return=representation`.
    const p = parsePrefer(
      'resolution=merge-duplicates, return=representation,count=exact, bogus=1, return=sideways, max-affected=5',
    );
    expect(p).toMatchObject({
      resolution: 'merge-duplicates',
      return: 'representation',
      count: 'exact',
      maxAffected: 5,
    });
    expect(p.applied).toEqual([
      'resolution=merge-duplicates',
      'return=representation',
      'count=exact',
      'max-affected=5',
    ]);
    expect(parseAccept('application/vnd.pgrst.object+json;nulls=stripped')).toEqual({ object: true, stripNulls: true });
    expect(parseAccept(undefined)).toEqual({ object: false, stripNulls: false });
    // An unsupported type is passed over in favour of a later one that matches; undefined comes
    // back only when none does, as for `text/csv`.
    expect(parseAccept('text/html, */*;q=0.8')).toEqual({ object: false, stripNulls: false });
    expect(parseAccept('text/csv')).toBeUndefined();
  });
});
