/*
 * Runs the photo sender against in-memory fakes and checks the error line, the snapshot and the
 * calls it makes. Each test builds its own set with setup, picks blobs, then sends or skips and
 * reads what the fakes recorded. The picking tests cover the limit, the unreadable files and the
 * move through the queue. The sending tests follow one photo through upload, insert and local
 * copy, and check that a refusal at any tested step leaves it pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { confirmTitle, createPhotoSender, type PhotoSendDeps } from './photo-send.ts';

type InsertResult = { data: unknown; error: { code?: string; message: string } | null };

/**
 * Builds one sender with fresh recording arrays, so tests share no state. Passing upload or insert
 * replaces the succeeding default and lets a test refuse that step.
 */
function setup(opts: { upload?: PhotoSendDeps['upload']; insert?: () => InsertResult } = {}) {
  // One entry per remove call, each holding that call's list of paths, which is why the expected
  // value is a list within a list.
  const removed: string[][] = [];
  const inserted: unknown[] = [];
  const errors: string[] = [];
  const appended: unknown[] = [];
  const client = {
    from: () => ({
      insert: (row: unknown) => {
        // Recorded before the outcome is decided, so a refused insert appears here as well.
        inserted.push(row);
        return {
          // The nesting follows the insert, select, single chain that send calls; the result comes
          // only from the last link.
          select: () => ({
            single: async () =>
              opts.insert?.() ?? { data: { id: `m${inserted.length}`, ...(row as object) }, error: null },
          }),
        };
      },
    }),
    storage: { from: () => ({ remove: async (paths: string[]) => (removed.push(paths), { data: [], error: null }) }) },
  } as unknown as PhotoSendDeps['client'];
  // The default upload reports full progress once and then succeeds.
  const upload = vi.fn(
    opts.upload ?? (async (_p: string, _b: Blob, progress: (d: number) => void) => (progress(1), { error: null })),
  );
  const writeLocal = vi.fn(async () => true);
  const sender = createPhotoSender({
    client,
    upload,
    cache: { writeLocal, saveToGallery: async () => undefined },
    me: 'me',
    peer: 'peer',
    prepare: async (f) => {
      // Stands for a file that can't be decoded: a zero-byte blob makes prepare reject, and pick
      // counts it as skipped.
      if (f.size === 0) throw new Error('empty file');
      return new Blob([f], { type: 'image/jpeg' });
    },
    preview: { make: () => 'blob:preview', release: () => undefined },
    appendSent: (row) => appended.push(row),
    showError: (t) => errors.push(t),
    // A fixed clock makes the object path predictable: me/1700000000000.jpg.
    now: () => 1700000000000,
  });
  // Both pick and send clear the line with an empty text first, so errors also holds empty strings
  // and only the last entry is what the user sees.
  return { sender, upload, removed, inserted, errors, appended, writeLocal, lastError: () => errors.at(-1) };
}

/**
 * Makes a PNG blob of n zero bytes; img(0) is the unreadable one.
 */
const img = (n = 3) => new Blob([new Uint8Array(n)], { type: 'image/png' });

describe('picking', () => {
  it('queues the first 10 of 12 and says so; the modal counts what follows', async () => {
    const t = setup();
    await t.sender.pick(Array.from({ length: 12 }, () => img()));
    expect(t.lastError()).toBe('2 skipped. Only the first 10 were used.');
    // Of the 10 photos kept, the first is already pending, so 10 - 1 = 9 follow.
    expect(t.sender.getSnapshot().moreAfter).toBe(9);
    expect(confirmTitle(9)).toBe('Send this photo? (9 more after)');
    expect(confirmTitle(0)).toBe('Send this photo?');
  });

  // The count is left out only when a single file was picked. In the second row two of three files
  // fail, giving the prefix "2 skipped. ".
  it.each([
    { what: 'one unreadable photo shows its text alone', files: [img(0)], error: 'Could not read a photo.' },
    { what: 'among others it is counted', files: [img(0), img(), img(0)], error: '2 skipped. Could not read a photo.' },
  ])('$what', async ({ files, error }) => {
    const t = setup();
    await t.sender.pick(files);
    expect(t.lastError()).toBe(error);
  });

  it('"Skip" shows the next photo and the last one closes the modal', async () => {
    const t = setup();
    await t.sender.pick([img(), img()]);
    t.sender.skip();
    // The second photo has moved from the queue to pending, so nothing is left after it.
    expect(t.sender.getSnapshot()).toMatchObject({ moreAfter: 0, pending: { preview: 'blob:preview' } });
    t.sender.skip();
    expect(t.sender.getSnapshot().pending).toBeNull();
  });
});

describe('sending', () => {
  it('uploads under my folder, inserts the row, keeps a local copy and shows the next photo', async () => {
    const t = setup();
    await t.sender.pick([img(), img()]);
    await t.sender.send();
    expect(t.upload.mock.calls[0]?.[0]).toBe('me/1700000000000.jpg');
    expect(t.inserted).toEqual([{ recipient: 'peer', body: '📷 Photo', image_path: 'me/1700000000000.jpg' }]);
    expect(t.appended).toHaveLength(1);
    expect(t.writeLocal).toHaveBeenCalledTimes(1);
    // Still 0 with a photo pending: the count excludes the photo on show, which is now the second
    // one.
    expect(t.sender.getSnapshot()).toMatchObject({ sending: false, progress: null, moreAfter: 0 });
    expect(t.sender.getSnapshot().pending).not.toBeNull();
  });

  it('a refused upload keeps the photo for another try', async () => {
    // The fake upload reads this flag at each call, so clearing it later lets the same sender
    // succeed.
    let fail = true;
    const t = setup({
      upload: async () => ({ error: fail ? { message: 'The object exceeded the maximum allowed size' } : null }),
    });
    await t.sender.pick([img()]);
    await t.sender.send();
    expect(t.lastError()).toBe('Could not upload: The object exceeded the maximum allowed size');
    expect(t.sender.getSnapshot()).toMatchObject({ sending: false });
    expect(t.sender.getSnapshot().pending).not.toBeNull();
    expect(t.inserted).toHaveLength(0);
    fail = false;
    // No new pick is needed, as the refused photo is still pending.
    await t.sender.send();
    expect(t.appended).toHaveLength(1);
    expect(t.sender.getSnapshot().pending).toBeNull();
  });

  // The first code is replaced by a fixed text, while the second lets the server's own message
  // through.
  it.each([
    { code: '42501', message: 'new row violates row-level security policy', shown: 'Cannot send (blocked).' },
    { code: 'P0001', message: 'You are muted.', shown: 'You are muted.' },
  ])('a refused insert ($code) removes the upload and shows "$shown"', async ({ code, message, shown }) => {
    const t = setup({ insert: () => ({ data: null, error: { code, message } }) });
    await t.sender.pick([img()]);
    await t.sender.send();
    expect(t.lastError()).toBe(shown);
    // The path removed must be the one just uploaded.
    expect(t.removed).toEqual([['me/1700000000000.jpg']]);
    expect(t.appended).toHaveLength(0);
    expect(t.sender.getSnapshot().pending).not.toBeNull();
  });

  it('an empty pending photo is refused before any upload', async () => {
    const t = setup();
    await t.sender.pick([img()]);
    const pending = t.sender.getSnapshot().pending!;
    // The snapshot holds the sender's own pending object, so changing it here changes what send
    // reads. Picking an empty file couldn't set this up, since prepare rejects it.
    pending.jpeg = new Blob([]);
    await t.sender.send();
    expect(t.lastError()).toBe('That photo is empty. Pick it again.');
    expect(t.upload).not.toHaveBeenCalled();
  });
});
