// Labels are local-time; pin the zone before any Date is made. Berlin has DST, which the
// "Yesterday" rule must survive.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { clockLabel, pluralLabel, dateTimeLabel, dayLabel, sizeLabel, timeLabel } from './labels.ts';

/**
 * Builds an instant from local calendar parts, in the zone pinned above. Months count from 1 here,
 * so `mo - 1` turns June, 6, into the 5 that Date expects.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('clockLabel', () => {
  // A 24-hour phone; the 12-hour one is below.
  it.each([
    [local(2025, 6, 1, 21, 5), '21:05'],
    [local(2025, 6, 1, 9, 5), '09:05'],
    [local(2025, 6, 1, 0, 0), '00:00'],
    // An ISO text in UTC is shown in local time (UTC+2 in summer).
    ['2025-06-01T19:05:00Z', '21:05'],
    ['not a time', ''],
  ])('%s → %s', (time, want) => {
    // The locale is passed so the result does not hang on the machine's own setting. An unparsable
    // time gives an empty string, not an exception.
    expect(clockLabel(time, 'en-GB')).toBe(want);
  });

  it('follows the phone on a 12-hour clock, and the call history and standing screens agree', () => {
    const evening = local(2025, 6, 1, 21, 5);
    for (const locale of ['en-US', 'en-GB', 'de-DE']) {
      const clock = clockLabel(evening, locale);
      expect(dateTimeLabel(evening, locale)).toContain(clock);
      // The reference time is 23:00 on the same day, so `timeLabel` takes its clock branch; on a
      // later day it would give a day label instead.
      expect(timeLabel(evening, local(2025, 6, 1, 23, 0), locale)).toBe(clock);
    }
    // `\s` also accepts the narrow no-break space that some ICU data puts before PM, where a typed
    // space would fail.
    expect(clockLabel(evening, 'en-US')).toMatch(/^09:05\sPM$/);
    expect(clockLabel(evening, 'de-DE')).toBe('21:05');
  });
});

describe('dayLabel and timeLabel', () => {
  // A fixed "now" in mid-June keeps rows that use it independent of the day the tests run.
  const now = local(2025, 6, 15, 10, 30);
  it.each([
    ['today', local(2025, 6, 15, 0, 1), now, 'Today', '00:01'],
    ['yesterday at 23:59', local(2025, 6, 14, 23, 59), now, 'Yesterday', 'Yesterday'],
    ['yesterday at 00:00', local(2025, 6, 14, 0, 0), now, 'Yesterday', 'Yesterday'],
    ['two days ago', local(2025, 6, 13, 23, 59), now, '13 Jun', '13 Jun'],
    [
      'first of the month, last day of the previous',
      local(2025, 2, 28, 22, 0),
      local(2025, 3, 1, 8, 0),
      'Yesterday',
      'Yesterday',
    ],
    [
      'first of January, last day of last year',
      local(2024, 12, 31, 23, 0),
      local(2025, 1, 1, 0, 10),
      'Yesterday',
      'Yesterday',
    ],
    ['last year', local(2024, 3, 7, 12, 0), now, '7 Mar 2024', '7 Mar 2024'],
    ['same day and month last year', local(2024, 6, 15, 10, 30), now, '15 Jun 2024', '15 Jun 2024'],
    // The day after the spring change is 23 hours long; 24 hours back lands two days before.
    ['yesterday across the DST change', local(2025, 3, 30, 0, 30), local(2025, 3, 31, 0, 15), 'Yesterday', 'Yesterday'],
    ['a future day this year', local(2025, 12, 24, 18, 0), now, '24 Dec', '24 Dec'],
  ])('%s', (_name, time, at, day, time2) => {
    expect(dayLabel(time, at)).toBe(day);
    // `day` and `time2` differ only in the "today" row, where the list shows 00:01 instead of
    // "Today".
    expect(timeLabel(time, at, 'en-GB')).toBe(time2);
  });

  it('reads ISO texts in local time', () => {
    // 22:30 UTC on the 14th is 00:30 on the 15th in Berlin.
    expect(dayLabel('2025-06-14T22:30:00Z', now)).toBe('Today');
    expect(timeLabel('2025-06-14T22:30:00.000+00:00', now, 'en-GB')).toBe('00:30');
  });
});

describe('dateTimeLabel', () => {
  it('gives month, day and two-digit hour and minute without year or seconds', () => {
    // The locale decides order and punctuation, so the parts are looked for one by one. With 09:05
    // as the time, a 7 can only come from the day.
    const s = dateTimeLabel(local(2024, 3, 7, 9, 5), 'en-GB');
    expect(s).toContain('Mar');
    expect(s).toContain('7');
    expect(s).toContain('09:05');
    expect(s).not.toContain('2024');
    expect(s).not.toMatch(/09:05:\d\d/);
  });
});

describe('pluralLabel and sizeLabel', () => {
  it.each([
    [0, '0 messages'],
    [1, '1 message'],
    [2, '2 messages'],
  ])('counts %i', (n, text) => expect(pluralLabel(n, 'message', 'messages')).toBe(text));

  // The rows sit around the unit and rounding steps. 1048576 * 1.25 is divided twice by 1024 to
  // 1.25, and rounding 12.5 tenths up to 13 gives 1.3 MB; 10 * 1024 reaches exactly 10, where the
  // decimal is dropped.
  it.each([
    [0, '0 B'],
    [900, '900 B'],
    [1023, '1023 B'],
    [1500, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1048576 * 1.25, '1.3 MB'],
    [1048576 * 512, '512 MB'],
    [1073741824 * 2, '2 GB'],
    [Number.NaN, '0 B'],
    [-5, '0 B'],
    [null, '0 B'],
  ])('sizes %s bytes', (bytes, text) => expect(sizeLabel(bytes)).toBe(text));
});
