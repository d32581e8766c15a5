/*
 * Checks the auto-save list, the save-or-open choice and the fetching of signed addresses. The
 * auto-save cases run on an in-memory store, because one call writes the list that the next call
 * reads. The address test passes in its own signing function, so both a prompt answer and one that
 * never comes can be played.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore, memoryStore } from '../app/store.ts';
import { addressOf, readSaved, rememberSaved, savesBeforeOpening, takeAutoSave } from './file-view.ts';

describe('auto-save of watched videos', () => {
  it('keeps only the last 300 ids, newest last, without repeats', () => {
    // Holds m0 to m299, already the maximum, so adding one id pushes out m0.
    const full = Array.from({ length: 300 }, (_, i) => `m${i}`);
    const next = rememberSaved(full, 'new');
    expect(next).toHaveLength(300);
    expect(next[0]).toBe('m1');
    expect(next.at(-1)).toBe('new');
    expect(rememberSaved(['a', 'b'], 'a')).toEqual(['b', 'a']);
  });

  // Only '1' among these values turns the switch on. An unreadable list counts as empty, so the
  // video is saved again rather than never.
  it.each([
    { what: 'on with a new video', auto: '1', onPhone: true, saved: '[]', take: true },
    { what: 'a second play', auto: '1', onPhone: true, saved: '["m1"]', take: false },
    { what: 'off', auto: 'yes', onPhone: true, saved: '[]', take: false },
    { what: 'off the phone', auto: '1', onPhone: false, saved: '[]', take: false },
    { what: 'an unreadable list', auto: '1', onPhone: true, saved: '{oops', take: true },
  ])('$what: saves $take', async ({ auto, onPhone, saved, take }) => {
    const raw = memoryStore({ cm_vid_auto: auto, cm_vid_saved: saved });
    const store = createStore(raw);
    expect(await takeAutoSave(store, 'm1', onPhone)).toBe(take);
    // The id is listed if this call took it or it was stored before.
    expect(readSaved(raw.data.get('cm_vid_saved') ?? null).includes('m1')).toBe(take || saved.includes('m1'));
    // False in every row: the id is now listed, or the switch or phone condition still fails.
    expect(await takeAutoSave(store, 'm1', onPhone)).toBe(false);
  });
});

describe('opening a file', () => {
  it.each([
    ['app.APK', false],
    ['bundle.xapk', false],
    ['notes.pdf', true],
  ])('%s is saved before opening: %s', (name, saves) => {
    expect(savesBeforeOpening(name)).toBe(saves);
  });
});

describe('addressOf', () => {
  afterEach(() => void vi.useRealTimers());
  // The empty file_name makes the download name fall back to File.
  const m = { id: 'm', file_path: 'u/1.pdf', file_name: '', file_size: 1, file_mime: null, file_kind: 'file' as const };

  it('asks for a download under the file’s name, and gives up after 12 s', async () => {
    const sign = vi.fn(async () => 'https://s/x');
    expect(await addressOf(sign, m, true)).toBe('https://s/x');
    expect(sign).toHaveBeenCalledWith('u/1.pdf', 3600, { download: 'File' });

    // Faked only now, so the first request ran on real timers; afterEach restores them.
    vi.useFakeTimers();
    // The signing promise never settles, so only the 12000 ms timer can end the race.
    const never = addressOf(() => new Promise<string | null>(() => undefined), m, false);
    await vi.advanceTimersByTimeAsync(12000);
    expect(await never).toBeNull();
  });
});
