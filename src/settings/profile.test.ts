/*
 * Checks the profile saves against a fake backend that records each write, upload and removal and
 * can be told to refuse them. Each case builds its own fake, runs saveName or savePhoto on it,
 * then compares both the returned result and the recorded calls, since a failed save must also
 * leave the right things undone. The helpers that read avatar values, picked files and notes are
 * pure and are tested without the fake.
 */
import { describe, expect, it } from 'vitest';
import {
  pickedFileNote,
  profileNoteIsQuiet,
  saveName,
  savePhoto,
  storedPhotoPath,
  type ProfileSaveDeps,
} from './profile.ts';
import { fakeData } from '../data/fake.ts';

const ME = 'me-id';
/**
 * Ends in the bucket's folder, after which storedPhotoPath cuts: this base plus "me-id/1.jpg"
 * gives back "me-id/1.jpg".
 */
const BASE = 'http://b.test/storage/v1/object/public/avatars/';

interface Calls {
  updates: Record<string, unknown>[];
  uploads: string[];
  removed: string[][];
}

/**
 * With no options everything succeeds. `update` steers both kinds of profile write, `upload` is a
 * refusal returned as text, and `throwUpload` makes the upload reject instead.
 */
function fakeClient(
  opts: { update?: { error?: string; rows?: { display_name: string }[] }; upload?: string; throwUpload?: boolean } = {},
) {
  const calls: Calls = { updates: [], uploads: [], removed: [] };
  const refused = () => {
    if (opts.update?.error) throw new Error(opts.update.error);
  };
  const { profiles, media } = fakeData({
    profiles: {
      rename: async (id, name) => {
        expect(id).toBe(ME);
        calls.updates.push({ display_name: name });
        // Comes after the push, so a refused write still counts as one attempt in `calls.updates`.
        refused();
        const rows = opts.update?.rows ?? [{ display_name: 'stored' }];
        const [row] = rows;
        // An empty `rows` gives null, the answer that saveName turns into its sign-in note.
        return row ? row.display_name : null;
      },
      updateOwn: async (id, row) => {
        expect(id).toBe(ME);
        calls.updates.push(row);
        refused();
      },
    },
    media: {
      uploadAvatar: async (path) => {
        if (opts.throwUpload) throw new Error('offline');
        calls.uploads.push(path);
        // Null stands for an accepted upload; a string is the reason for a refusal.
        return opts.upload ?? null;
      },
      avatarUrl: (path) => BASE + path,
      // Each removal is recorded as a list of one path, hence the nested arrays in the
      // expectations.
      removeAvatar: async (path) => void calls.removed.push([path]),
    },
  });
  // The fixed clock makes the file name predictable: "me-id/1234.jpg".
  const deps: ProfileSaveDeps = { profiles, media, me: ME, now: () => 1234 };
  return { deps, calls };
}

describe('saveName', () => {
  // The last column counts attempted writes: blank names stop before the backend, while an error
  // and a missing row are found out only by writing.
  it.each([
    ['', undefined, { ok: false, note: 'Enter a name first.' }, 0],
    ['   ', undefined, { ok: false, note: 'Enter a name first.' }, 0],
    ['  Ann  ', { rows: [{ display_name: 'Ann' }] }, { ok: true, name: 'Ann' }, 1],
    ['Ann', { error: 'too long' }, { ok: false, note: 'Not saved: too long' }, 1],
    ['Ann', { rows: [] }, { ok: false, note: 'Not saved. Please sign out and in again.' }, 1],
  ])('%j with %j', async (text, update, expected, writes) => {
    const { deps, calls } = fakeClient({ update });
    expect(await saveName(deps, text)).toEqual(expected);
    expect(calls.updates).toHaveLength(writes);
    if (writes) expect(calls.updates[0]).toEqual({ display_name: text.trim() });
  });
});

describe('savePhoto', () => {
  // Three bytes are enough, as savePhoto looks only at whether the blob is empty.
  const jpeg = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });

  it('refuses an empty crop without touching the backend', async () => {
    const { deps, calls } = fakeClient();
    for (const blob of [null, new Blob([])]) {
      expect(await savePhoto(deps, blob, '')).toEqual({
        avatar: null,
        note: 'Could not read that photo (empty image).',
      });
    }
    expect(calls.uploads).toEqual([]);
  });

  it('uploads under the own folder, points the profile at it and removes the replaced photo', async () => {
    const { deps, calls } = fakeClient();
    const notes: string[] = [];
    // The previous URL is cut to "me-id/1.jpg", which must be the one file removed, while the new
    // one takes its name from the clock.
    const r = await savePhoto(deps, jpeg, `${BASE}${ME}/1.jpg`, (n) => notes.push(n));
    expect(notes).toEqual(['Uploading...']);
    expect(r).toEqual({ avatar: `${BASE}${ME}/1234.jpg`, note: 'Photo updated' });
    expect(calls.uploads).toEqual([`${ME}/1234.jpg`]);
    expect(calls.updates).toEqual([{ avatar_url: `${BASE}${ME}/1234.jpg` }]);
    expect(calls.removed).toEqual([[`${ME}/1.jpg`]]);
  });

  it('removes nothing when a persona or no avatar was replaced', async () => {
    // None of these contains the bucket mark, so no path to remove comes out.
    for (const previous of ['persona:{"skin":"ffdbb4"}', '', null]) {
      const { deps, calls } = fakeClient();
      expect((await savePhoto(deps, jpeg, previous)).note).toBe('Photo updated');
      expect(calls.removed).toEqual([]);
    }
  });

  // The last column counts profile writes: a failed upload, returned or thrown, ends the save
  // before the profile is touched, while a refused profile write has been tried once.
  it.each([
    [{ upload: 'too big' }, 'Could not upload: too big', 0],
    [{ throwUpload: true }, 'Could not upload: offline', 0],
    [{ update: { error: 'refused' } }, 'Could not save: refused', 1],
  ])('keeps the old avatar when %j', async (opts, note, updates) => {
    const { deps, calls } = fakeClient(opts);
    expect(await savePhoto(deps, jpeg, `${BASE}${ME}/1.jpg`)).toEqual({ avatar: null, note });
    expect(calls.updates).toHaveLength(updates);
    // Removal comes after the profile write, so on each failure the old photo's file is still
    // there.
    expect(calls.removed).toEqual([]);
  });
});

describe('profile helpers', () => {
  // The query is cut off, so "u/1.jpg?t=5" names the same file as "u/1.jpg". The base alone has
  // the mark but no path after it, and counts as no stored photo.
  it.each([
    [`${BASE}u/1.jpg`, 'u/1.jpg'],
    [`${BASE}u/1.jpg?t=5`, 'u/1.jpg'],
    ['persona:{}', null],
    ['https://elsewhere.test/a.jpg', null],
    [BASE, null],
    [null, null],
  ])('stored photo path of %j is %j', (value, path) => {
    expect(storedPhotoPath(value)).toBe(path);
  });

  it('tells picked files apart and which notes are quiet', () => {
    expect(pickedFileNote(undefined)).toBe('none');
    expect(pickedFileNote({ type: 'image/png' })).toBeNull();
    expect(pickedFileNote({ type: 'text/plain' })).toBe('Pick an image file.');
    // Quiet notes are matched by how they start, so the dots after "Uploading" make no difference.
    expect(['Photo updated', 'Avatar saved', 'Uploading...'].every(profileNoteIsQuiet)).toBe(true);
    expect(profileNoteIsQuiet('Could not save: x')).toBe(false);
  });
});
