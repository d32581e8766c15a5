/*
 * Checks the local store's key table, its switch rules and how it behaves over a failing or
 * damaged raw store. The cases wrap a RawStore with createStore, either one that rejects every
 * call or an in-memory one whose map shows the exact text written. The switch rules are tested
 * directly, without a store.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryStore, STORE_DEFAULTS, StoreKey, switchIsOn, type RawStore } from './store.ts';

const broken: RawStore = {
  get: () => Promise.reject(new Error('read failed')),
  set: () => Promise.reject(new Error('write failed')),
  remove: () => Promise.reject(new Error('remove failed')),
};

describe('the local store', () => {
  it('keeps the whole key table, each key once', () => {
    const keys = Object.values(StoreKey);
    // Two names sharing one stored key would overwrite each other's values; the set would then be
    // smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    expect(Object.keys(STORE_DEFAULTS).sort()).toEqual([...keys].sort());
    // A new key needs its default in STORE_DEFAULTS and this count raised.
    expect(keys).toHaveLength(23);
  });

  // Odd values show which way a switch leans: 'yes' leaves keepConnection on because only "0"
  // turns it off, while 'true' leaves bubbles off because only "1" turns it on.
  it.each([
    [StoreKey.keepConnection, null, true],
    [StoreKey.keepConnection, 'yes', true],
    [StoreKey.keepConnection, '0', false],
    [StoreKey.bubbles, null, false],
    [StoreKey.bubbles, 'true', false],
    [StoreKey.bubbles, '1', true],
    [StoreKey.messageSound, null, true],
    [StoreKey.ringtone, '0', false],
    [StoreKey.galleryOn, null, true],
    [StoreKey.videoAutoSave, null, false],
    [StoreKey.diagnosticsShown, '1', true],
    [StoreKey.buddyHidden, null, false],
  ])('%s stored as %j is on: %s', (key, stored, on) => {
    expect(switchIsOn(key, stored)).toBe(on);
  });

  it('gives defaults when a read fails and ignores failed writes', async () => {
    const store = createStore(broken);
    expect(await store.get(StoreKey.theme)).toBe('modern');
    expect(await store.get(StoreKey.mediaCleared)).toBe('0');
    // getRaw skips the defaults, so the failed read that gave 'modern' above gives null here.
    expect(await store.getRaw(StoreKey.theme)).toBeNull();
    expect(await store.isOn(StoreKey.keepConnection)).toBe(true);
    expect(await store.getJson(StoreKey.gallerySaved, [] as string[])).toEqual([]);
    await expect(store.set(StoreKey.theme, 'classic')).resolves.toBeUndefined();
    await expect(store.remove(StoreKey.liveShare)).resolves.toBeUndefined();
  });

  it('stores switches as 1 and 0 and cuts id lists to their last entries', async () => {
    const raw = memoryStore({ cm_skip: '{broken json' });
    const store = createStore(raw);
    await store.setSwitch(StoreKey.bubbles, true);
    await store.setSwitch(StoreKey.keepConnection, false);
    expect([raw.data.get('cm_bubbles'), raw.data.get('cm_keepconn')]).toEqual(['1', '0']);
    expect(await store.getJson(StoreKey.mediaSkip, ['fallback'])).toEqual(['fallback']);
    // slice(-3) keeps the end of the list, so 'a', the oldest of the four, is dropped.
    await store.setJson(StoreKey.videoSaved, ['a', 'b', 'c', 'd'], 3);
    expect(raw.data.get('cm_vid_saved')).toBe('["b","c","d"]');
  });
});
