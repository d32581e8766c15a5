/*
 * Checks the rules the service keeps on messages and on what hangs from them: blocks, read and
 * delivery marks, hides, the clear mark, reactions, pins and reports. One backend and three
 * accounts are started once and shared; the tests act through those people's clients and read the
 * tables directly where the stored state matters. A delete that is not allowed is judged by the
 * rows that remain, not by its result. The tests of blocks and of marks sign up their own pairs,
 * since a block would stop later sends and the marks cover many messages at once.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = { client: SupabaseClient; id: string };

describe('messages and their rows', () => {
  let t: TestBackend;
  let a: User;
  let b: User;
  let c: User;

  beforeAll(async () => {
    t = await startTestBackend();
    [a, b, c] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
  });
  afterAll(() => t.stop());

  // Returns the stored row, with extra columns such as image_path merged last. It throws on a
  // refusal, so a bare call also serves as the check that a message is accepted.
  async function send(from: User, to: User, body = 'hello', extra: Record<string, unknown> = {}) {
    const { data, error } = await from.client
      .from('messages')
      .insert({ recipient: to.id, body, ...extra })
      .select()
      .single();
    if (error) throw new Error(`${error.code}: ${error.message}`);
    return data as { id: string; sender: string; created_at: string };
  }

  // Reads the state columns through the database connection, whoever may see the row. For a
  // deleted message it gives undefined in spite of the assertion at the end, and the delete test
  // relies on that.
  const row = async (id: string) =>
    (
      await t.db.query<{ sender: string; read_at: string | null; delivered_at: string | null; hidden_for: string[] }>(
        'select sender, read_at, delivered_at, hidden_for from public.messages where id = $1',
        [id],
      )
    ).rows[0]!;

  it('lets only the two people of a conversation read it', async () => {
    const m = await send(a, b, 'just for b');
    expect(m.sender).toBe(a.id);
    for (const u of [a, b]) {
      const { data } = await u.client.from('messages').select('id').eq('id', m.id);
      expect(data).toEqual([{ id: m.id }]);
    }
    // The filter matches the message just sent, so an empty list without an error means the row
    // was withheld from c. This holds only while a and c have exchanged nothing; the next test
    // sends a message between them, so the order matters.
    const { data, error } = await c.client
      .from('messages')
      .select('id,body')
      .or(`sender.eq.${a.id},recipient.eq.${a.id}`);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const anon = await t.client().from('messages').select('id');
    expect(anon.data ?? []).toEqual([]);
  });

  it('fills the sender and state columns itself and refuses forged ones', async () => {
    // One forged column per attempt, so each is shown to be refused by itself.
    for (const forged of [
      { sender: b.id },
      { created_at: '2000-01-01T00:00:00Z' },
      { read_at: new Date().toISOString() },
      { hidden_for: [b.id] },
    ]) {
      const { error } = await a.client.from('messages').insert({ recipient: c.id, body: 'forged', ...forged });
      expect(error?.code, JSON.stringify(forged)).toBe('42501');
    }
    // Searches by body over the whole table, so an attempt stored under any sender would be found.
    const stored = await t.db.query('select 1 from public.messages where body = $1', ['forged']);
    expect(stored.rows).toHaveLength(0);
    // As the owner's tools see it, a normal send carries the signed-in author and the service's time.
    const m = await send(a, c, 'real');
    expect((await row(m.id)).sender).toBe(a.id);
    expect(Math.abs(Date.parse(m.created_at) - Date.now())).toBeLessThan(60_000);
  });

  it('refuses blank bodies, unknown recipients and media paths outside the sender folder', async () => {
    // Two spaces, a newline and a space: not empty, but blank all the same. 23514 is the Postgres
    // code for a violated check constraint.
    const blank = await a.client.from('messages').insert({ recipient: b.id, body: '  \n ' });
    expect(blank.error?.code).toBe('23514');
    const nobody = await a.client
      .from('messages')
      .insert({ recipient: '00000000-0000-4000-8000-000000000000', body: 'hi' });
    // 42501 is what a blocked send gets, so an unknown account must answer with something else for
    // a client to tell the two apart.
    expect(nobody.error?.code).not.toBe('42501');
    expect(nobody.error?.message).toBe('This account does not exist.');
    const foreign = await a.client
      .from('messages')
      .insert({ recipient: b.id, body: '📷 Photo', image_path: `${b.id}/1.jpg` });
    expect(foreign.error?.code).toBe('23514');
    // This path begins with the sender's own folder, so a test of the prefix alone would let it
    // through; the .. step leads on into the other person's folder.
    const escape = await a.client
      .from('messages')
      .insert({ recipient: b.id, body: '📷 Photo', image_path: `${a.id}/../${b.id}/1.jpg` });
    expect(escape.error?.code).toBe('23514');
    // The same body with a plain path in the sender's folder is accepted, so the two refusals
    // above were about the path.
    await send(a, b, '📷 Photo', { image_path: `${a.id}/1750000000000.jpg` });
  });

  it('refuses messages across a block in both directions with 42501, and only the blocker sees or lifts it', async () => {
    const [x, y] = await Promise.all([tokenUser(t), tokenUser(t)]);
    await send(x, y, 'before');
    const block = await y.client.from('blocks').insert({ blocked: x.id });
    expect(block.error).toBeNull();
    for (const [from, to] of [
      [x, y],
      [y, x],
    ] as const) {
      const { error } = await from.client.from('messages').insert({ recipient: to.id, body: 'blocked?' });
      expect(error?.code).toBe('42501');
      expect(error?.message).toBe('Cannot send (blocked).');
    }
    expect((await x.client.from('blocks').select('blocked')).data).toEqual([]);
    // The blocked person tries to lift the block. The next read, made by the blocker, shows the
    // row still there.
    await x.client.from('blocks').delete().eq('blocker', y.id).eq('blocked', x.id);
    expect((await y.client.from('blocks').select('blocked')).data).toEqual([{ blocked: x.id }]);
    await y.client.from('blocks').delete().eq('blocker', y.id).eq('blocked', x.id);
    // send throws when refused, so getting past this line proves that the block is gone.
    await send(x, y, 'after');
  });

  it('marks read and delivered only the caller’s received messages', async () => {
    const [x, y] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const toY = await send(x, y, 'to y');
    const toX = await send(y, x, 'to x');
    // A third person and the sender cannot mark them.
    await c.client.rpc('mark_read', { p_peer: x.id });
    await c.client.rpc('mark_delivered_all');
    await x.client.rpc('mark_read', { p_peer: y.id }); // marks toX only
    // x wrote this message, and c is no part of the conversation, so none of the three calls so
    // far may have touched it.
    expect(await row(toY.id)).toMatchObject({ read_at: null, delivered_at: null });
    const markedX = await row(toX.id);
    expect(markedX.read_at).not.toBeNull();
    // No one has marked x's messages as delivered yet, so this time was set by mark_read: reading
    // a message also counts as its delivery.
    expect(markedX.delivered_at).not.toBeNull();
    const r = await y.client.rpc('mark_delivered_all');
    expect(r.error).toBeNull();
    // The reverse does not hold: marking as delivered leaves read_at null.
    expect(await row(toY.id)).toMatchObject({ read_at: null });
    expect((await row(toY.id)).delivered_at).not.toBeNull();
    const anon = await t.client().rpc('mark_delivered_all');
    expect(anon.error).not.toBeNull();
  });

  it('hides a message only for the caller, and only among their own messages', async () => {
    const m = await send(a, b, 'hide me');
    const other = await c.client.rpc('hide_message', { p_message: m.id });
    expect(other.error?.message).toBe('Message not found.');
    const hides = async () =>
      (await t.db.query<{ user_id: string }>('select user_id from public.message_hides where message_id = $1', [m.id]))
        .rows;
    expect(await hides()).toEqual([]);
    expect((await b.client.rpc('hide_message', { p_message: m.id })).error).toBeNull();
    // Hiding the same message twice is accepted and still leaves one row, so a client may repeat
    // the call.
    expect((await b.client.rpc('hide_message', { p_message: m.id })).error).toBeNull();
    expect(await hides()).toEqual([{ user_id: b.id }]);
  });

  it('stores and returns the clear mark, readable only by its owner', async () => {
    const first = await a.client.rpc('clear_chat_history', { p_peer: b.id });
    expect(first.error).toBeNull();
    const second = await a.client.rpc('clear_chat_history', { p_peer: b.id });
    const { data } = await a.client.from('chat_cleared').select('peer_id,cleared_at').eq('peer_id', b.id);
    expect(data).toHaveLength(1);
    // Both values are parsed before comparing, since the same instant may be written differently
    // in the two answers. The single row must carry the time of the second clearing, which
    // replaced the first.
    expect(Date.parse(data![0]!.cleared_at)).toBe(Date.parse(second.data as string));
    expect(Date.parse(second.data as string)).toBeGreaterThanOrEqual(Date.parse(first.data as string));
    expect((await b.client.from('chat_cleared').select('user_id')).data).toEqual([]);
    // Even a mark under the caller's own id is refused as a direct insert, so clearing has to go
    // through clear_chat_history.
    const direct = await a.client.from('chat_cleared').insert({ user_id: a.id, peer_id: c.id });
    expect(direct.error?.code).toBe('42501');
  });

  it('deletes for everyone only the author’s unread message', async () => {
    const m = await send(a, b, 'oops');
    await b.client.from('messages').delete().eq('id', m.id);
    // row gives undefined for a missing message, so this says that the recipient's delete removed
    // nothing.
    expect(await row(m.id)).toBeDefined();
    await a.client.from('messages').delete().eq('id', m.id);
    expect(await row(m.id)).toBeUndefined();
    const read = await send(a, b, 'seen');
    // The recipient marks it as read the way a client does; from then on the author's delete no
    // longer takes effect.
    await b.client.rpc('mark_read', { p_peer: a.id });
    await a.client.from('messages').delete().eq('id', read.id);
    expect(await row(read.id)).toBeDefined();
  });

  it('keeps one reaction per user and message, and reactions and pins to the conversation', async () => {
    const m = await send(a, b, 'react');
    const up = (u: User, emoji: string) =>
      u.client.from('message_reactions').upsert({ message_id: m.id, user_id: u.id, emoji });
    expect((await up(b, '🔥')).error).toBeNull();
    expect((await up(b, '🎉')).error).toBeNull();
    // Read by the other person of the conversation, so it checks that the reaction is visible to
    // them as well as that only the latest emoji is kept.
    expect((await a.client.from('message_reactions').select('user_id,emoji').eq('message_id', m.id)).data).toEqual([
      { user_id: b.id, emoji: '🎉' },
    ]);
    expect((await up(c, '👍')).error?.code).toBe('42501');
    const forged = await a.client.from('message_reactions').insert({ message_id: m.id, user_id: b.id, emoji: '👍' });
    expect(forged.error?.code).toBe('42501');
    expect((await c.client.from('message_reactions').select('emoji').eq('message_id', m.id)).data).toEqual([]);

    expect((await c.client.from('pinned_messages').insert({ message_id: m.id, pinned_by: c.id })).error?.code).toBe(
      '42501',
    );
    expect((await a.client.from('pinned_messages').insert({ message_id: m.id, pinned_by: a.id })).error).toBeNull();
    await c.client.from('pinned_messages').delete().eq('message_id', m.id);
    // b still sees the pin made by a, so the delete by the third person removed nothing.
    expect((await b.client.from('pinned_messages').select('pinned_by').eq('message_id', m.id)).data).toEqual([
      { pinned_by: a.id },
    ]);
    // Either person may unpin, so a new pin can replace the other's.
    await b.client.from('pinned_messages').delete().eq('message_id', m.id);
    expect((await a.client.from('pinned_messages').select('message_id').eq('message_id', m.id)).data).toEqual([]);
  });

  it('files a report as its author, readable by neither the reporter nor the person reported', async () => {
    // No message is named, so a report can stand on its own, and a text of 500 characters is still
    // accepted.
    const ok = await c.client.from('reports').insert({ reported: a.id, reason: 'spam', message_text: 'x'.repeat(500) });
    expect(ok.error).toBeNull();
    // Here it is the reason that is too long: 1001 characters break a check constraint.
    const long = await c.client.from('reports').insert({ reported: a.id, reason: 'x'.repeat(1001) });
    expect(long.error?.code).toBe('23514');
    // The first report left the reporter out and was accepted; naming another person in that
    // column is refused.
    const forged = await c.client.from('reports').insert({ reporter: b.id, reported: a.id, reason: 'spam' });
    expect(forged.error?.code).toBe('42501');
    // Null data from a refused query and an empty list both pass as unreadable.
    expect((await a.client.from('reports').select('id')).data ?? []).toEqual([]);
    expect((await c.client.from('reports').select('reason')).data ?? []).toEqual([]);
  });
});
