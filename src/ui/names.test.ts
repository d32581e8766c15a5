/*
 * Runs each record through both naming functions, since they differ on padding and on the numeric
 * fallback: " Ann " keeps its spaces in `shownName` but is trimmed by `peerName`.
 */
import { describe, expect, it } from 'vitest';
import { peerName, shownName, type Named } from './names.ts';

describe('names', () => {
  it.each<[string, Named | null, string, string]>([
    ['display name', { display_name: 'Ann', numeric_id: 7 }, 'Ann', 'Ann'],
    ['blank name falls back to the number', { display_name: '  ', numeric_id: 7 }, '7', 'ID 7'],
    ['padded name', { display_name: ' Ann ', numeric_id: 7 }, ' Ann ', 'Ann'],
    ['nothing known', { display_name: null, numeric_id: null }, '', 'ID '],
    ['no record', null, '', 'ID '],
  ])('%s', (_, p, shown, page) => {
    expect(shownName(p)).toBe(shown);
    // `peerName` does not accept null, so the missing record is passed as an empty object.
    expect(peerName(p ?? {})).toBe(page);
  });
});
