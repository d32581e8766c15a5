/*
 * Pins the owner console's rules with plain records, with no rendering and no backend. Tables of
 * cases fix the meter's thresholds and the precedence of the tags, and single tests cover the
 * switches and the growth window. Each function is pure, so the tests share no changing state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  dayValue,
  growthSum,
  growthWindow,
  meterColour,
  meterShare,
  switchOn,
  switchQuestion,
  userTags,
} from './owner.ts';

describe('usage meters', () => {
  // The rows sit on the edges: 1 of 500 is 0.2% but is raised to 2, 349 of 500 stays just under
  // amber, 900 of 500 is capped from 180 to 100, and a null limit fills nothing.
  it.each([
    [0, 500, 0, 'green'],
    [1, 500, 2, 'green'],
    [349, 500, 69.8, 'green'],
    [350, 500, 70, 'amber'],
    [450, 500, 90, 'red'],
    [900, 500, 100, 'red'],
    [10, null, 0, 'green'],
  ])('%s of %s fills %s%% in %s', (value, limit, share, colour) => {
    expect(meterShare(value, limit)).toBeCloseTo(share);
    expect(meterColour(meterShare(value, limit))).toBe(colour);
  });
});

describe('user tags', () => {
  // A deleted account drops its pending and held flags, and a hold shows only on a pending
  // deletion.
  it.each([
    [{ is_owner: true }, ['Owner']],
    [{ is_admin: true, banned: true }, ['Admin', 'Banned']],
    [{ deleted: true, pending: true, held: true }, ['Deleted']],
    [{ pending: true, held: true }, ['Deletion held']],
    [{ pending: true }, ['Pending deletion']],
    [{}, []],
  ])('%o is tagged %o', (flags, tags) => {
    expect(userTags({ id: 'x', numeric_id: 1, ...flags })).toEqual(tags);
  });
});

describe('switches', () => {
  it('is on only for the text "true"', () => {
    expect(switchOn({ maintenance: 'true' }, 'maintenance')).toBe(true);
    for (const v of ['false', 'TRUE', '1', '']) expect(switchOn({ maintenance: v }, 'maintenance')).toBe(false);
    expect(switchOn({}, 'calls_enabled')).toBe(false);
  });

  it('asks before turning maintenance on and the others off, never the other way', () => {
    expect(switchQuestion('maintenance', true)).toMatch(/^Turn on maintenance mode\?/);
    expect(switchQuestion('maintenance', false)).toBeNull();
    expect(switchQuestion('registration_open', false)).toMatch(/^Close registration\?/);
    expect(switchQuestion('registration_open', true)).toBeNull();
    expect(switchQuestion('calls_enabled', false)).toBe('Turn calls off for all users?');
    expect(switchQuestion('media_enabled', false)).toBe('Turn media sending off for all users?');
  });
});

describe('growth series', () => {
  // Users equal the day's index, so a window's sum shows which days were taken: 23 to 29 add up to
  // 182. The last day's messages are text and count as 0, leaving 6.
  const days = Array.from({ length: 30 }, (_, i) => ({
    d: `d${i}`,
    users: i,
    messages: i === 29 ? 'x' : 1,
    calls: null,
  }));
  it('takes the last days of the window and sums them, non-numbers as 0', () => {
    const week = growthWindow(days, 7);
    expect(week.map((d) => d.d)).toEqual(['d23', 'd24', 'd25', 'd26', 'd27', 'd28', 'd29']);
    expect(growthSum(week, 'users')).toBe('182 in 7 days');
    expect(growthSum(week, 'messages')).toBe('6 in 7 days');
    expect(dayValue(days[0]!, 'calls')).toBe(0);
    expect(growthWindow(days.slice(0, 3), 30)).toHaveLength(3);
  });
});
