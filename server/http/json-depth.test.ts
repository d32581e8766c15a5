/*
 * Runs the nesting scan over a table of texts paired with the expected verdict. The boundary rows
 * are built from the exported limit, so they follow it when it changes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsTooDeep } from './json-depth.ts';

const nest = (n: number, inner = '') => '['.repeat(n) + inner + ']'.repeat(n);

// The mixed row opens 40 objects and then 30 arrays, 70 levels against a limit of 64, while the
// sibling row peaks at 11.
describe('nestsTooDeep', () => {
  it.each([
    ['flat object', '{"a":1,"b":[1,2]}', false],
    ['exactly at the limit', nest(MAX_JSON_DEPTH), false],
    ['one past the limit', nest(MAX_JSON_DEPTH + 1), true],
    ['mixed objects and arrays past the limit', '{"a":'.repeat(40) + nest(30) + '}'.repeat(40), true],
    ['siblings do not add up', `[${Array.from({ length: 100 }, () => nest(10)).join(',')}]`, false],
    ['brackets inside strings', JSON.stringify({ s: '['.repeat(500) }), false],
    ['escaped quote inside a string', `["\\"${'['.repeat(500)}"]`, false],
    ['unclosed input past the limit', '['.repeat(MAX_JSON_DEPTH + 1), true],
    ['Postgres array literal', '{{1,2},{3,4}}', false],
  ])('%s', (_name, text, expected) => {
    expect(nestsTooDeep(text)).toBe(expected);
  });
});
