/*
 * Runs the outbox against an in-memory messages table whose answers are switched by a mode, with
 * fake timers so that retry waits pass at once. Each test builds its own outbox through `setup`,
 * sends texts, changes the mode, the connectivity or the account, and then moves the clock.
 * Results are read from several sides: the tries that reached the table, the rows it holds, the
 * events watchers got, the pending states and what is left in the raw store. The last group checks
 * the mapping from a failure to its text without an outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, memoryStore, StoreKey } from '../app/store.ts';
import { globalTimers } from '../app/timers.ts';
import { DataError } from '../data/errors.ts';
import { fakeData } from '../data/fake.ts';
import type { Message, MessageInsert } from '../model/message.ts';
import { storedRecord } from '../media/send-fakes.ts';
import { manualConnectivity } from './connectivity.ts';
import { createOutbox, type OutboxEntry } from './outbox.ts';
import { NETWORK_TEXT, sendFailureText } from './send-errors.ts';
import { SEND_BLOCKED } from '../avatars/stickers.ts';

const ME = 'me-1';
const PEER = 'peer-1';
/**
 * Status 0 with an empty code is how a request without any answer looks; the outbox must read it
 * as waiting, not as refused.
 */
const NO_ANSWER = { row: null, failure: { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 } };

/**
 * "down" stores nothing, while "answer lost" stores the row and still reports no answer, so only
 * the second leaves a duplicate for the next try to meet.
 */
type Mode = 'up' | 'down' | 'answer lost' | { refuse: { code: string; message: string } };

/** The whole record of a stored text, by the account signed in. */
const record = (row: MessageInsert & { id: string }, sender: string): Message => ({
  ...storedRecord(row, row.id),
  sender,
});

/** The messages table as the outbox sees it: it stores, refuses, or never answers. */
function fakeService(signedIn: () => string | null = () => ME) {
  const rows = new Map<string, Message>();
  let mode: Mode = 'up';
  const tries: string[] = [];
  const client = {
    auth: {
      // The account is asked for on every call, so a test can switch it while the outbox lives.
      getSession: async () => {
        const id = signedIn();
        return { data: { session: id ? { user: { id } } : null } };
      },
    },
  };
  const messages = fakeData({
    messages: {
      send: async (row) => {
        // Recorded before the mode is looked at, so failed and refused tries count too.
        tries.push(row.body);
        if (mode === 'down') return NO_ANSWER;
        if (typeof mode === 'object') return { row: null, failure: { error: mode.refuse, status: 400 } };
        // A known id answers with the duplicate key code, which makes the outbox look the row up
        // by id.
        if (!row.id || rows.has(row.id))
          return { row: null, failure: { error: { code: '23505', message: 'duplicate key' }, status: 409 } };
        // The sender comes from the session, not from the insert; the outbox compares it with the
        // entry's sender before taking a duplicate as sent.
        const stored = record({ ...row, id: row.id }, signedIn()!);
        rows.set(row.id, stored);
        return mode === 'answer lost' ? NO_ANSWER : { row: stored, failure: null };
      },
      byId: async (id) => {
        if (mode === 'down') throw new DataError(NO_ANSWER.failure.error.message, '', 0);
        return rows.get(id) ?? null;
      },
    },
  }).messages;
  return { client, messages, rows, tries, set: (m: Mode) => (mode = m) };
}

/**
 * Passing the same `raw` to two setups acts as two runs of the app on one phone; everything else,
 * the service included, is new for each.
 */
function setup(opts: { online?: boolean; raw?: ReturnType<typeof memoryStore>; signedIn?: () => string | null } = {}) {
  const service = fakeService(opts.signedIn);
  const raw = opts.raw ?? memoryStore();
  const net = manualConnectivity(opts.online ?? true);
  let n = 0;
  const outbox = createOutbox({
    client: service.client,
    messages: service.messages,
    store: createStore(raw),
    connectivity: net,
    timers: globalTimers,
    newId: () => `id-${++n}`,
  });
  const sent: string[] = [];
  const refused: [string, string][] = [];
  outbox.watch({
    sent: (e: OutboxEntry) => sent.push(e.body),
    refused: (e: OutboxEntry, text: string) => refused.push([e.body, text]),
  });
  const send = (body: string) => outbox.send({ sender: ME, recipient: PEER, body, reply_to_id: null });
  // Reads the raw store instead of the outbox's memory, so it shows what a restart would find.
  const kept = () => (JSON.parse(raw.data.get(StoreKey.outbox) ?? '[]') as OutboxEntry[]).map((e) => e.body);
  const states = () => outbox.pendingFor(ME, PEER).map((p) => `${p.body}:${p.state}`);
  return { service, raw, net, outbox, sent, refused, send, kept, states };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('outbox', () => {
  // Offline, each send settles as waiting without a try. Going online starts a round at once, and
  // the timer left from the offline sends later finds an empty queue.
  it('keeps sends made offline, marked not sent, and sends them once each, in order, when back online', async () => {
    const o = setup({ online: false });
    o.service.set('down');
    expect(await o.send('one').outcome).toEqual({ kind: 'waiting' });
    expect(await o.send('two').outcome).toEqual({ kind: 'waiting' });
    expect(o.states()).toEqual(['one:failed', 'two:failed']);
    expect(o.kept()).toEqual(['one', 'two']);

    o.service.set('up');
    o.net.set(true);
    await vi.runAllTimersAsync();
    expect(o.sent).toEqual(['one', 'two']);
    expect([...o.service.rows.values()].map((r) => r.body)).toEqual(['one', 'two']);
    expect(o.states()).toEqual([]);
    expect(o.kept()).toEqual([]);
  });

  // The tries fall at 0, 2 and 7 seconds: the first two fail, with waits of 2 and then 5 seconds
  // after them, and the third succeeds. The further 120 seconds show that nothing is tried once
  // the queue is empty.
  it('tries again by itself while the service is out of reach, though the phone says it is online', async () => {
    const o = setup();
    o.service.set('down');
    expect(await o.send('hello').outcome).toEqual({ kind: 'waiting' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(o.service.tries).toEqual(['hello', 'hello']);
    o.service.set('up');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(o.sent).toEqual(['hello']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(o.service.tries).toHaveLength(3);
  });

  // The first try stores id-1 but reports no answer. The repeat carries the same id, gets the
  // duplicate code, finds the row by id with the same sender and counts as sent.
  it('takes a repeat whose first answer was lost as sent, without a second row', async () => {
    const o = setup();
    o.service.set('answer lost');
    expect(await o.send('once').outcome).toEqual({ kind: 'waiting' });
    expect(o.service.rows.size).toBe(1);
    o.service.set('up');
    o.outbox.retry();
    await vi.runAllTimersAsync();
    expect(o.sent).toEqual(['once']);
    expect(o.refused).toEqual([]);
    expect(o.service.rows.size).toBe(1);
  });

  it.each([
    ['a block', { code: '42501', message: 'new row violates row-level security policy' }, SEND_BLOCKED],
    ['a mute', { code: 'P0001', message: 'You are muted until tomorrow.' }, 'You are muted until tomorrow.'],
  ])('hands %s back with its text and never tries it again', async (_, refuse, text) => {
    const o = setup();
    o.service.set({ refuse });
    const outcome = await o.send('rude').outcome;
    expect(outcome).toEqual({ kind: 'refused', text });
    expect(o.refused).toEqual([['rude', text]]);
    // Longer than the longest retry wait of 60 seconds, so a retry still scheduled would show up
    // in `tries`.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(o.service.tries).toEqual(['rude']);
    expect(o.kept()).toEqual([]);
  });

  // The clock is moved by fixed amounts because the first outbox stays offline and sets its timer
  // anew each time it fires; running all timers would never come to an end.
  it('sends what an earlier run kept, only as the account that wrote it', async () => {
    const raw = memoryStore();
    const first = setup({ online: false, raw });
    await first.send('from before').outcome;
    let who: string | null = 'someone-else';
    const later = setup({ raw, signedIn: () => who });
    // Creating an outbox does not read the store. Loaded entries start as failed until a try
    // begins.
    await later.outbox.load();
    expect(later.states()).toEqual(['from before:failed']);
    later.outbox.retry();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(later.service.tries).toEqual([]);
    // The skipped entry set a 2 second wait. When that ends, the new round clears the skipped set
    // and asks for the account again, which now matches.
    who = ME;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(later.sent).toEqual(['from before']);
  });
});

describe('send failure text', () => {
  // A 502 counts as not reaching the service although something answered, so its own message gives
  // way to the network text. The P0001 message is passed on as it is.
  it.each([
    ['no answer at all', NO_ANSWER.failure, NETWORK_TEXT],
    ['a gateway without the service behind it', { error: { message: 'Bad Gateway' }, status: 502 }, NETWORK_TEXT],
    ['a block', { error: { code: '42501', message: 'x' }, status: 403 }, SEND_BLOCKED],
    ['a limit', { error: { code: 'P0001', message: 'Slow down.' }, status: 400 }, 'Slow down.'],
  ])('for %s', (_, failure, text) => {
    expect(sendFailureText(failure)).toBe(text);
  });
});
