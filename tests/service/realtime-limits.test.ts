/**
 * Limits of realtime: caps per socket and per user through real supabase-js clients, and
 * hostile frames on a raw socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * Kept small so that the tests reach each limit in a few steps. The expected texts "at most 3" and
 * "at most 2" below are written out, so changing the first two constants means changing those
 * patterns as well.
 */
const MAX_CHANNELS = 3;
const MAX_SOCKETS = 2;
const SENDS_PER_SECOND = 5;
const MAX_MESSAGE_BYTES = 2048;

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend({
    env: {
      MORAVINE_REALTIME_MAX_CHANNELS_PER_SOCKET: String(MAX_CHANNELS),
      MORAVINE_REALTIME_MAX_SOCKETS_PER_USER: String(MAX_SOCKETS),
      MORAVINE_REALTIME_SENDS_PER_SECOND: String(SENDS_PER_SECOND),
      MORAVINE_REALTIME_MAX_MESSAGE_BYTES: String(MAX_MESSAGE_BYTES),
    },
  });
});
afterAll(() => t?.stop());

/** Another client (and so another socket) acting with the same token. */
function clientWith(token: string): SupabaseClient {
  // The token callback makes this client act as an existing user without signing in, and its own
  // realtime connection is what counts as a further socket of that user.
  return t.track(
    createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      accessToken: async () => token,
    }),
  );
}

/**
 * Statuses are kept in order of arrival, and the list may go on growing after join has returned,
 * for instance when the client tries a refused channel again.
 */
interface Joined {
  channel: RealtimeChannel;
  statuses: { status: string; error?: string }[];
}

/** Subscribes and waits for the first answer: SUBSCRIBED or CHANNEL_ERROR. */
async function join(client: SupabaseClient, name: string): Promise<Joined> {
  // A refusal ends the wait just as a success does and is returned, not thrown, so that tests can
  // look at its text. Other statuses do not end it; without either answer it throws after five
  // seconds.
  const j: Joined = { channel: client.channel(name), statuses: [] };
  j.channel.subscribe((status, err) => j.statuses.push({ status, error: err?.message }));
  const end = Date.now() + 5000;
  while (!j.statuses.some((s) => s.status === 'SUBSCRIBED' || s.status === 'CHANNEL_ERROR')) {
    if (Date.now() > end) throw new Error(`no answer to the join of ${name}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return j;
}

const firstStatus = (j: Joined) => j.statuses[0];

describe('realtime caps', () => {
  it('refuses a join past the channels of one socket, as a join error, until one is left', async () => {
    const u = await tokenUser(t);
    // Joins one after the other, so the cap is filled exactly: cap-0 to cap-2 are accepted and the
    // next one is the first to be refused.
    for (let i = 0; i < MAX_CHANNELS; i++)
      expect(firstStatus(await join(u.client, `cap-${i}`))?.status).toBe('SUBSCRIBED');
    const over = await join(u.client, 'cap-over');
    expect(firstStatus(over)).toEqual({
      status: 'CHANNEL_ERROR',
      error: expect.stringMatching(/Too many channels: at most 3 per connection/),
    });
    // Drops the refused channel at once. The client retries channels that failed to join, and such
    // a retry could take the place that is freed below before cap-again asks for it.
    await u.client.removeChannel(over.channel);

    // Another user's socket is not affected, and leaving one makes room again.
    const other = await tokenUser(t);
    expect(firstStatus(await join(other.client, 'cap-0'))?.status).toBe('SUBSCRIBED');
    // The client puts "realtime:" before the name it was given, so the lookup needs the full
    // topic.
    await u.client.removeChannel(u.client.getChannels().find((c) => c.topic === 'realtime:cap-0')!);
    expect(firstStatus(await join(u.client, 'cap-again'))?.status).toBe('SUBSCRIBED');
  });

  it('refuses a user a further socket, not other users, and frees it when a socket leaves', async () => {
    const u = await tokenUser(t);
    // Three clients for one user with a cap of two: the first two are held open and the last is
    // the one to be refused.
    const sockets = [u.client, ...Array.from({ length: MAX_SOCKETS }, () => clientWith(u.token))];
    const held: Joined[] = [];
    for (const c of sockets.slice(0, MAX_SOCKETS)) {
      held.push(await join(c, 'room'));
      // More channels on a socket already counted are fine.
      await join(c, 'room-2');
    }
    expect(held.map((j) => firstStatus(j)?.status)).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    const extra = sockets[MAX_SOCKETS]!;
    const refused = await join(extra, 'room');
    expect(firstStatus(refused)).toEqual({
      status: 'CHANNEL_ERROR',
      error: expect.stringMatching(/Too many connections: at most 2 per user/),
    });
    const other = await tokenUser(t);
    expect(firstStatus(await join(other.client, 'room'))?.status).toBe('SUBSCRIBED');

    await extra.removeChannel(refused.channel);
    // Leaves both room and room-2, so that the first socket has no channel left when the refused
    // client tries again.
    await sockets[0]!.removeAllChannels();
    expect(firstStatus(await join(extra, 'room'))?.status).toBe('SUBSCRIBED');
  });

  const binding = (filter: string, table = 'messages') => ({ event: 'INSERT', schema: 'public', table, filter });
  // Each case must fail for its own reason, so the text is matched too. The nested value has 4000
  // brackets, more than MAX_MESSAGE_BYTES, yet the expected refusal is about depth. PostgreSQL
  // text cannot hold NUL, so such names have to be turned away before they are used in a query.
  it.each([
    [
      'more bindings than a channel may have',
      Array.from({ length: 101 }, (_, i) => binding(`id=eq.${i}`)),
      /Too many postgres_changes bindings/,
    ],
    [
      'a filter value nested too deeply',
      [binding(`body=eq.${'['.repeat(2000)}${']'.repeat(2000)}`)],
      /nested too deeply/,
    ],
    ['a table name holding NUL', [binding('id=eq.1', 'mess\u0000ages')], /cannot contain the NUL character/],
    ['a column name holding NUL', [binding('i\u0000d=eq.1')], /cannot contain the NUL character/],
  ])('refuses for good a join with %s', async (_name, bindings, reason) => {
    const u = await tokenUser(t);
    const ch = u.client.channel('refused');
    for (const b of bindings) ch.on('postgres_changes' as never, b as never, () => undefined);
    const statuses: { status: string; error?: string }[] = [];
    ch.subscribe((status, err) => statuses.push({ status, error: err?.message }));
    const end = Date.now() + 5000;
    // Waits for CLOSED, where join would stop at the error. On timeout the loop just ends, and the
    // comparison below then shows what did arrive. Exactly two statuses are allowed: a client that
    // went on retrying would add more.
    while (!statuses.some((s) => s.status === 'CLOSED') && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    expect(statuses).toEqual([
      { status: 'CHANNEL_ERROR', error: expect.stringMatching(reason) },
      { status: 'CLOSED', error: undefined },
    ]);
  });
});

describe('broadcast abuse', () => {
  /** A joined channel that records the broadcasts it receives. */
  async function listener(client: SupabaseClient, name: string, config = {}) {
    const got: { event: string; payload: unknown }[] = [];
    const channel = client.channel(name, { config });
    channel.on('broadcast', { event: '*' }, (m) => got.push({ event: m.event, payload: m.payload }));
    const statuses: string[] = [];
    channel.subscribe((s) => statuses.push(s));
    const end = Date.now() + 5000;
    while (!statuses.includes('SUBSCRIBED')) {
      if (Date.now() > end) throw new Error(`no join of ${name}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return { channel, got };
  }
  // Polls until the condition holds and throws after five seconds, so a broadcast that never
  // arrives fails the test with a clear error.
  const settle = async (probe: () => boolean) => {
    const end = Date.now() + 5000;
    while (!probe()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  // With ack on, send waits for the backend's reply and gives 'ok' or 'error'. Without it a
  // refused broadcast would still look sent.
  const ack = { broadcast: { ack: true } };
  // A little longer than the one second over which sends are counted, so that what was sent before
  // no longer uses up the budget.
  const pause = () => new Promise((r) => setTimeout(r, 1100));

  it('the public key alone cannot broadcast on a public topic, over the socket or HTTP', async () => {
    const [listening, member] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const heard = await listener(listening.client, 'home');
    const anon = t.track(t.client());
    // Joining must succeed, as listener throws otherwise. With the public key it is therefore
    // sending that is refused, not listening.
    const intruder = await listener(anon, 'home', ack);
    expect(await intruder.channel.send({ type: 'broadcast', event: 'spam', payload: { x: 1 } })).toBe('error');
    await expect(anon.channel('home').httpSend('spam', { x: 2 })).rejects.toThrow(/Unauthorized/);
    const batch = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'home', event: 'spam', payload: { x: 3 } }] }),
    });
    expect(batch.status).toBe(403);
    // A signed-in sender still reaches the topic, and it is the only thing heard there.
    const sender = await listener(member.client, 'home', ack);
    expect(await sender.channel.send({ type: 'broadcast', event: 'hello', payload: {} })).toBe('ok');
    await settle(() => heard.got.length > 0);
    expect(heard.got).toEqual([{ event: 'hello', payload: {} }]);
  });

  it("caps the size and rate of one socket's broadcasts and presence before any fan-out", async () => {
    const [listening, flooder] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const heard = await listener(listening.client, 'flood');
    const loud = await listener(flooder.client, 'flood', { ...ack, presence: { enabled: true } });
    const send = (event: string, payload: object) => loud.channel.send({ type: 'broadcast', event, payload });
    await pause();
    // The filling alone is 2048 characters, so the message around it puts it over the cap. The
    // burst that follows still expects five acceptances, so the refused message must not have used
    // any of the rate budget.
    expect(await send('big', { fill: 'x'.repeat(MAX_MESSAGE_BYTES) })).toBe('error');
    const answers = [];
    // Awaited one by one to keep answers in order: of the eight sends, 0 to 4 are accepted and 5
    // to 7 refused.
    for (let i = 0; i < SENDS_PER_SECOND + 3; i++) answers.push(await send('burst', { i }));
    expect(answers).toEqual([...Array(SENDS_PER_SECOND).fill('ok'), 'error', 'error', 'error']);
    // presence counts against the same budget
    expect(await loud.channel.track({ online: true })).toBe('error');
    await pause();
    expect(await loud.channel.track({ online: true })).toBe('ok');
    expect(await send('after', {})).toBe('ok');
    await settle(() => heard.got.some((g) => g.event === 'after'));
    // The exact list shows that refused messages reached nobody: neither 'big' nor the three sends
    // past the budget are in it.
    expect(heard.got.map((g) => g.event)).toEqual([...Array(SENDS_PER_SECOND).fill('burst'), 'after']);
  });

  it('holds HTTP broadcasts to the same caps', async () => {
    const u = await tokenUser(t);
    const post = (messages: object[]) =>
      fetch(`${t.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: t.anonKey, Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages }),
      });
    const one = (payload: object) => ({ topic: 'http-flood', event: 'e', payload });
    await pause();
    expect((await post([one({ fill: 'x'.repeat(MAX_MESSAGE_BYTES) })])).status).toBe(413);
    // Five messages in one request use up the whole budget, so the single message after it gets
    // 429. Messages are counted, not requests.
    expect((await post(Array.from({ length: SENDS_PER_SECOND }, (_, i) => one({ i })))).status).toBe(202);
    const over = await post([one({ i: 'over' })]);
    expect(over.status).toBe(429);
    expect(await over.json()).toMatchObject({ message: expect.stringMatching(/Too many messages/) });
  });
});

describe('hostile frames', () => {
  // Builds the text directly, nest(2) being "[[]]". At a depth of 200,000, making it from real
  // arrays with JSON.stringify could overflow the stack of the test itself.
  const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it('a deeply nested broadcast is dropped, and the backend and the socket go on serving', async () => {
    // A bare socket is needed because the frames are written by hand. In this protocol version a
    // text frame is an array of join reference, reference, topic, event and payload, so f[1] below
    // is the reference that a reply repeats.
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=2.0.0`);
    await new Promise((r) => ws.once('open', r));
    const frames: unknown[] = [];
    ws.on('message', (d, binary) => frames.push(binary ? 'binary' : JSON.parse(d.toString())));
    const until = async (probe: () => boolean) => {
      const end = Date.now() + 5000;
      while (!probe()) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    ws.send(
      JSON.stringify(['1', '1', 'realtime:deep', 'phx_join', { config: { broadcast: { self: true, ack: true } } }]),
    );
    await until(() => frames.length > 0);

    ws.send(`["1","2","realtime:deep","broadcast",{"type":"broadcast","event":"e","payload":${nest(200_000)}}]`);
    const http = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'Content-Type': 'application/json' },
      body: `{"messages":[{"topic":"deep","event":"e","payload":${nest(200_000)}}]}`,
    });
    // The public key without a user gets 403 for a well-formed batch in the test above; 400 here
    // means the body itself is turned down first.
    expect(http.status).toBe(400);

    ws.send(
      JSON.stringify(['1', '3', 'realtime:deep', 'broadcast', { type: 'broadcast', event: 'e', payload: { ok: 1 } }]),
    );
    // Waits for any reply to frame 3, whatever its status, since the public key may not broadcast.
    // It was sent after frame 2 on the same socket, so an answer to 3 and none to 2 shows that 2
    // was dropped and the connection survived.
    await until(() => frames.some((f) => Array.isArray(f) && f[1] === '3'));
    expect(frames.filter((f) => Array.isArray(f) && f[1] === '2')).toEqual([]);
    expect((await fetch(`${t.url}/auth/v1/health`)).status).toBe(200);
    ws.close();
  });
});
