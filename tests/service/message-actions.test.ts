/**
 * What the service lets people do to single messages: react, pin and unpin, delete, report and
 * block, each checked with real clients signed in as the two people of a conversation and as a
 * third person outside it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = { client: SupabaseClient; id: string };

let t: TestBackend;
let a: User;
let b: User;
let outsider: User;

beforeAll(async () => {
  t = await startTestBackend();
  [a, b, outsider] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
});
afterAll(() => t?.stop());

/**
 * Returns the new message's id and throws if the insert is refused. Tests that expect a refusal
 * therefore insert directly.
 */
async function send(from: User, to: User, body: string): Promise<string> {
  const { data, error } = await from.client.from('messages').insert({ recipient: to.id, body }).select().single();
  if (error) throw new Error(`${error.code}: ${error.message}`);
  return (data as { id: string }).id;
}

/**
 * Reads through the database connection, so the result does not depend on what a user may see.
 * Sorting by emoji gives the expected lists a fixed order whatever the order of writing.
 */
async function reactionsOf(id: string) {
  return (
    await t.db.query<{ user_id: string; emoji: string }>(
      'select user_id, emoji from public.message_reactions where message_id = $1 order by emoji',
      [id],
    )
  ).rows;
}

describe('reactions', () => {
  it("keeps one per user and message: an upsert replaces, a delete removes only the caller's", async () => {
    const id = await send(a, b, 'react to me');
    // With no conflict target named, an upsert resolves on the primary key. The second emoji from
    // a therefore overwrites the first and adds no row.
    const upsert = (u: User, emoji: string) =>
      u.client.from('message_reactions').upsert({ message_id: id, user_id: u.id, emoji });
    expect((await upsert(a, '❤️')).error).toBeNull();
    expect((await upsert(a, '🔥')).error).toBeNull();
    expect((await upsert(b, '👍')).error).toBeNull();
    expect(await reactionsOf(id)).toEqual([
      { user_id: b.id, emoji: '👍' },
      { user_id: a.id, emoji: '🔥' },
    ]);
    // A delete naming the other person's row removes nothing.
    await a.client.from('message_reactions').delete().eq('message_id', id).eq('user_id', b.id);
    // The same call with the caller's own id does remove a row, so the one before it failed
    // because of whose row it named.
    await a.client.from('message_reactions').delete().eq('message_id', id).eq('user_id', a.id);
    expect(await reactionsOf(id)).toEqual([{ user_id: b.id, emoji: '👍' }]);
  });

  it("is refused on a message the user cannot read, or in somebody else's name", async () => {
    const id = await send(a, b, 'private');
    const foreign = await outsider.client
      .from('message_reactions')
      .upsert({ message_id: id, user_id: outsider.id, emoji: '😢' });
    // 42501 is the Postgres code for insufficient privilege, which a row-level policy also raises
    // for a forbidden insert.
    expect(foreign.error?.code).toBe('42501');
    // b is the recipient and may react to this message; only the user_id of another person is
    // wrong here.
    const forged = await b.client.from('message_reactions').upsert({ message_id: id, user_id: a.id, emoji: '😢' });
    expect(forged.error?.code).toBe('42501');
    // Hidden for b: b no longer reads it, so b cannot react to it either.
    expect((await b.client.rpc('hide_message', { p_message: id })).error).toBeNull();
    const hidden = await b.client.from('message_reactions').upsert({ message_id: id, user_id: b.id, emoji: '😢' });
    expect(hidden.error?.code).toBe('42501');
    // None of the three refused upserts left a row.
    expect(await reactionsOf(id)).toEqual([]);
  });
});

describe('pins', () => {
  // A pin holds a message id and no conversation, so the pair is found through the joined message,
  // in either direction. The accounts are shared between tests, so a pin left behind by one can
  // show up in the next one's result.
  const pinsOfPair = async () =>
    (
      await t.db.query<{ message_id: string; pinned_by: string }>(
        `select p.message_id, p.pinned_by from public.pinned_messages p join public.messages m on m.id = p.message_id
          where (m.sender = $1 and m.recipient = $2) or (m.sender = $2 and m.recipient = $1)`,
        [a.id, b.id],
      )
    ).rows;

  it("leaves one pin per conversation: a new pin replaces the peer's, without the client deleting it", async () => {
    const first = await send(a, b, 'pin one');
    const second = await send(b, a, 'pin two');
    // Another conversation's pin is not touched.
    const elsewhere = await send(a, outsider, 'other pair');
    expect(
      (await outsider.client.from('pinned_messages').insert({ message_id: elsewhere, pinned_by: outsider.id })).error,
    ).toBeNull();

    expect((await a.client.from('pinned_messages').insert({ message_id: first, pinned_by: a.id })).error).toBeNull();
    expect((await b.client.from('pinned_messages').insert({ message_id: second, pinned_by: b.id })).error).toBeNull();
    // Comparing the whole list checks two things at once: b's pin is stored, and a's is gone
    // although no client deleted it.
    expect(await pinsOfPair()).toEqual([{ message_id: second, pinned_by: b.id }]);
    // This pin's conversation also includes a. Its survival shows that replacement goes by the
    // pair of people and not by one person.
    expect(
      (await t.db.query('select 1 from public.pinned_messages where message_id = $1', [elsewhere])).rows,
    ).toHaveLength(1);

    // Either person unpins, whoever pinned.
    expect((await a.client.from('pinned_messages').delete().eq('message_id', second)).error).toBeNull();
    expect(await pinsOfPair()).toEqual([]);
  });

  it("refuses a third person pinning, unpinning or pinning in another's name", async () => {
    const id = await send(a, b, 'ours');
    const pin = await outsider.client.from('pinned_messages').insert({ message_id: id, pinned_by: outsider.id });
    expect(pin.error?.code).toBe('42501');
    // b may pin this message and is refused only because pinned_by names a.
    const forged = await b.client.from('pinned_messages').insert({ message_id: id, pinned_by: a.id });
    expect(forged.error?.code).toBe('42501');

    expect((await a.client.from('pinned_messages').insert({ message_id: id, pinned_by: a.id })).error).toBeNull();
    // Under row-level policies a delete that may not touch a row simply matches nothing and
    // reports no error, so the table is read afterwards to see the outcome.
    await outsider.client.from('pinned_messages').delete().eq('message_id', id);
    expect(await pinsOfPair()).toEqual([{ message_id: id, pinned_by: a.id }]);
  });
});

describe('delete for everyone', () => {
  it("is the author's while the message is unread, and nobody else's", async () => {
    const unread = await send(a, b, 'take back');
    const read = await send(a, b, 'too late');
    await b.client.from('messages').delete().eq('id', unread);
    await outsider.client.from('messages').delete().eq('id', unread);
    // Both attempts came while the message was still unread, so it was kept only because neither
    // caller wrote it.
    expect((await t.db.query('select 1 from public.messages where id = $1', [unread])).rows).toHaveLength(1);

    // Sets the mark directly, so the two messages differ in nothing the rule looks at except
    // read_at.
    await t.db.query('update public.messages set read_at = now() where id = $1', [read]);
    await a.client.from('messages').delete().eq('id', read);
    await a.client.from('messages').delete().eq('id', unread);
    // Both ids are looked up together. After the author's two deletes only the read message may
    // remain.
    const left = (
      await t.db.query<{ id: string }>('select id from public.messages where id = any($1::uuid[])', [[unread, read]])
    ).rows;
    expect(left.map((r) => r.id)).toEqual([read]);
  });
});

describe('reports', () => {
  it("copies the named message's text itself, whatever the client sent, and stays unreadable to the reporter", async () => {
    // 600 characters exceed the 500 that are copied, so the test sees the cut as well as the
    // source of the text.
    const evidence = await send(b, a, 'x'.repeat(600));
    const filed = await a.client
      .from('reports')
      .insert({ reported: b.id, reason: 'spam', message_text: 'whatever the client says', message_id: evidence });
    expect(filed.error).toBeNull();
    const rows = (
      await t.db.query<{ reporter: string; copied_text: string; message_text: string }>(
        'select reporter, copied_text, message_text from public.reports where message_id = $1',
        [evidence],
      )
    ).rows;
    // The sentence the client sent is gone from message_text too: both columns hold 500 of the 600
    // characters. The reporter was not sent either and comes out as the caller.
    expect(rows).toEqual([{ reporter: a.id, copied_text: 'x'.repeat(500), message_text: 'x'.repeat(500) }]);
    const readBack = await a.client.from('reports').select('reason');
    // A refused query has null data and an allowed one gives an empty list; either counts as
    // unreadable.
    expect(readBack.data ?? []).toEqual([]);
  });

  // Each case carries a function and not an id, because this table is built while the tests are
  // being collected, before beforeAll has set a, b and outsider.
  it.each([
    ['a message between two other people', () => send(b, outsider, 'not yours')],
    ["the reporter's own message", () => send(a, b, 'mine')],
    [
      'a message the reporter has hidden',
      async () => {
        // A message from b to a can be reported, as the test above shows. Here only the hiding
        // stands in the way.
        const id = await send(b, a, 'hidden');
        await a.client.rpc('hide_message', { p_message: id });
        return id;
      },
    ],
  ])('cannot name %s', async (_, make) => {
    const id = await make();
    const filed = await a.client
      .from('reports')
      .insert({ reported: b.id, reason: 'spam', message_text: '', message_id: id });
    expect(filed.error?.code).toBe('42501');
    expect((await t.db.query('select 1 from public.reports where message_id = $1', [id])).rows).toHaveLength(0);
  });

  it('refuses reporting oneself', async () => {
    const filed = await a.client.from('reports').insert({ reported: a.id, reason: 'me', message_text: '' });
    expect(filed.error).not.toBeNull();
  });
});

describe('blocks', () => {
  it('refuse messages both ways until the blocker removes the block', async () => {
    // New accounts, because a block between the shared ones would stop the sends of any test after
    // this.
    const [c, d] = await Promise.all([tokenUser(t), tokenUser(t)]);
    // Only blocked is sent. The deletes below find the row with c as blocker, so the service fills
    // that column from the caller.
    expect((await c.client.from('blocks').insert({ blocked: d.id })).error).toBeNull();
    // A single row from c to d has to stop both directions, so each is tried.
    for (const [from, to] of [
      [c, d],
      [d, c],
    ] as const) {
      const r = await from.client.from('messages').insert({ recipient: to.id, body: 'hi' });
      expect(r.error?.code).toBe('42501');
    }
    // Only the blocker can lift it.
    await d.client.from('blocks').delete().eq('blocker', c.id).eq('blocked', d.id);
    // The delete by d gives no sign of failure; that d still cannot send proves the block is in
    // place.
    expect((await d.client.from('messages').insert({ recipient: c.id, body: 'hi' })).error?.code).toBe('42501');
    await c.client.from('blocks').delete().eq('blocker', c.id).eq('blocked', d.id);
    expect((await d.client.from('messages').insert({ recipient: c.id, body: 'hi' })).error).toBeNull();
  });
});
