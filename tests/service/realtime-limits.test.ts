/**
 * Limits of realtime: caps per socket and per user through real supabase-js clients, and
 * hostile frames on a raw socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * These caps make the first refusals the fourth channel and the third socket. The expected
 * messages below spell out 3 and 2 as text, so changing a constant here means changing those
 * patterns as well.
 */
const MAX_CHANNELS = 3;
const MAX_SOCKETS = 2;

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend({
    env: {
      MORAVINE_REALTIME_MAX_CHANNELS_PER_SOCKET: String(MAX_CHANNELS),
      MORAVINE_REALTIME_MAX_SOCKETS_PER_USER: String(MAX_SOCKETS),
    },
  });
});
// The optional call matters when the backend fails to start: `t` is then still undefined, and the
// start error stays the one reported.
afterAll(() => t?.stop());

/** Another client (and so another socket) acting with the same token. */
function clientWith(token: string): SupabaseClient {
  return t.track(
    createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      // The client takes its token from this callback instead of from a session of its own, which
      // is why session handling can be switched off above.
      accessToken: async () => token,
    }),
  );
}

interface Joined {
  /**
   * The callback given to `subscribe` keeps pushing into `statuses` after `join` has returned, so
   * the list can grow while a test holds it.
   */
  channel: RealtimeChannel;
  statuses: { status: string; error?: string }[];
}

/** Subscribes and waits for the first answer: SUBSCRIBED or CHANNEL_ERROR. */
async function join(client: SupabaseClient, name: string): Promise<Joined> {
  const j: Joined = { channel: client.channel(name), statuses: [] };
  j.channel.subscribe((status, err) => j.statuses.push({ status, error: err?.message }));
  const end = Date.now() + 5000;
  // Both outcomes end the wait, so a refusal is returned to the caller as data. An answer of any
  // other status runs into the deadline and throws.
  while (!j.statuses.some((s) => s.status === 'SUBSCRIBED' || s.status === 'CHANNEL_ERROR')) {
    if (Date.now() > end) throw new Error(`no answer to the join of ${name}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return j;
}

/**
 * A refused channel may be retried by the client and collect more statuses, so the tests compare
 * the first answer only.
 */
const firstStatus = (j: Joined) => j.statuses[0];

describe('realtime caps', () => {
  it('refuses a join past the channels of one socket, as a join error, until one is left', async () => {
    const u = await tokenUser(t);
    // Each join is awaited before the next, so the three slots are known to be taken when
    // `cap-over` asks for a fourth.
    for (let i = 0; i < MAX_CHANNELS; i++) expect(firstStatus(await join(u.client, `cap-${i}`))?.status).toBe('SUBSCRIBED');
    const over = await join(u.client, 'cap-over');
    expect(firstStatus(over)).toEqual({ status: 'CHANNEL_ERROR', error: expect.stringMatching(/Too many channels: at most 3 per connection/) });
    // The refused channel has to go first. A retry of its own could otherwise take the slot that
    // is freed below for `cap-again`.
    await u.client.removeChannel(over.channel);

    // Another user's socket is not affected, and leaving one makes room again.
    const other = await tokenUser(t);
    expect(firstStatus(await join(other.client, 'cap-0'))?.status).toBe('SUBSCRIBED');
    // The client puts `realtime:` before the channel name, so the lookup needs the full topic and
    // not just `cap-0`.
    await u.client.removeChannel(u.client.getChannels().find((c) => c.topic === 'realtime:cap-0')!);
    expect(firstStatus(await join(u.client, 'cap-again'))?.status).toBe('SUBSCRIBED');
  });

  it('refuses a user a further socket, not other users, and frees it when a socket leaves', async () => {
    const u = await tokenUser(t);
    // This makes three clients with one token: the user's own plus two more. The loop below fills
    // the cap with indexes 0 and 1, and index 2 is the one to be refused.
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
    expect(firstStatus(refused)).toEqual({ status: 'CHANNEL_ERROR', error: expect.stringMatching(/Too many connections: at most 2 per user/) });
    const other = await tokenUser(t);
    expect(firstStatus(await join(other.client, 'room'))?.status).toBe('SUBSCRIBED');

    // Removing the refused channel lets `extra` ask for `room` again with a fresh one. The first
    // client held both `room` and `room-2`, so all its channels must go before its place is free.
    await extra.removeChannel(refused.channel);
    await sockets[0]!.removeAllChannels();
    expect(firstStatus(await join(extra, 'room'))?.status).toBe('SUBSCRIBED');
  });

  const binding = (filter: string, table = 'messages') => ({ event: 'INSERT', schema: 'public', table, filter });
  // The NUL cases put the character into the table name and into the column part of the filter,
  // two places that are checked separately here.
  it.each([
    ['more bindings than a channel may have', Array.from({ length: 101 }, (_, i) => binding(`id=eq.${i}`)), /Too many postgres_changes bindings/],
    ['a filter value nested too deeply', [binding(`body=eq.${'['.repeat(2000)}${']'.repeat(2000)}`)], /nested too deeply/],
    ['a table name holding NUL', [binding('id=eq.1', 'mess\u0000ages')], /cannot contain the NUL character/],
    ['a column name holding NUL', [binding('i\u0000d=eq.1')], /cannot contain the NUL character/],
  ])('refuses for good a join with %s', async (_name, bindings, reason) => {
    const u = await tokenUser(t);
    const ch = u.client.channel('refused');
    // Bindings travel with the join, so they have to be registered before `subscribe`.
    for (const b of bindings) ch.on('postgres_changes' as never, b as never, () => undefined);
    const statuses: { status: string; error?: string }[] = [];
    ch.subscribe((status, err) => statuses.push({ status, error: err?.message }));
    const end = Date.now() + 5000;
    // Reaching the deadline does not throw here. The comparison below then fails and shows which
    // statuses did arrive.
    while (!statuses.some((s) => s.status === 'CLOSED') && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    // The whole list is compared, so a second attempt before the close would fail the test by
    // adding another status.
    expect(statuses).toEqual([{ status: 'CHANNEL_ERROR', error: expect.stringMatching(reason) }, { status: 'CLOSED', error: undefined }]);
  });
});

describe('hostile frames', () => {
  // `nest(3)` gives `[[[]]]`. The text is pasted into hand-written JSON, so no value nested
  // 200,000 deep has to be built or serialised in the test process.
  const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it('a deeply nested broadcast is dropped, and the backend and the socket go on serving', async () => {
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
    // The array holds join_ref, ref, topic, event and payload. With `ack` on, an accepted
    // broadcast is answered under its ref, which makes a missing answer to ref 2 meaningful.
    ws.send(JSON.stringify(['1', '1', 'realtime:deep', 'phx_join', { config: { broadcast: { self: true, ack: true } } }]));
    await until(() => frames.length > 0);

    ws.send(`["1","2","realtime:deep","broadcast",{"type":"broadcast","event":"e","payload":${nest(200_000)}}]`);
    const http = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'Content-Type': 'application/json' },
      body: `{"messages":[{"topic":"deep","event":"e","payload":${nest(200_000)}}]}`,
    });
    expect(http.status).toBe(400);

    // Ref 3 follows ref 2 on the same socket. Its reply shows that the socket still works and that
    // the nested frame was already passed over, so the check for replies to ref 2 is not made too
    // early.
    ws.send(JSON.stringify(['1', '3', 'realtime:deep', 'broadcast', { type: 'broadcast', event: 'e', payload: { ok: 1 } }]));
    await until(() => frames.some((f) => Array.isArray(f) && f[1] === '3'));
    expect(frames.filter((f) => Array.isArray(f) && f[1] === '2')).toEqual([]);
    expect((await fetch(`${t.url}/auth/v1/health`)).status).toBe(200);
    ws.close();
  });
});
