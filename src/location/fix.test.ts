/*
 * Exercises `getFix` with a device that never answers and one that answers off the globe, then the
 * mapping from errors to the lines a user reads. Fake timers let the 25 s limit pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../app/timers.ts';
import { FIX_TEXTS, fixErrorText, getFix } from './fix.ts';

describe('getting a fix', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up at its limit and says it is still waiting', async () => {
    // Never settles, so only the time limit can end the race.
    const loc = { get: () => new Promise<never>(() => undefined) };
    // The catch is attached before the clock moves; otherwise the rejection would fire with no
    // handler on it.
    const r = getFix(loc, globalTimers, 25_000, true).catch((e: unknown) => fixErrorText(e));
    await vi.advanceTimersByTimeAsync(24_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await r).toBe(FIX_TEXTS.waiting);
  });

  // Latitude may reach 90 and longitude 180 either way, so 95 and -180.5 are each just one bad
  // coordinate beside a good one.
  it.each([
    [95, 0],
    [0, -180.5],
    [Number.NaN, 1],
  ])('refuses a fix of %d, %d when the range counts', async (latitude, longitude) => {
    const loc = { get: async () => ({ latitude, longitude }) };
    const e = await getFix(loc, globalTimers, 25_000, true).catch((x: unknown) => x);
    // With the check off, the same 95, 0 comes back unchanged; the NaN row skips that half.
    expect(fixErrorText(e)).toBe(FIX_TEXTS.failed);
    // The refresh loop checks only finiteness itself.
    if (Number.isFinite(latitude))
      expect(await getFix(loc, globalTimers, 12_000, false)).toEqual({ lat: latitude, lng: longitude });
  });
});

describe('texts of a failed fix', () => {
  // Matching ignores case and also works on plain errors: a device's own "Location timeout" reads
  // like the app's time limit. A thrown string falls through to the general text.
  it.each([
    [new Error('Location timeout'), FIX_TEXTS.waiting],
    [Object.assign(new Error('Loc.get() is not implemented on web'), { code: 'UNIMPLEMENTED' }), FIX_TEXTS.unavailable],
    [new Error('Not implemented'), FIX_TEXTS.unavailable],
    [new Error('Location permission denied'), FIX_TEXTS.permission],
    [new Error('User DENIED it'), FIX_TEXTS.permission],
    [new Error('Position unavailable'), FIX_TEXTS.failed],
    ['weird', FIX_TEXTS.failed],
  ])('%s', (e, text) => expect(fixErrorText(e)).toBe(text));
});
