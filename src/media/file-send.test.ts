/*
 * Runs the file sender against fake data calls, a fake upload and a fixed clock, and checks what
 * each outcome leaves behind. An item enters through `present` or `fromCamera`, `send` takes it
 * through upload and insert, and the tests then read the recorded calls, the error texts and the
 * sender's snapshot. A success must clear the item and ask for the next one, while a failure must
 * keep the item for another try. `setup` builds new recorders for each call, so the tests share no
 * state.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSends } from './send-fakes.ts';
import { createFileSender, fileConfirmTitle, type FileSendDeps, type PickedFile } from './file-send.ts';

type InsertResult = { data: unknown; error: { code?: string; message: string } | null };

/**
 * By default the upload reports full progress and succeeds, the insert passes and the user is not
 * the owner. A test overrides just the part it is about.
 */
function setup(opts: { upload?: FileSendDeps['upload']; insert?: () => InsertResult; owner?: boolean } = {}) {
  const errors: string[] = [];
  const appended: unknown[] = [];
  // Only the error half of an `insert` result is used; null lets the insert pass.
  const { data, inserted, removed } = fakeSends(() => opts.insert?.().error ?? null);
  const upload = vi.fn(
    opts.upload ?? (async (_p: string, _b: Blob, progress: (d: number) => void) => (progress(1), { error: null })),
  );
  const next = vi.fn();
  const sender = createFileSender({
    data,
    upload,
    me: 'me',
    peer: 'peer',
    owner: () => opts.owner ?? false,
    appendSent: (row) => appended.push(row),
    showError: (t) => errors.push(t),
    next,
    now: () => 1700000000000,
  });
  // `send` first clears the shown error with an empty text, so `errors` holds more than failures
  // and the tests look at the last entry.
  return { sender, upload, removed, inserted, errors, appended, next, lastError: () => errors.at(-1) };
}

/** A picked file of `size` bytes; large sizes are faked so no memory is spent. */
function file(name: string, size: number, type = ''): PickedFile {
  // The content has at most 16 bytes, whatever size is asked for.
  const b = new Blob([new Uint8Array(Math.min(size, 16))], { type }) as PickedFile;
  Object.defineProperty(b, 'name', { value: name });
  // An own property hides the blob's real size, so the limits see 26214401 bytes while 16 exist.
  if (size > 16) Object.defineProperty(b, 'size', { value: size });
  return b;
}

describe('the confirm modal', () => {
  it('titles the modal by kind and count; "Skip" asks the queue for the next item', () => {
    const t = setup();
    t.sender.present({ file: file('a.pdf', 10), kind: 'file', videoMs: 0 }, 1);
    expect(fileConfirmTitle('file', t.sender.getSnapshot().moreAfter)).toBe('Send this file? (1 more after)');
    expect(fileConfirmTitle('video', 0)).toBe('Send this video?');
    t.sender.skip();
    expect(t.sender.getSnapshot().pending).toBeNull();
    expect(t.next).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  // The picked file has no type, so 'video/quicktime' must come from the extension. The path is
  // built from the full name and keeps `.mov`, although the name stored in the row is cut to 200
  // characters and loses it.
  it('uploads under my folder with the stored type and inserts the row with a cut name', async () => {
    const t = setup();
    const name = 'x'.repeat(300) + '.mov';
    t.sender.present({ file: file(name, 10), kind: 'video', videoMs: 4200 }, 0);
    await t.sender.send();
    const [path, body] = t.upload.mock.calls[0]!;
    expect(path).toMatch(/^me\/1700000000000-[0-9a-z]{6}\.mov$/);
    expect(body.type).toBe('video/quicktime');
    expect(t.inserted[0]).toEqual({
      recipient: 'peer',
      body: '🎬 Video',
      file_path: path,
      file_name: 'x'.repeat(200),
      file_size: 10,
      file_mime: 'video/quicktime',
      file_kind: 'video',
      video_ms: 4200,
    });
    expect(t.appended).toHaveLength(1);
    expect(t.sender.getSnapshot()).toMatchObject({ pending: null, sending: false, progress: null });
    expect(t.next).toHaveBeenCalledTimes(1);
  });

  // 'application/rtf' is not among the allowed types and `.rtf` has no type of its own, so the
  // upload goes out as 'application/octet-stream', and the error names that type instead of the
  // declared one.
  it('keeps the item and says why when the upload is refused', async () => {
    const t = setup({ upload: async () => ({ error: { message: 'mime type not supported' } }) });
    t.sender.present({ file: file('notes.rtf', 12, 'application/rtf'), kind: 'file' }, 0);
    await t.sender.send();
    expect(t.lastError()).toBe('Could not upload (application/octet-stream, 12 bytes): mime type not supported');
    expect(t.inserted).toHaveLength(0);
    expect(t.sender.getSnapshot()).toMatchObject({ sending: false, pending: { kind: 'file' } });
  });

  // Code 42501 is shown as the blocked text; the other code shows the message that came with it.
  it.each([
    { code: '42501', message: 'denied', text: 'Cannot send (blocked).' },
    { code: '23514', message: 'check failed', text: 'check failed' },
  ])('removes the upload when the insert fails with $code', async ({ code, message, text }) => {
    const t = setup({ insert: () => ({ data: null, error: { code, message } }) });
    t.sender.present({ file: file('a.pdf', 5), kind: 'file' }, 0);
    await t.sender.send();
    expect(t.lastError()).toBe(text);
    // One remove call with a list of one path, the same path the upload was given.
    expect(t.removed).toEqual([[t.upload.mock.calls[0]![0]]]);
    expect(t.sender.getSnapshot().pending).not.toBeNull();
  });

  it('stores an unread video length as empty', async () => {
    const t = setup();
    // The length 0 stands for unread and must reach the row as null, not as a video of 0 ms.
    t.sender.fromCamera(file('video-1700.webm', 8, 'video/webm'), 0);
    await t.sender.send();
    expect(t.inserted[0]).toMatchObject({ file_kind: 'video', video_ms: null, file_mime: 'video/webm' });
  });

  // A name like `video-1.webm` makes the sender read the bytes before uploading, so both failures
  // must show up without any upload.
  it('refuses an empty or unreadable camera recording and keeps the modal', async () => {
    const t = setup();
    t.sender.fromCamera(file('video-1.webm', 0, 'video/webm'), 0);
    await t.sender.send();
    expect(t.lastError()).toBe('The recording is empty. Record again.');
    const broken = file('video-2.mp4', 4, 'video/mp4');
    // The reason has 80 characters and the shown text keeps 60 of them.
    broken.arrayBuffer = () => Promise.reject(new Error('x'.repeat(80)));
    t.sender.fromCamera(broken, 1000);
    await t.sender.send();
    expect(t.lastError()).toBe(`Could not read the recording (${'x'.repeat(60)}).`);
    expect(t.upload).not.toHaveBeenCalled();
    expect(t.sender.getSnapshot()).toMatchObject({ sending: false, pending: { kind: 'video' } });
  });

  // One byte above the limit of 26214400. The check runs in `fromCamera`, so the refused recording
  // never reaches the modal and no `send` is needed.
  it('refuses a camera video above 25 MB for all but the owner', () => {
    const t = setup();
    t.sender.fromCamera(file('video-3.mp4', 26214401, 'video/mp4'), 1000);
    expect(t.lastError()).toBe('Videos are limited to 25 MB.');
    expect(t.sender.getSnapshot().pending).toBeNull();
    const o = setup({ owner: true });
    o.sender.fromCamera(file('video-3.mp4', 26214401, 'video/mp4'), 1000);
    expect(o.sender.getSnapshot().pending).not.toBeNull();
  });
});
