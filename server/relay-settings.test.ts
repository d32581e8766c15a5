/*
 * Feeds plain objects to readRelaySettings in place of the process environment and checks which of
 * them give null, a filled record or an error.
 */
import { describe, expect, it } from 'vitest';
import { readRelaySettings } from './relay-settings.ts';

describe('readRelaySettings', () => {
  it.each([
    [{}, null],
    [
      { MORAVINE_STUN_URLS: ' stun:127.0.0.1:3478 ' },
      { stunUrls: 'stun:127.0.0.1:3478', turnUrls: '', turnSecret: '', turnTtl: '' },
    ],
    [
      { MORAVINE_TURN_URLS: 'turn:127.0.0.1:3478', MORAVINE_TURN_SECRET: 's', MORAVINE_TURN_TTL: '600' },
      { stunUrls: '', turnUrls: 'turn:127.0.0.1:3478', turnSecret: 's', turnTtl: '600' },
    ],
  ])('%j', (env, settings) => expect(readRelaySettings(env)).toEqual(settings));

  // The first call stops at the missing secret, before any lifetime is looked at. The second
  // supplies one so that `1h` reaches the digits-only check.
  it('refuses a relay without its secret and a lifetime that is not a number', () => {
    expect(() => readRelaySettings({ MORAVINE_TURN_URLS: 'turn:x' })).toThrow(/MORAVINE_TURN_SECRET/);
    expect(() =>
      readRelaySettings({ MORAVINE_TURN_URLS: 'turn:x', MORAVINE_TURN_SECRET: 's', MORAVINE_TURN_TTL: '1h' }),
    ).toThrow(/MORAVINE_TURN_TTL/);
  });
});
