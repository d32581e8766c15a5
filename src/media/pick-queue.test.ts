/*
 * Runs the send queue with fake dependencies and checks what it hands to the modal and to the
 * error line. Each case builds its own queue, awaits a pick, then reads the latest recorded show
 * and error. Calling `next` stands for a sender finishing with the shown item, so the cases that
 * walk the queue call it once per item until a null item arrives. The limits themselves come from
 * the real rules, with only photo preparation, video length and ownership faked.
 */
import { describe, expect, it } from 'vitest';
import { confirmTitle } from './photo-send.ts';
import { fileConfirmTitle, type PickedFile } from './file-send.ts';
import { createPickQueue, type QueuedItem } from './pick-queue.ts';

/**
 * The fakes choose an outcome from the file alone: a zero-size image fails preparation, and a name
 * containing "long" reports 61000 ms, just past the 60 second limit.
 */
function setup(owner = false) {
  const errors: string[] = [];
  const shown: { item: QueuedItem | null; moreAfter: number }[] = [];
  const queue = createPickQueue({
    prepare: async (f) => {
      if (f.size === 0) throw new Error('empty file');
      return new Blob([f], { type: 'image/jpeg' });
    },
    videoLength: async (f) => (f.name.includes('long') ? 61000 : 4200),
    owner: () => owner,
    showError: (t) => errors.push(t),
    show: (item, moreAfter) => shown.push({ item, moreAfter }),
  });
  return { queue, errors, shown, lastError: () => errors.at(-1), last: () => shown.at(-1) };
}

/** A picked file of `size` bytes; large sizes are faked so no memory is spent. */
function file(name: string, size: number, type = ''): PickedFile {
  const b = new Blob([new Uint8Array(Math.min(size, 16))], { type }) as PickedFile;
  Object.defineProperty(b, 'name', { value: name });
  // An own property on the instance hides the getter that Blob inherits, so the rules read the
  // faked size while the blob holds 16 bytes.
  if (size > 16) Object.defineProperty(b, 'size', { value: size });
  return b;
}

const img = (n = 3) => file('p.png', n, 'image/png');

describe('the pick step', () => {
  it('queues the first 10 of 12 and says so; the modal counts what follows', async () => {
    const t = setup();
    await t.queue.pick(Array.from({ length: 12 }, () => img()));
    // 12 picked minus the 10 allowed gives 2 skipped; showing the first of those 10 leaves 9
    // behind it.
    expect(t.lastError()).toBe('2 skipped. Only the first 10 were used.');
    expect(t.last()).toMatchObject({ item: { kind: 'photo' }, moreAfter: 9 });
    expect(confirmTitle(9)).toBe('Send this photo? (9 more after)');
    expect(confirmTitle(0)).toBe('Send this photo?');
  });

  it('keeps photos, videos and files in one queue in pick order, each shown in its own modal', async () => {
    const t = setup();
    await t.queue.pick([img(), file('a.pdf', 10), file('b.mp4', 10, 'video/mp4'), img()]);
    expect(t.last()).toMatchObject({ item: { kind: 'photo' }, moreAfter: 3 });
    t.queue.next();
    expect(t.last()).toMatchObject({ item: { kind: 'file', file: { name: 'a.pdf' } }, moreAfter: 2 });
    expect(fileConfirmTitle('file', 2)).toBe('Send this file? (2 more after)');
    t.queue.next();
    expect(t.last()).toMatchObject({ item: { kind: 'video', videoMs: 4200 }, moreAfter: 1 });
    t.queue.next();
    expect(t.last()).toMatchObject({ item: { kind: 'photo' }, moreAfter: 0 });
    t.queue.next();
    expect(t.last()).toEqual({ item: null, moreAfter: 0 });
  });

  it('counts what breaks a limit with the last text', async () => {
    const t = setup();
    // No type is given here, so the two videos are recognised by name. `long.mp4` and `c.exe` are
    // refused, and the later refusal supplies the text; the two that pass leave one waiting.
    await t.queue.pick([file('a.pdf', 10), file('long.mp4', 10), file('b.mp4', 10), file('c.exe', 10)]);
    expect(t.lastError()).toBe('2 skipped. Only the owner can send app (.apk) and program files.');
    expect(t.last()).toMatchObject({ item: { kind: 'file' }, moreAfter: 1 });
  });

  it.each([
    { what: 'an unreadable photo', f: img(0), text: 'Could not read a photo.' },
    { what: 'empty', f: file('e.txt', 0), text: 'An item is empty.' },
    { what: '51 MB', f: file('big.zip', 51 * 1048576), text: 'An item is too big. The limit is 50 MB.' },
    { what: 'a 61 s video', f: file('long.webm', 10), text: 'Videos are limited to 60 seconds.' },
  ])('one item that is $what shows its text alone', async ({ f, text }) => {
    const t = setup();
    await t.queue.pick([f]);
    // A pick of exactly one file drops the "1 skipped." prefix, and the empty queue still reports
    // a null item.
    expect(t.lastError()).toBe(text);
    expect(t.last()).toEqual({ item: null, moreAfter: 0 });
  });

  it('counts an unreadable photo among others', async () => {
    const t = setup();
    await t.queue.pick([img(0), img(), img(0)]);
    // The prefix depends on how many were picked, not on how many passed.
    expect(t.lastError()).toBe('2 skipped. Could not read a photo.');
  });

  it('lets the owner send a 30 MB app', async () => {
    const t = setup(true);
    await t.queue.pick([file('app.apk', 30 * 1048576)]);
    expect(t.last()).toMatchObject({ item: { kind: 'file' } });
  });

  it('replaces what was waiting with a new pick', async () => {
    const t = setup();
    await t.queue.pick([img(), img(), img()]);
    // Two photos from the first pick are still waiting here; neither may appear after the PDF.
    await t.queue.pick([file('a.pdf', 10)]);
    expect(t.last()).toMatchObject({ item: { kind: 'file' }, moreAfter: 0 });
    t.queue.next();
    expect(t.last()).toEqual({ item: null, moreAfter: 0 });
  });
});
