/*
 * Covers a live location from body text to status line: parsing, the wording of ages and remaining
 * time, and how `liveStatus` combines them. All times are passed in as numbers, so no clock is
 * faked.
 */
import { describe, expect, it } from 'vitest';
import { ageText, liveStatus, parseLiveBody, timeLeftText } from './live-body.ts';

describe('live bodies', () => {
  // An ended body has no end time and parses with 0. The null rows are near misses: a missing end,
  // trailing text, an end on an ended body, another prefix and a negative end.
  it.each([
    ['live:52.520000,-13.400000:1750000000000', { kind: 'live', lat: 52.52, lng: -13.4, end: 1750000000000 }],
    ['liveend:-1.5,2', { kind: 'end', lat: -1.5, lng: 2, end: 0 }],
    ['live:1,2', null],
    ['live:1,2:3 and more', null],
    ['liveend:1,2:3', null],
    ['loc:1,2', null],
    ['live:1,2:-3', null],
  ])('%s', (body, parsed) => {
    expect(parseLiveBody(body)).toEqual(parsed);
  });
});

describe('the status line', () => {
  // The unit is chosen before rounding, so 59,999 ms stays in seconds and rounds up to "60s ago";
  // 150,000 ms is 2.5 minutes and rounds to 3.
  it.each([
    [7999, 'just now'],
    [8000, '8s ago'],
    [46_400, '46s ago'],
    [59_999, '60s ago'],
    [60_000, '1m ago'],
    [150_000, '3m ago'],
  ])('an age of %i ms reads "%s"', (age, text) => expect(ageText(age)).toBe(text));

  // Rounding comes before splitting: 61,500 ms becomes 62 s, hence 1:02. Negative time is held at
  // zero.
  it.each([
    [3_600_000, '1:00:00'],
    [3_599_000, '59:59'],
    [8 * 3_600_000, '8:00:00'],
    [61_500, '1:02'],
    [400, '0:00'],
    [-5000, '0:00'],
  ])('%i ms left reads %s', (left, text) => expect(timeLeftText(left)).toBe(text));

  const sent = Date.UTC(2026, 0, 1, 12);
  const hourShare = { kind: 'live' as const, lat: 1, lng: 2, end: sent + 3_600_000 };
  const at = (ms: number) => new Date(ms).toISOString();

  // The stale row is 106,000 - 60,000 = 46,000 ms after its update, past the 45,000 limit, with
  // 3,494 s or 58:14 left. In the last row `now` equals the end, which already counts as ended.
  it.each([
    ['just after sending', sent, at(sent), 'fresh', 'Live location · 1:00:00 left · updated just now'],
    ['a second later', sent + 1000, at(sent), 'fresh', 'Live location · 59:59 left · updated just now'],
    ['5 s after an update', sent + 65_000, at(sent + 60_000), 'fresh', 'Live location · 58:55 left · updated just now'],
    [
      '46 s after an update',
      sent + 106_000,
      at(sent + 60_000),
      'stale',
      'Live location · 58:14 left · last update 46s ago',
    ],
    ['without a known update time', sent + 1000, null, 'fresh', 'Live location · 59:59 left'],
    ['at the end, before anybody stopped it', sent + 3_600_000, at(sent), 'ended', 'Live location ended'],
  ])('%s', (_, now, liveAt, dot, text) => {
    expect(liveStatus(hourShare, liveAt, now)).toEqual({ live: dot !== 'ended', dot, text });
  });

  // The kind alone settles this, even with an update time equal to `now`.
  it('shows an ended share as ended whatever its times', () => {
    expect(liveStatus({ kind: 'end', lat: 1, lng: 2, end: 0 }, at(sent), sent)).toEqual({
      live: false,
      dot: 'ended',
      text: 'Live location ended',
    });
  });
});
