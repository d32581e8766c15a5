/*
 * Pins down that a sound counts as off only for a stored "0", and that anything else, including a
 * store that cannot be read, leaves it on. The cases run through createStore over an in-memory
 * map.
 */
import { describe, expect, it } from 'vitest';
import { isSoundOn } from './sound.ts';
import { createStore, StoreKey, type RawStore } from '../app/store.ts';

const memory = (values: Record<string, string>): RawStore => ({
  get: async (k) => values[k] ?? null,
  set: async () => {},
  remove: async () => {},
});

describe('isSoundOn', () => {
  it.each([
    ['1', true],
    ['false', true],
    ['', true],
    [undefined, true],
    ['0', false],
  ])('stored %j → %s', async (stored, want) => {
    const store = createStore(memory(stored === undefined ? {} : { cm_snd_msg: stored }));
    expect(await isSoundOn(StoreKey.messageSound, store)).toBe(want);
    // The other sound has its own key.
    expect(await isSoundOn(StoreKey.ringtone, store)).toBe(true);
  });

  it('is on when the store cannot be read', async () => {
    const failing = { getRaw: () => Promise.reject(new Error('no store')) };
    expect(await isSoundOn(StoreKey.ringtone, failing)).toBe(true);
    // Here the failure starts one layer lower, in the raw store beneath createStore, and the sound
    // must still be on.
    const broken = createStore({ ...memory({}), get: () => Promise.reject(new Error('locked')) });
    expect(await isSoundOn(StoreKey.messageSound, broken)).toBe(true);
  });
});
