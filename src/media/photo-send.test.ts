/*
 * Drives a photo sender through presenting, skipping, sending and camera shots, and checks its
 * snapshot against what reached the fakes. Each test builds its own sender with setup, puts a
 * photo in the modal and awaits the action before looking at the recorded uploads, rows, removals
 * and errors. The failure cases check that the photo stays pending, so the user can try again, and
 * that a refused insert leaves no uploaded object behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSends } from './send-fakes.ts';
import { createPhotoSender, type PhotoSendDeps } from './photo-send.ts';

type InsertResult = { data: unknown; error: { code?: string; message: string } | null };

/**
 * Both options replace a success default: the upload reports full progress and no error, and the
 * insert gives no error. Just the error of an insert result reaches fakeSends; its data is
 * ignored.
 */
function setup(opts: { upload?: PhotoSendDeps['upload']; insert?: () => InsertResult } = {}) {
  const errors: string[] = [];
  const appended: unknown[] = [];
  const { data, inserted, removed } = fakeSends(() => opts.insert?.().error ?? null);
  const upload = vi.fn(
    opts.upload ?? (async (_p: string, _b: Blob, progress: (d: number) => void) => (progress(1), { error: null })),
  );
  const writeLocal = vi.fn(async () => true);
  const next = vi.fn();
  const sender = createPhotoSender({
    data,
    upload,
    cache: { writeLocal, saveToGallery: async () => undefined },
    me: 'me',
    peer: 'peer',
    // Stands in for real decoding: zero bytes count as unreadable, and other input comes back
    // relabelled as JPEG.
    prepare: async (f) => {
      if (f.size === 0) throw new Error('empty file');
      return new Blob([f], { type: 'image/jpeg' });
    },
    preview: { make: () => 'blob:preview', release: () => undefined },
    appendSent: (row) => appended.push(row),
    showError: (t) => errors.push(t),
    next,
    // The fixed clock makes the storage path predictable, me/1700000000000.jpg, which later tests
    // compare exactly.
    now: () => 1700000000000,
  });
  return { sender, upload, removed, inserted, errors, appended, writeLocal, next, lastError: () => errors.at(-1) };
}

/**
 * The bytes are all zero and form no real picture; the size is what matters, and img(0) gives the
 * unreadable shot.
 */
const img = (n = 3) => new Blob([new Uint8Array(n)], { type: 'image/png' });

describe('the confirm modal', () => {
  it('"Skip" and a sent photo ask the queue for the next item', async () => {
    const t = setup();
    t.sender.present(img(), 1);
    expect(t.sender.getSnapshot()).toMatchObject({ moreAfter: 1, pending: { preview: 'blob:preview' } });
    t.sender.skip();
    expect(t.sender.getSnapshot().pending).toBeNull();
    expect(t.next).toHaveBeenCalledTimes(1);
    t.sender.present(img(), 0);
    await t.sender.send();
    expect(t.next).toHaveBeenCalledTimes(2);
  });

  // The expected empty string for a readable shot means showError was called with an empty text;
  // had it not been called, lastError would be undefined.
  it.each([
    { what: 'a readable shot goes straight to the modal', shot: img(), pending: true, error: '' },
    { what: 'an unreadable shot says so', shot: img(0), pending: false, error: 'Could not read that photo.' },
  ])('camera: $what, and the queue is left alone', async ({ shot, pending, error }) => {
    const t = setup();
    await t.sender.fromCamera(shot);
    expect(t.sender.getSnapshot().pending !== null).toBe(pending);
    expect(t.lastError()).toBe(error);
    expect(t.next).not.toHaveBeenCalled();
  });
});

describe('sending', () => {
  it('uploads under my folder, inserts the row, keeps a local copy and shows the next item', async () => {
    const t = setup();
    t.sender.present(img(), 1);
    await t.sender.send();
    expect(t.upload.mock.calls[0]?.[0]).toBe('me/1700000000000.jpg');
    expect(t.inserted).toEqual([{ recipient: 'peer', body: '📷 Photo', image_path: 'me/1700000000000.jpg' }]);
    expect(t.appended).toHaveLength(1);
    expect(t.writeLocal).toHaveBeenCalledTimes(1);
    expect(t.sender.getSnapshot()).toMatchObject({ sending: false, progress: null, pending: null });
    expect(t.next).toHaveBeenCalledTimes(1);
  });

  it('a refused upload keeps the photo for another try', async () => {
    // The upload fake reads this flag on each call, so clearing it lets the second send succeed
    // with the same pending photo, without presenting it again.
    let fail = true;
    const t = setup({
      upload: async () => ({ error: fail ? { message: 'The object exceeded the maximum allowed size' } : null }),
    });
    t.sender.present(img(), 0);
    await t.sender.send();
    expect(t.lastError()).toBe('Could not upload: The object exceeded the maximum allowed size');
    expect(t.sender.getSnapshot()).toMatchObject({ sending: false });
    expect(t.sender.getSnapshot().pending).not.toBeNull();
    expect(t.inserted).toHaveLength(0);
    fail = false;
    await t.sender.send();
    expect(t.appended).toHaveLength(1);
    expect(t.sender.getSnapshot().pending).toBeNull();
  });

  it.each([
    { code: '42501', message: 'new row violates row-level security policy', shown: 'Cannot send (blocked).' },
    { code: 'P0001', message: 'You are muted.', shown: 'You are muted.' },
  ])('a refused insert ($code) removes the upload and shows "$shown"', async ({ code, message, shown }) => {
    const t = setup({ insert: () => ({ data: null, error: { code, message } }) });
    t.sender.present(img(), 0);
    await t.sender.send();
    expect(t.lastError()).toBe(shown);
    // The row was refused after the upload had finished, so the object at that path has to be
    // removed again.
    expect(t.removed).toEqual([['me/1700000000000.jpg']]);
    expect(t.appended).toHaveLength(0);
    expect(t.sender.getSnapshot().pending).not.toBeNull();
  });

  it('an empty pending photo is refused before any upload', async () => {
    const t = setup();
    t.sender.present(img(), 0);
    // The snapshot exposes the sender's own pending object, so replacing its jpeg here changes
    // what send will read. This gets an empty photo past present.
    const pending = t.sender.getSnapshot().pending!;
    pending.jpeg = new Blob([]);
    await t.sender.send();
    expect(t.lastError()).toBe('That photo is empty. Pick it again.');
    expect(t.upload).not.toHaveBeenCalled();
  });
});
