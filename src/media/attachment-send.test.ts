/*
 * Runs sendAttachment against a recording fake of the data layer and checks its result, its side
 * effects and their order. Each test builds its own setup, whose job supplies a complete
 * attachment that single fields can override. The hooks and appendSent write to one shared events
 * list, so an expected array proves order as well as presence.
 */
import { describe, expect, it, vi } from 'vitest';
import { MEDIA_BUCKET } from '../data/media.ts';
import type { Message } from '../model/message.ts';
import { sendAttachment, type Attachment, type UploadFn } from './attachment-send.ts';
import { fakeSends } from './send-fakes.ts';

function setup(opts: { upload?: UploadFn; refuse?: { code?: string; message: string } } = {}) {
  const sends = fakeSends(() => opts.refuse ?? null);
  const events: string[] = [];
  const appended: Message[] = [];
  const deps = {
    data: sends.data,
    upload: vi.fn(opts.upload ?? (async () => ({ error: null }))),
    // The comma expression logs the event and stores the row in one step, keeping both lists in
    // line.
    appendSent: (row: Message) => (events.push('append'), appended.push(row)),
  };
  const job = (over: Partial<Attachment> = {}): Attachment => ({
    bucket: MEDIA_BUCKET,
    path: 'me/1.jpg',
    body: new Blob([new Uint8Array(3)]),
    insert: { recipient: 'peer', body: '📷 Photo', image_path: 'me/1.jpg' },
    uploadFailed: (m) => `Could not upload: ${m}`,
    blocked: 'Cannot send (blocked).',
    alive: () => true,
    keep: async () => void events.push('keep'),
    sent: () => void events.push('sent'),
    ...over,
  });
  return { ...sends, deps, job, events, appended };
}

describe('sendAttachment', () => {
  it('stores the row, keeps the bytes, then shows the row once', async () => {
    const t = setup();
    const r = await sendAttachment(t.deps, t.job());
    expect(r).toMatchObject({ kind: 'sent', row: { id: 'm1', image_path: 'me/1.jpg' } });
    expect(t.inserted).toEqual([{ recipient: 'peer', body: '📷 Photo', image_path: 'me/1.jpg' }]);
    // The order matters: keep is awaited before the row is shown, and sent runs just ahead of the
    // append.
    expect(t.events).toEqual(['keep', 'sent', 'append']);
    expect(t.appended).toHaveLength(1);
    expect(t.removed).toEqual([]);
  });

  it.each([
    ['a refusal', async () => ({ error: { message: 'Payload too large' } }), 'Could not upload: Payload too large'],
    [
      'a thrown upload',
      async () => {
        // Throwing in an async function rejects its promise; sendAttachment catches that and words
        // it like a returned error.
        throw new Error('network error');
      },
      'Could not upload: network error',
    ],
  ])('inserts nothing after %s of the upload', async (_case, upload: UploadFn, text) => {
    const t = setup({ upload });
    expect(await sendAttachment(t.deps, t.job())).toEqual({ kind: 'failed', text });
    expect(t.inserted).toEqual([]);
    expect(t.appended).toEqual([]);
  });

  // Code 42501 selects the job's fixed blocked text, while P0001 lets the service's own message
  // through.
  it.each([
    ['a block', { code: '42501', message: 'row-level security' }, 'Cannot send (blocked).'],
    ['another refusal', { code: 'P0001', message: 'You are muted.' }, 'You are muted.'],
  ])('takes the upload away again after %s of the insert', async (_case, refuse, text) => {
    const t = setup({ refuse });
    expect(await sendAttachment(t.deps, t.job())).toEqual({ kind: 'failed', text });
    // The removal is not awaited by the send, so the fake has to record it as soon as it is
    // called.
    expect(t.removed).toEqual([['me/1.jpg']]);
    expect(t.buckets).toEqual([MEDIA_BUCKET]);
    expect(t.events).toEqual([]);
  });

  it('stops after the upload when the sender was closed meanwhile, and shows no row once it is gone', async () => {
    const closed = setup();
    expect(await sendAttachment(closed.deps, closed.job({ cancelled: () => true }))).toEqual({ kind: 'gone' });
    expect(closed.inserted).toEqual([]);

    const gone = setup();
    // alive is asked only after the insert and keep, so the row is stored and its bytes kept
    // although the result is gone.
    expect(await sendAttachment(gone.deps, gone.job({ alive: () => false }))).toEqual({ kind: 'gone' });
    expect(gone.inserted).toHaveLength(1);
    expect(gone.events).toEqual(['keep']);
    expect(gone.appended).toEqual([]);
  });
});
