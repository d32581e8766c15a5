/*
 * Checks the choice between sound and background step on its own, with the background step
 * replaced by a spy that only counts its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMessageAlert } from './message-alert.ts';
import { createStore, memoryStore } from '../app/store.ts';

const message = { id: 'm', sender: 's', recipient: 'r', body: 'hi', created_at: '2026-01-01T00:00:00Z' };

describe('message alert', () => {
  // The last row is the fallback: behind another app but with no background step given, the
  // message still gets its sound, once.
  it.each([
    ['sounds off', { cm_snd_msg: '0' }, true, true, { sound: 0, posted: 0 }],
    ['sounds off, background', { cm_snd_msg: '0' }, false, true, { sound: 0, posted: 0 }],
    ['foreground', {}, true, true, { sound: 1, posted: 0 }],
    ['background with notifications', { cm_snd_msg: '1' }, false, true, { sound: 0, posted: 1 }],
    ['background without notifications yet', {}, false, false, { sound: 1, posted: 0 }],
  ])('%s', async (_name, stored, foreground, withBackground, expected) => {
    const msgSound = vi.fn(async () => undefined);
    const background = vi.fn(async () => undefined);
    // With `withBackground` false the `background` key is absent altogether; the spy still exists,
    // so its count can be compared and must be 0.
    const alert = createMessageAlert({
      store: createStore(memoryStore(stored)),
      foreground: { isForeground: () => foreground },
      callKeep: { msgSound },
      ...(withBackground ? { background } : {}),
    });
    await alert(message);
    expect({ sound: msgSound.mock.calls.length, posted: background.mock.calls.length }).toEqual(expected);
  });

  it('a failing device call is swallowed', async () => {
    // In the foreground only the sound path runs, so the rejection has to be caught around
    // `msgSound`; the catch around the background step plays no part.
    const alert = createMessageAlert({
      store: createStore(memoryStore()),
      foreground: { isForeground: () => true },
      callKeep: { msgSound: () => Promise.reject(new Error('no audio')) },
    });
    await expect(alert(message)).resolves.toBeUndefined();
  });
});
