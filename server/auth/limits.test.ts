/*
 * Checks the pure helpers of the limiter as tables of input and expected output; no counter is
 * filled and no time has to pass.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, DEFAULT_AUTH_LIMITS, readAuthLimits, waitText } from './limits.ts';

describe('client keys', () => {
  // In `2001:db8::1` two groups stand before the gap and one after, so five zeros fill it and the
  // first four groups become `2001:db8:0:0`.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    // One host's /64, however the address is written.
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('limit settings', () => {
  it('takes whole numbers, 0 for no limit, and refuses anything else', () => {
    expect(readAuthLimits({})).toEqual(DEFAULT_AUTH_LIMITS);
    expect(readAuthLimits({ MORAVINE_LIMIT_SIGN_IN: '0', MORAVINE_LIMIT_WRONG_CODES: '3' })).toMatchObject({
      signInPerClient: 0,
      wrongCodesPerAddress: 3,
    });
    // Each value fails differently: -1 is negative, 2.5 is no integer, and "many" becomes NaN.
    for (const bad of ['-1', '2.5', 'many'])
      expect(() => readAuthLimits({ MORAVINE_LIMIT_VERIFY: bad })).toThrow(/whole number/);
  });

  // Minutes round up, so 61 seconds never reads as too short a wait.
  it.each([
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [3600, '60 minutes'],
  ])('%i seconds read as %s', (s, text) => {
    expect(waitText(s)).toBe(text);
  });
});
