/*
 * Checks the media cache on fakes: local copies, the gallery, prefetching, reused addresses, and
 * clearing. Each test builds its own cache over an in-memory file store, a memory key-value store
 * and a clock that moves only through `tick`. Rules about age compare a message's `created_at`
 * with times kept in the store, so the tests place messages just before or after such a time.
 * Results are read from the file map, the stored lists and the call counts of the gallery, signing
 * and download fakes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, memoryStore, StoreKey } from '../app/store.ts';
import {
  addToList,
  createMediaCache,
  galleryNameOf,
  localPathOf,
  summaryText,
  type MediaFileStore,
} from './media-cache.ts';

const DAY = 86_400_000;
/**
 * A fixed moment, so that message ages do not depend on when the tests run.
 */
const NOW = Date.parse('2026-12-24T12:00:00Z');

/**
 * `files` maps a local path to its content in base64 and is returned, so a test can look at the
 * copies or plant one without going through the cache.
 */
function setup(opts: { onPhone?: boolean; galleryFails?: boolean } = {}) {
  const files = new Map<string, string>();
  const fs: MediaFileStore = {
    find: async (p) => (files.has(p) ? `local:${p}` : null),
    write: async (p, b64) => void files.set(p, b64),
    remove: async (p) => void files.delete(p),
    // Lists sizes in bytes, as the summary needs them. The stored base64 text is longer than the
    // data, hence the decoding.
    list: async () => [...files.values()].map((v) => atob(v).length),
    removeFolder: async () => files.clear(),
  };
  const saveImage = vi.fn(async () => {
    if (opts.galleryFails) throw new Error('no space');
  });
  // Signing is a spy on path and seconds only, as the adapter below drops the bucket.
  const createSignedUrl = vi.fn(async (path: string, seconds: number) => `https://s/${path}?e=${seconds}`);
  const fetchFn = vi.fn(async () => ({ ok: true, arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer }));
  // The cache reads this variable through its `now` callback, so `tick` also moves time for a
  // cache that already exists.
  let now = NOW;
  const store = createStore(memoryStore());
  const cache = createMediaCache({
    onPhone: opts.onPhone ?? true,
    files: fs,
    gallery: { saveImage },
    store,
    media: { signedUrl: (_bucket: string, path: string, seconds: number) => createSignedUrl(path, seconds) },
    fetch: fetchFn,
    now: () => now,
  });
  return { cache, files, store, saveImage, createSignedUrl, fetchFn, tick: (ms: number) => (now += ms) };
}

/**
 * A photo message, sent one second before `NOW` unless told otherwise. `image_path` depends on the
 * time alone, so two default photos share it and differ only by id, which is what names their
 * local copies.
 */
const photo = (id: string, at = NOW - 1000) => ({
  id,
  created_at: new Date(at).toISOString(),
  image_path: `u/${at}.jpg`,
  media_expired: false,
});

describe('local copy path', () => {
  // The id gives the file name and the media path gives the extension. An audio path wins over an
  // image path, and a path without a usable extension, or no path at all, ends in `.bin`.
  it.each([
    [{ id: 'a1', image_path: 'u/1.jpg' }, 'media/a1.jpg'],
    [{ id: 'a2', audio_path: 'u/1.webm' }, 'media/a2.webm'],
    [{ id: 'a3', audio_path: 'u/1.wav', image_path: 'u/1.jpg' }, 'media/a3.wav'],
    [{ id: 'a4' }, 'media/a4.bin'],
    [{ id: 'a5', image_path: 'u/noext' }, 'media/a5.bin'],
    // Nothing from a row leads out of the folder.
    [{ id: '../../x', image_path: 'u/1.j/../../pg' }, 'media/x.bin'],
  ])('%o → %s', (m, path) => {
    expect(localPathOf(m)).toBe(path);
  });
});

describe('stored lists', () => {
  it('keeps only the newest entries, once each', () => {
    const full = Array.from({ length: 2000 }, (_, i) => `m${i}`);
    // 2001 entries are one too many, so the oldest, `m0`, goes and the list starts at `m1`.
    const next = addToList(full, ['new'], 2000);
    expect(next).toHaveLength(2000);
    expect(next[0]).toBe('m1');
    expect(next.at(-1)).toBe('new');
    // Adding a known id moves it to the end instead of listing it twice, which also makes it the
    // last to be dropped.
    expect(addToList(['a', 'b'], ['a'], 10)).toEqual(['b', 'a']);
  });

  it('the skip list holds at most 2000 ids and unreadable content counts as empty', async () => {
    const { cache, store } = setup();
    // Broken JSON is planted first: `skip` has to start from an empty list here instead of
    // throwing.
    await store.set(StoreKey.mediaSkip, '{not json');
    await cache.skip(Array.from({ length: 2001 }, (_, i) => `m${i}`));
    const kept = await store.getJson<string[]>(StoreKey.mediaSkip, []);
    expect(kept).toHaveLength(2000);
    expect(kept[0]).toBe('m1');
  });
});

describe('may cache', () => {
  // Each refused case changes one condition of the first row, so a failure points at the rule that
  // broke. In the last one the photo dates from `NOW - 1000` and the clear from `NOW`.
  it.each([
    { what: 'a fresh message on the phone', onPhone: true, skip: [], cleared: 0, ok: true },
    { what: 'off the phone', onPhone: false, skip: [], cleared: 0, ok: false },
    { what: 'a skipped message', onPhone: true, skip: ['m'], cleared: 0, ok: false },
    { what: 'a message sent before the last clear', onPhone: true, skip: [], cleared: NOW, ok: false },
  ])('$what: $ok', async ({ onPhone, skip, cleared, ok }) => {
    const { cache, store } = setup({ onPhone });
    await store.setJson(StoreKey.mediaSkip, skip);
    await store.set(StoreKey.mediaCleared, String(cleared));
    expect(await cache.mayCache(photo('m'))).toBe(ok);
  });
});

describe('gallery', () => {
  it('saves a photo sent after the start time once, under its short name; an older one never', async () => {
    const { cache, store, saveImage } = setup();
    // The start time is set one day back, so `today` lies after it and the photo from seven days
    // ago before it.
    await store.set(StoreKey.gallerySince, String(NOW - DAY));
    const today = photo('3f2a-91bc-77de-0011-ffff', NOW - 1000);
    await cache.saveToGallery(today, new Uint8Array([9]));
    await cache.saveToGallery(today, new Uint8Array([9]));
    await cache.saveToGallery(photo('old', NOW - 7 * DAY), new Uint8Array([9]));
    expect(saveImage).toHaveBeenCalledTimes(1);
    // 'CQ==' is the single byte 9 in base64. The name keeps the first 12 characters of the id once
    // its dashes are gone; a shorter id such as `ab` is used whole.
    expect(saveImage).toHaveBeenCalledWith({ data: 'CQ==', name: 'Moravine_3f2a91bc77de.jpg' });
    expect(galleryNameOf('ab')).toBe('Moravine_ab.jpg');
  });

  // The switch goes off at `NOW` and on again at `NOW + 1000`. The photo from `NOW + 500` is saved
  // by neither period, while the one from `NOW + 2000` comes after the new start and is saved.
  it('turning the switch off and on skips photos sent in between', async () => {
    const { cache, saveImage, tick } = setup();
    await cache.setGallery(false);
    tick(1000);
    const between = photo('between', NOW + 500);
    await cache.setGallery(true);
    await cache.saveToGallery(between, new Uint8Array([1]));
    expect(saveImage).not.toHaveBeenCalled();
    await cache.saveToGallery(photo('later', NOW + 2000), new Uint8Array([1]));
    expect(saveImage).toHaveBeenCalledTimes(1);
  });

  // The gallery throws, yet `downloadInto` must still resolve. The id may enter the saved list
  // only after a successful save; recorded earlier, the second download would skip the gallery.
  it('a failed save is tried again on the next download', async () => {
    const t = setup({ galleryFails: true });
    await t.store.set(StoreKey.gallerySince, String(NOW - DAY));
    const m = photo('p1');
    await t.cache.downloadInto(m, 'https://x', true);
    await t.cache.downloadInto(m, 'https://x', true);
    expect(t.saveImage).toHaveBeenCalledTimes(2);
    expect(await t.store.getJson(StoreKey.gallerySaved, [])).toEqual([]);
    // The copy is written either way.
    expect(t.files.has('media/p1.jpg')).toBe(true);
  });
});

describe('prefetch', () => {
  // The signing count is the measure here: it stands at 1 after the first prefetch and must stay
  // there through the repeat, the planted copy and the expired message.
  it('downloads each message once with a 600-second address, and not when a copy exists or it expired', async () => {
    const { cache, createSignedUrl, files } = setup();
    const m = photo('p');
    await cache.prefetch(m);
    await cache.prefetch(m);
    expect(createSignedUrl).toHaveBeenCalledTimes(1);
    expect(createSignedUrl).toHaveBeenCalledWith(m.image_path, 600);
    expect(files.has('media/p.jpg')).toBe(true);

    // A copy placed straight into the map, so the cache has to find the file itself and cannot
    // rely on having downloaded it.
    files.set('media/q.jpg', 'AQ==');
    await cache.prefetch(photo('q'));
    await cache.prefetch({ ...photo('r'), media_expired: true });
    expect(createSignedUrl).toHaveBeenCalledTimes(1);
  });

  it('a failed download writes nothing', async () => {
    const t = setup();
    // Only the next fetch fails. The answer arrives, but with `ok` false, so its body must not be
    // stored as a photo.
    t.fetchFn.mockResolvedValueOnce({ ok: false, arrayBuffer: async () => new ArrayBuffer(0) });
    await t.cache.prefetch(photo('p'));
    expect(t.files.size).toBe(0);
  });
});

describe('memo', () => {
  it('reuses an address for 50 minutes and forgets a dropped one', () => {
    const { cache, tick } = setup();
    cache.memo.record('u/1.jpg', 'https://a');
    // 50 minutes are 3,000,000 ms. One millisecond before that the address is still given, and at
    // exactly 3,000,000 it is gone.
    tick(2_999_999);
    expect(cache.memo.get('u/1.jpg')).toBe('https://a');
    tick(1);
    expect(cache.memo.get('u/1.jpg')).toBeNull();
    cache.memo.record('u/2.jpg', 'https://b');
    cache.memo.drop('u/2.jpg');
    expect(cache.memo.get('u/2.jpg')).toBeNull();
  });
});

describe('clearing and the summary', () => {
  // Removing deletes the copies and skipping keeps them from coming back: without the skip entry,
  // the later prefetch of `a` would download it again.
  it('one conversation: its copies go and its messages are never cached again', async () => {
    const { cache, files } = setup();
    await cache.writeLocal(photo('a'), new Uint8Array([1]));
    await cache.writeLocal({ id: 'b', created_at: photo('b').created_at, audio_path: 'u/1.wav' }, new Uint8Array([1]));
    await cache.writeLocal(photo('c'), new Uint8Array([1]));
    // `remove` gets only the id, so it has to find both the `.jpg` and the `.wav` copy without
    // being told the extension.
    await Promise.all(['a', 'b'].map((id) => cache.remove(id)));
    await cache.skip(['a', 'b']);
    expect([...files.keys()]).toEqual(['media/c.jpg']);
    expect(await cache.mayCache(photo('a'))).toBe(false);
    await cache.prefetch(photo('a'));
    expect(files.has('media/a.jpg')).toBe(false);
  });

  it('everything: the folder goes and earlier messages are not cached again', async () => {
    const { cache, tick } = setup();
    // 1048576 and 524288 bytes add up to 1572864, which is 1.5 MB.
    await cache.writeLocal(photo('a'), new Uint8Array(1048576));
    await cache.writeLocal(photo('b'), new Uint8Array(524288));
    expect(await cache.summary()).toBe('2 saved items, 1.5 MB. They stay on this phone until you clear them.');
    // Moves the clock on, so the clear is later than both messages. That recorded time is why
    // `mayCache` refuses photo `a` afterwards, though no skip list names it.
    tick(10);
    await cache.clearAll();
    expect(await cache.summary()).toBe('0 saved items, 0.0 MB. They stay on this phone until you clear them.');
    expect(await cache.mayCache(photo('a'))).toBe(false);
    expect(await cache.findLocal(photo('a'))).toBeNull();
  });

  // An undefined or NaN size still counts as an item but adds no bytes, so four entries give 1.5
  // MB; added as it is, either would turn the total into NaN.
  it('an entry without a size counts as empty in the summary', () => {
    expect(summaryText([1048576, undefined, Number.NaN, 524288])).toBe(
      '4 saved items, 1.5 MB. They stay on this phone until you clear them.',
    );
  });

  // Each call must do nothing quietly instead of throwing, so callers need no platform check of
  // their own. `writeLocal` says so with false and `findLocal` with null.
  it('off the phone nothing is kept and the summary says where it works', async () => {
    const { cache, files, saveImage } = setup({ onPhone: false });
    expect(await cache.writeLocal(photo('a'), new Uint8Array([1]))).toBe(false);
    await cache.prefetch(photo('a'));
    await cache.saveToGallery(photo('a'), new Uint8Array([1]));
    expect(files.size).toBe(0);
    expect(saveImage).not.toHaveBeenCalled();
    expect(await cache.findLocal(photo('a'))).toBeNull();
    expect(await cache.summary()).toBe('Saved media works in the Android app.');
  });
});
