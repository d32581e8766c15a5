/*
 * Pins the wording of the last-seen line against one fixed "now", noon on 15 June 2026. The table
 * walks back from the present through today, yesterday and older dates, and a separate test covers
 * a month's end and unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { clockLabel } from '../ui/labels.ts';
import { lastSeenText } from './last-seen.ts';

describe('lastSeenText', () => {
  // Local times, so the cases hold in any time zone the tests run in.
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // 70 s is under the 75 s of `ONLINE_MS` and 80 s is over it. Those 80 s lead to 11:58:40, which
  // must read the same as 11:58:00.
  it.each([
    ['70 s ago', ago(70_000), 'online'],
    ['in the future', new Date(now.getTime() + 600_000), 'online'],
    ['80 s ago, same date', ago(80_000), `last seen today at ${clockLabel(new Date(2026, 5, 15, 11, 58))}`],
    [
      'just after midnight',
      new Date(2026, 5, 15, 0, 1),
      `last seen today at ${clockLabel(new Date(2026, 5, 15, 0, 1))}`,
    ],
    [
      'yesterday evening',
      new Date(2026, 5, 14, 21, 5),
      `last seen yesterday at ${clockLabel(new Date(2026, 5, 14, 21, 5))}`,
    ],
    ['two days ago', new Date(2026, 5, 13, 9, 0), 'last seen 13 Jun'],
    ['last year', new Date(2025, 11, 30, 8, 0), 'last seen 30 Dec 2025'],
  ])('%s', (_label, t, text) => {
    expect(lastSeenText(t.toISOString(), now)).toBe(text);
  });

  // One day before 00:30 on 1 July is 00:30 on 30 June, the same date as 23:59, though only 31
  // minutes have passed.
  it('says yesterday across a month boundary and nothing for an unreadable time', () => {
    expect(lastSeenText(new Date(2026, 5, 30, 23, 59), new Date(2026, 6, 1, 0, 30))).toBe(
      `last seen yesterday at ${clockLabel(new Date(2026, 5, 30, 23, 59))}`,
    );
    expect(lastSeenText('not a time', now)).toBe('');
  });
});
