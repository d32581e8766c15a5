/**
 * Row changes on the private per-user topics: each change of a conversation or a call reaches
 * the topic of each person who may read the row, and nobody else's; a person joins only their
 * own topic. Also the database's broadcast functions themselves, as clients see them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * Each test opens feeds first, then changes rows through clients or SQL, and finally compares what
 * each feed collected. Delivery is asynchronous, so expected events are polled for with until.
 * Proving that something did not arrive takes a later marker on the same topic: once the marker is
 * there, anything sent earlier would be there too.
 */
type User = Awaited<ReturnType<typeof tokenUser>>;
/**
 * Both lists only grow, in order of arrival, so a test can compare whole sequences and still find
 * a status that has since been replaced.
 */
interface Feed {
  channel: RealtimeChannel;
  got: { event: string; payload: Record<string, unknown> }[];
  statuses: string[];
}

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t?.stop());

/**
 * Polls every 5 ms and returns the first truthy value, so a probe yielding 0 or an empty string
 * counts as not ready. The probe runs before the deadline check, which gives it at least one try.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The broadcast handler is attached before subscribing so that no early event is lost. The feed is
 * returned before the join has finished; callers must wait for a status themselves.
 */
function listen(client: SupabaseClient, topic: string, isPrivate = true): Feed {
  const f: Feed = { channel: client.channel(topic, { config: { private: isPrivate } }), got: [], statuses: [] };
  f.channel.on('broadcast', { event: '*' }, (m) => f.got.push({ event: m.event, payload: m.payload }));
  f.channel.subscribe((s) => f.statuses.push(s));
  return f;
}

async function ownFeed(u: User): Promise<Feed> {
  const f = listen(u.client, `user:${u.id}`);
  // A broadcast sent before the join completes would not reach the feed, so callers may change
  // rows only after this wait.
  await until(() => f.statuses.includes('SUBSCRIBED'), `user:${u.id} to join`);
  return f;
}

/** What a feed got of one table, as [type, row id] pairs. */
const seen = (f: Feed, table: string, key = 'id') =>
  f.got
    .filter((m) => m.event === table)
    .map((m) => [m.payload.type, ((m.payload.new ?? m.payload.old) as Record<string, unknown>)[key]]);

/**
 * Throws on refusal, so it suits only messages that must go through; the blocked send below uses
 * the client directly to read its error.
 */
async function send(from: User, to: User, body: string): Promise<string> {
  const { data, error } = await from.client.from('messages').insert({ recipient: to.id, body }).select('id').single();
  if (error) throw error;
  return data.id as string;
}

/** Everything sent before this has been delivered once `f` sees its own new message. */
async function settled(f: Feed, u: User, peer: User): Promise<void> {
  // The sender hears its own insert, which is what makes the marker work. It is a real message, so
  // the peer's feed and later counts include it as well.
  const id = await send(u, peer, 'marker');
  await until(() => seen(f, 'messages').some(([, x]) => x === id), 'the marker');
}

describe('user topics', () => {
  it('carry a pair’s changes to the two of them and to nobody else', async () => {
    const [a, b, c, d] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t), tokenUser(t)]);
    const [fa, fb, fc] = await Promise.all([ownFeed(a), ownFeed(b), ownFeed(c)]);
    // Another's topic is refused at the join, and hears nothing afterwards.
    const spy = listen(c.client, `user:${a.id}`);
    await until(() => spy.statuses.includes('CHANNEL_ERROR') || spy.statuses.includes('CLOSED'), 'the refusal');
    // The same topic name joined as a public channel is accepted, but private broadcasts must not
    // leak into it; open.got is checked at the end.
    const open = listen(c.client, `user:${b.id}`, false);
    await until(() => open.statuses.includes('SUBSCRIBED'), 'the public join');

    const m = await send(a, b, 'hello');
    // Marking as read updates the message row, which gives the UPDATE expected after the first
    // INSERT.
    expect((await b.client.rpc('mark_read', { p_peer: a.id })).error).toBeNull();
    expect((await b.client.from('message_reactions').insert({ message_id: m, emoji: '👍' })).error).toBeNull();
    expect((await a.client.from('pinned_messages').insert({ message_id: m })).error).toBeNull();
    expect((await b.client.from('message_reactions').delete().eq('message_id', m)).error).toBeNull();
    const gone = await send(a, b, 'oops');
    expect((await a.client.from('messages').delete().eq('id', gone)).error).toBeNull();

    for (const f of [fa, fb]) {
      await until(() => seen(f, 'messages').length >= 4, 'the message changes');
      // The wait above ends at four events, and the exact comparison then catches a wrong order, a
      // duplicate or an extra event.
      expect(seen(f, 'messages')).toEqual([
        ['INSERT', m],
        ['UPDATE', m],
        ['INSERT', gone],
        ['DELETE', gone],
      ]);
      await until(() => seen(f, 'message_reactions', 'user_id').length >= 2, 'the reactions');
      expect(seen(f, 'message_reactions', 'user_id')).toEqual([
        ['INSERT', b.id],
        ['DELETE', b.id],
      ]);
      // No wait is needed: the pin was made before the reaction was deleted, and that DELETE has
      // already arrived.
      expect(seen(f, 'pinned_messages', 'message_id')).toEqual([['INSERT', m]]);
    }
    const insert = fb.got.find((x) => x.event === 'messages')!.payload;
    expect(insert).toMatchObject({
      table: 'messages',
      type: 'INSERT',
      old: null,
      new: { id: m, sender: a.id, recipient: b.id, body: 'hello' },
    });
    const del = fb.got.filter((x) => x.event === 'messages').at(-1)!.payload;
    expect(del).toMatchObject({ type: 'DELETE', new: null, old: { id: gone, sender: a.id, recipient: b.id } });
    // A deletion carries the ids needed to find the message, but does not send its text out again.
    expect(del.old).not.toHaveProperty('body');

    // Nobody can put words in the feed: neither its owner on the joined channel nor others by HTTP.
    const ackFeed = d.client.channel(`user:${d.id}`, { config: { private: true, broadcast: { ack: true } } });
    await new Promise<void>((resolve) => ackFeed.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    const fake = { table: 'messages', type: 'INSERT', new: { id: 'fake', sender: a.id, recipient: b.id }, old: null };
    // With ack on, send waits for the server's verdict; without it the client would report success
    // without knowing of the refusal.
    expect(await ackFeed.send({ type: 'broadcast', event: 'messages', payload: fake })).toBe('error');
    await expect(
      d.client.channel(`user:${b.id}`, { config: { private: true } }).httpSend('messages', fake),
    ).rejects.toThrow(/Unauthorized/);
    await settled(fc, c, d);
    // An event that is not an INSERT maps to false, so this passes only if the marker is the
    // single thing c ever heard.
    expect(fc.got.map((x) => x.payload.type === 'INSERT' && (x.payload.new as { sender: string }).sender)).toEqual([
      c.id,
    ]);
    expect(spy.got).toEqual([]);
    expect(open.got).toEqual([]);
    expect(fb.got.some((x) => (x.payload.new as { id?: string } | null)?.id === 'fake')).toBe(false);
  });

  it('leave out whoever may not read the row: hidden, barred, across a block', async () => {
    const [a, b] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const [fa, fb] = await Promise.all([ownFeed(a), ownFeed(b)]);
    const hidden = await send(a, b, 'hide me');
    expect((await b.client.rpc('hide_message', { p_message: hidden })).error).toBeNull();
    expect((await a.client.from('message_reactions').insert({ message_id: hidden, emoji: '❤️' })).error).toBeNull();
    // Once a has the reaction, it is certain that the change was announced; b's empty list below
    // is then a real exclusion.
    await until(() => seen(fa, 'message_reactions', 'message_id').length > 0, 'the reaction');

    // Blocked: the send is refused, so nothing is announced to either.
    expect((await b.client.from('blocks').insert({ blocked: a.id })).error).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect((await a.client.from('messages').insert({ recipient: b.id, body: 'let me in' })).error?.code).toBe('42501');
    expect((await b.client.from('blocks').delete().eq('blocked', a.id)).error).toBeNull();

    // Banned: the barred reader gets nothing while the ban lasts, the other side still does.
    const plain = await send(a, b, 'plain');
    await t.db.query("insert into private.bans (user_id, until) values ($1, now() + interval '1 hour')", [b.id]);
    // Done in SQL, because all the test needs is some UPDATE of a row that b could read before the
    // ban.
    await t.db.query('update public.messages set delivered_at = now() where id = $1', [plain]);
    await until(() => seen(fa, 'messages').some(([k, id]) => k === 'UPDATE' && id === plain), 'the update');
    // The ban must be lifted before settled, which has b send the marker.
    await t.db.query('update private.bans set lifted_at = now() where user_id = $1', [b.id]);
    await settled(fb, b, a);

    expect(seen(fb, 'message_reactions', 'message_id')).toEqual([]);
    // The three are the hidden message, the plain one and the marker. The refused send and the
    // UPDATE made during the ban are both absent.
    expect(seen(fb, 'messages').map(([k]) => k)).toEqual(['INSERT', 'INSERT', 'INSERT']);

    // Removed: the peer sees the messages go, the removed account's topic hears nothing more.
    await t.db.query('delete from auth.users where id = $1', [b.id]);
    // The account is gone and can no longer send a message, so the marker goes straight to the
    // topic, where b's channel is still joined.
    await t.db.query(`select realtime.send('{}', 'marker', $1, true)`, [`user:${b.id}`]);
    await until(() => fb.got.some((x) => x.event === 'marker'), 'the marker');
    expect(seen(fb, 'messages')).toHaveLength(3);
    // The same three messages are deleted along with the account, and a hears of each.
    await until(() => seen(fa, 'messages').filter(([k]) => k === 'DELETE').length === 3, 'the deletions');
  });

  it('carry a call’s rows to its two people, without the session descriptions', async () => {
    const [a, b, c] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
    const [fa, fb, fc] = await Promise.all([ownFeed(a), ownFeed(b), ownFeed(c)]);
    const { rows } = await t.db.query<{ id: string }>(
      `insert into public.voice_calls (caller, callee, offer, expires_at) values ($1, $2, 'v=0 offer', now() + interval '1 minute') returning id`,
      [a.id, b.id],
    );
    const call = rows[0]!.id;
    await t.db.query(`insert into public.voice_candidates (call_id, side, candidate) values ($1, 'caller', 'cand-1')`, [
      call,
    ]);
    for (const f of [fa, fb]) {
      await until(() => seen(f, 'voice_candidates', 'call_id').length > 0, 'the candidate');
      expect(seen(f, 'voice_calls')).toEqual([['INSERT', call]]);
      // The call was inserted before the candidate, so it is the first event in each feed and the
      // candidate the second.
      expect(f.got[0]!.payload.new).not.toHaveProperty('offer');
      expect(f.got[1]!.payload.new).toMatchObject({ call_id: call, side: 'caller', candidate: 'cand-1' });
    }
    await settled(fc, c, a);
    // The marker is a message, so anything left after filtering messages out would be a leaked
    // call row.
    expect(fc.got.filter((x) => x.event !== 'messages')).toEqual([]);
  });
});

describe('broadcast from the database', () => {
  it('delivers realtime.send and realtime.broadcast_changes in order, private and public apart', async () => {
    const a = await tokenUser(t);
    const mine = await ownFeed(a);
    const open = listen(a.client, 'lobby', false);
    await until(() => open.statuses.includes('SUBSCRIBED'), 'the public join');
    // The fourth send goes to lobby as private while the feed there is public, so n = 4 must not
    // show up. Only the second payload brings its own id.
    await t.db.query(
      `select realtime.send('{"n": 1}', 'note', $1, true),
              realtime.send('{"n": 2, "id": "mine"}', 'note', $1, true),
              realtime.send('{"n": 3}', 'note', 'lobby', false),
              realtime.send('{"n": 4}', 'note', 'lobby', true)`,
      [`user:${a.id}`],
    );
    // A pg_temp function exists only in its session, so it is created and called in one go. The
    // topic is written into the text with its own $t$ quotes, as the body already uses $$.
    await t.db.exec(
      `create function pg_temp.changed() returns void language plpgsql as $$
       declare r record; begin
         select 1 as k, 'x' as v into r;
         perform realtime.broadcast_changes($t$user:${a.id}$t$, 'row', 'INSERT', 'things', 'public', r, null);
       end $$; select pg_temp.changed();`,
    );
    await until(() => mine.got.length >= 3, 'the private messages');
    expect(mine.got.slice(0, 2).map((m) => m.payload.n)).toEqual([1, 2]);
    // A payload without an id is given a generated one; an id already present is kept.
    expect(mine.got[0]!.payload.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(mine.got[1]!.payload.id).toBe('mine');
    expect(mine.got[2]).toMatchObject({
      event: 'row',
      payload: { operation: 'INSERT', table: 'things', schema: 'public', record: { k: 1, v: 'x' }, old_record: null },
    });
    await until(() => open.got.length > 0, 'the public message');
    expect(open.got.map((m) => m.payload.n)).toEqual([3]);
    const { rows } = await t.db.query<{ n: number }>(
      `select count(*)::int as n from realtime.messages where topic = $1`,
      [`user:${a.id}`],
    );
    // The rows are the two notes and the broadcast change.
    expect(rows[0]!.n).toBe(3);
  });
});
