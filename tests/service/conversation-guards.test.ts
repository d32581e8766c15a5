/**
 * What a hostile user tries around the message rules, with real clients: reacting, pinning and
 * typing across a block or while muted or banned, free text as a reaction, floods of reactions,
 * pins and reports, moving a live share while muted or banned, an endless live share, profile
 * writes with a token from before a ban, made-up report evidence and replies that name a
 * message of another conversation.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REACTION_SET } from '../../src/chat/message-actions.ts';
import { typingTopic } from '../../src/chat/typing.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * Requests that the service should judge go through client; id goes into the rows and raw SQL that
 * name this person.
 */
type User = { client: SupabaseClient; id: string };

/**
 * The tests compare these texts with toBe, so a change of one character in the service's wording
 * fails here. BLOCKED also decides which error code is expected: 42501 for a block, P0001 for a
 * mute or a ban.
 */
const BLOCKED = 'Cannot send (blocked).';
const MUTED = 'You are muted. You can read messages but cannot send messages or make calls.';
const BANNED = 'Your account is banned. You cannot send messages or make calls.';

/**
 * One backend serves every test below. Tests stay independent by making new users, so mutes, bans
 * and used-up limits stay with the users of one test.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// If the start fails, t is still undefined when this hook runs; the optional call keeps a second
// error from covering the first.
afterAll(() => t?.stop());

const user = () => tokenUser(t);
const pair = () => Promise.all([user(), user()]);

/**
 * The row names no sender. Fields in extra are spread last, so they can add to or replace
 * recipient and body. A refusal throws, which stops a test whose set-up failed; tests that expect
 * a refusal insert directly and read the error instead.
 */
async function send(from: User, to: User, body = 'hello', extra: Record<string, unknown> = {}) {
  const { data, error } = await from.client
    .from('messages')
    .insert({ recipient: to.id, body, ...extra })
    .select('id')
    .single();
  if (error) throw new Error(`${error.code}: ${error.message}`);
  return (data as { id: string }).id;
}

/**
 * Written through t.db, because this is an act of the service's side and not of a user. The end
 * lies an hour ahead, so the mute outlasts the test.
 */
const mute = (u: User) =>
  t.db.query(`insert into private.mutes (user_id, until) values ($1, now() + interval '1 hour')`, [u.id]);
const ban = (u: User) => t.db.query('insert into private.bans (user_id) values ($1)', [u.id]);
/**
 * A block is the user's own act, so it goes through their client. The client reports a refusal in
 * the result and does not reject, so without the throw a failed block would pass unnoticed.
 */
const block = async (by: User, whom: User) => {
  const { error } = await by.client.from('blocks').insert({ blocked: whom.id });
  if (error) throw new Error(error.message);
};

/**
 * An upsert, so a second reaction by the same user replaces the first. The returned builder is
 * lazy: the request leaves when it is awaited, not when react is called. The same holds for pin.
 */
const react = (u: User, message: string, emoji: string) =>
  u.client.from('message_reactions').upsert({ message_id: message, user_id: u.id, emoji });
const pin = (u: User, message: string) =>
  u.client.from('pinned_messages').insert({ message_id: message, pinned_by: u.id });
/** As the app pins: the conversation's pin rows go first. */
const repin = async (u: User, message: string) => {
  // The result is ignored on purpose of repetition: with no pin there yet, the delete matches
  // nothing and the insert still follows.
  await u.client.from('pinned_messages').delete().eq('message_id', message);
  return pin(u, message);
};

/**
 * Settles on the first status other than CLOSED, which is how a test sees whether the service let
 * the client in. Later statuses change nothing, since a promise resolves once.
 */
function joined(ch: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    ch.subscribe((status) => {
      if (status !== 'CLOSED') resolve(status);
    });
  });
}
/**
 * The private flag makes the service check the user's right to the topic. With self off, a sender
 * does not hear their own broadcasts.
 */
const typing = (u: User, peer: User) =>
  u.client.channel(typingTopic(u.id, peer.id), { config: { private: true, broadcast: { self: false } } });
/**
 * Sends over HTTP without joining, so the right to send is tested apart from the right to listen.
 * Both outcomes become a word; any rejection, whatever its cause, counts as refused.
 */
const sendTyping = (u: User, peer: User) =>
  typing(u, peer)
    .httpSend('st', { u: u.id, k: 't' })
    .then(
      () => 'sent',
      () => 'refused',
    );

describe('reactions, pins and typing follow the message rules', () => {
  // me acts on a message the peer sent before the condition came about.
  const conditions: [string, (me: User, peer: User) => Promise<unknown>, string, boolean][] = [
    ['me blocking the peer', (me, peer) => block(me, peer), BLOCKED, false],
    ['the peer blocking me', (me, peer) => block(peer, me), BLOCKED, false],
    ['me muted', (me) => mute(me), MUTED, true],
    ['me banned', (me) => ban(me), BANNED, false],
  ];

  // A row holds the label, the set-up, the expected text and whether me may still join the typing
  // channel. Only the muted row has true there: that user can listen but not send.
  it.each(conditions)('refuses them with %s, with the text a message gets', async (_, setUp, text, mayListen) => {
    const [me, peer] = await pair();
    const theirs = await send(peer, me, 'react to this');
    // This has to come before setUp, while reacting is still allowed. It leaves a row that the
    // later upsert could overwrite and the delete could remove.
    await react(me, theirs, '👍');
    await setUp(me, peer);

    // The plain message comes first, to show that reactions and pins are refused with the very
    // text a message gets.
    const message = await me.client.from('messages').insert({ recipient: peer.id, body: 'still here?' });
    expect(message.error?.message).toBe(text);
    // The builders are lazy, so the pin request starts after the reaction has been answered.
    for (const write of [react(me, theirs, '🔥'), pin(me, theirs)]) {
      const { error } = await write;
      expect(error?.message).toBe(text);
      expect(error?.code).toBe(text === BLOCKED ? '42501' : 'P0001');
    }
    // Taking back the earlier reaction is a change the peer sees too. (A banned user's delete
    // finds no row at all: the message is out of their sight.)
    const taken = await me.client.from('message_reactions').delete().eq('message_id', theirs);
    // Two outcomes are accepted here, an error with the same text or a delete that matches no row.
    // The row count below decides whether the reaction really stayed.
    if (taken.error) expect(taken.error.message).toBe(text);
    const rows = await t.db.query('select emoji from public.message_reactions where message_id = $1', [theirs]);
    // Still the first emoji, so neither the 🔥 upsert nor the delete got through. Reading through
    // t.db matters for the banned case, where me's own client would not see the message.
    expect(rows.rows).toEqual([{ emoji: '👍' }]);
    expect((await t.db.query('select 1 from public.pinned_messages where message_id = $1', [theirs])).rows).toEqual([]);

    // Joining and sending are separate rights: a muted user gets SUBSCRIBED here and is still
    // refused on the next line.
    expect(await joined(typing(me, peer))).toBe(mayListen ? 'SUBSCRIBED' : 'CHANNEL_ERROR');
    expect(await sendTyping(me, peer)).toBe('refused');
    await me.client.removeAllChannels();
  });

  it('still lets the peer of a muted user react, pin and type, and a message going away take its reactions and pin', async () => {
    const [me, peer] = await pair();
    const mine = await send(me, peer, 'mine');
    // The mute follows the send, because a muted user could not have sent the message.
    await mute(me);
    expect((await react(peer, mine, '🎉')).error).toBeNull();
    expect((await pin(peer, mine)).error).toBeNull();
    expect(await sendTyping(peer, me)).toBe('sent');
    // A muted sender may still delete an unread message for everyone; its pin and reactions go too.
    expect((await me.client.from('messages').delete().eq('id', mine)).error).toBeNull();
    // A delete that matches no row also returns no error, so the null error above would not prove
    // that the message is gone.
    expect((await t.db.query('select 1 from public.messages where id = $1', [mine])).rows).toEqual([]);
  });

  it("accepts only the app's seven reactions", async () => {
    const [me, peer] = await pair();
    const theirs = await send(peer, me);
    // Each upsert replaces the one before. The whole test makes far fewer than the 30 changes at
    // which the rate limit would answer with another text.
    for (const emoji of REACTION_SET) expect((await react(me, theirs, emoji)).error, emoji).toBeNull();
    // An emoji outside the set, free text, a doubled emoji and an offered one with a trailing
    // space: the match has to be exact, with no trimming.
    for (const emoji of ['😂', 'buy now!', '👍👍', `${REACTION_SET[0]} `]) {
      const { error } = await react(me, theirs, emoji);
      expect(error?.message, emoji).toBe('Choose one of the offered reactions.');
    }
    const { rows } = await t.db.query('select emoji from public.message_reactions where message_id = $1', [theirs]);
    // One row with the last accepted emoji shows both that reactions replace each other and that
    // the refused ones changed nothing.
    expect(rows).toEqual([{ emoji: REACTION_SET.at(-1) }]);
  });
});

describe('rate limits', () => {
  const floods: [
    string,
    (me: User, peer: User, message: string, i: number) => PromiseLike<{ error: unknown }>,
    number,
    string,
  ][] = [
    [
      'reaction changes',
      (me, _p, m, i) => react(me, m, REACTION_SET[i % REACTION_SET.length]!),
      30,
      'You are reacting too fast. Wait a minute and try again.',
    ],
    ['pins', (me, _p, m) => repin(me, m), 10, 'You are pinning too fast. Wait a minute and try again.'],
    [
      'reports',
      (me, peer) => me.client.from('reports').insert({ reported: peer.id, reason: 'spam' }),
      10,
      'You have sent many reports. Wait an hour and try again.',
    ],
  ];

  // The act gets the attempt number i. Reactions use it to step through the set, so that
  // consecutive upserts carry different emojis; pins clear the old row first, so that an insert
  // does not collide with the pin before it.
  it.each(floods)('stops a flood of %s at the default limit', async (_, act, limit, text) => {
    const [me, peer] = await pair();
    const theirs = await send(peer, me);
    let accepted = 0;
    let refusal: { message?: string; code?: string } | null = null;
    // Stops at the first refusal, with five spare attempts. For pins, i runs from 0 to 9 and is
    // accepted, and i = 10 is refused, so accepted ends at 10. Were there no limit, accepted would
    // reach 15 and the check below would fail.
    for (let i = 0; i < limit + 5 && !refusal; i += 1) {
      const { error } = await act(me, peer, theirs, i);
      if (error) refusal = error as { message: string; code: string };
      else accepted += 1;
    }
    expect(accepted).toBe(limit);
    // 54000 is PostgreSQL's code for an exceeded program limit, which tells a rate limit from a
    // block (42501) or a mute (P0001).
    expect(refusal).toMatchObject({ message: text, code: '54000' });
    // The limit is the user's own: somebody else is not held back.
    const other = await user();
    // In the reports case the new user reports the same peer, so the count goes by who acts and
    // not by who is reported.
    expect((await act(other, peer, await send(peer, other), 0)).error).toBeNull();
  });

  it("reads the owner's setting for a limit", async () => {
    // This setting holds for the whole backend, not for one user, so it must be removed again even
    // when an expectation fails; otherwise later pins would meet a limit of 2.
    await t.db.query(`insert into public.app_settings (key, value) values ('pins_per_min', '2')`);
    try {
      const [me, peer] = await pair();
      const theirs = await send(peer, me);
      const outcomes = [];
      // The attempts run one after the other, so the order of outcomes is fixed: two pins fit the
      // limit of 2 and the third gets the limit code.
      for (let i = 0; i < 3; i += 1) outcomes.push((await repin(me, theirs)).error?.code ?? 'ok');
      expect(outcomes).toEqual(['ok', 'ok', '54000']);
    } finally {
      await t.db.query(`delete from public.app_settings where key = 'pins_per_min'`);
    }
  });
});

describe('live shares', () => {
  // The body carries latitude, longitude and the end of the share in milliseconds since 1970.
  const live = (from: User, to: User, endMs: number) => send(from, to, `live:52.520000,13.405000:${endMs}`);
  // Moves live_at back through t.db, so that the updates that follow come as if a minute had
  // passed since then.
  const older = (id: string) =>
    t.db.query(`update public.messages set live_at = now() - interval '1 minute' where id = $1`, [id]);

  it.each([
    ['muted', mute, MUTED],
    ['banned', ban, BANNED],
  ] as const)(
    'stop moving while the sender is %s, through the app and through the live token',
    async (_, setUp, text) => {
      const [me, peer] = await pair();
      const id = await live(me, peer, Date.now() + 30 * 60000);
      // Fetched while the sender is still in good standing, so the test covers a token that was
      // issued before the mute or ban.
      const token = (await me.client.rpc('live_token', { p_id: id })).data as string;
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      await older(id);
      await setUp(me);
      const viaApp = await me.client.rpc('live_update', {
        p_id: id,
        p_lat: 1,
        p_lng: 2,
        p_end: new Date().toISOString(),
      });
      expect(viaApp.error?.message).toBe(text);
      // This client belongs to no signed-in user; the token alone speaks for the share. The
      // sender's mute or ban still has to count.
      const viaToken = await t.client().rpc('live_token_update', { p_id: id, p_token: token, p_lat: 1, p_lng: 2 });
      expect(viaToken.error?.message).toBe(text);
      const { rows } = await t.db.query<{ body: string }>('select body from public.messages where id = $1', [id]);
      // Both refused calls carried the position 1, 2, so the old coordinates show that neither was
      // stored. The end time is left out of the pattern.
      expect(rows[0]!.body).toMatch(/^live:52\.520000,13\.405000:/);
      // Ending it stays possible.
      expect((await me.client.rpc('live_stop', { p_id: id, p_lat: 1, p_lng: 2 })).error).toBeNull();
    },
  );

  it('run for 8 hours at the longest', async () => {
    const [me, peer] = await pair();
    // Exactly 8 hours from now is accepted; by the time the service checks it, slightly less than
    // that remains.
    expect(await live(me, peer, Date.now() + 8 * 3600000)).toBeTruthy();
    // One end just past the limit and one thousands of years away, so an absurdly large number has
    // to get the same plain refusal as a near miss.
    for (const end of [Date.now() + 9 * 3600000, 99999999999999]) {
      const r = await me.client.from('messages').insert({ recipient: peer.id, body: `live:1.000000,2.000000:${end}` });
      expect(r.error?.message).toBe('A live location can be shared for at most 8 hours.');
    }
  });
});

describe('a token from before a ban', () => {
  it('writes nothing but the appeal', async () => {
    const [me, peer] = await pair();
    const theirs = await send(peer, me);
    // The client signed in before this line and is not renewed, so the writes below carry a token
    // from before the ban.
    await ban(me);
    // Building the list sends nothing yet. Each request leaves when the loop awaits it, so they
    // run in order and all after the ban.
    const writes: [string, PromiseLike<{ error: { message: string } | null }>][] = [
      ['name', me.client.from('profiles').update({ display_name: 'New name' }).eq('id', me.id)],
      ['photo', me.client.from('profiles').update({ avatar_url: 'persona:{"skin":"ffdbb4"}' }).eq('id', me.id)],
      ['read receipts', me.client.from('profiles').update({ read_receipts: false }).eq('id', me.id)],
      ['block', me.client.from('blocks').insert({ blocked: peer.id })],
      ['hide', me.client.rpc('hide_message', { p_message: theirs })],
      ['clear', me.client.rpc('clear_chat_history', { p_peer: peer.id })],
      ['seen active', me.client.rpc('touch_presence')],
    ];
    for (const [what, write] of writes) {
      expect((await write).error?.message, what).toBe('Your account is banned. You can only send an appeal.');
    }
    const { rows } = await t.db.query(
      'select display_name, avatar_url, read_receipts from private.profiles where id = $1',
      [me.id],
    );
    // These are the values the profile had before the attempts, so the refused updates left no
    // trace in the stored row.
    expect(rows[0]).toMatchObject({ display_name: '', avatar_url: '', read_receipts: true });
    expect(await sendTyping(me, peer)).toBe('refused');
    expect((await me.client.rpc('submit_appeal', { txt: 'It was not me' })).error).toBeNull();
  });
});

describe('report evidence', () => {
  // Reads the stored report through t.db. Newest first with a limit of one, because the test files
  // several reports by the same person and wants the latest.
  const filed = async (reporter: User) =>
    (
      await t.db.query<{ message_text: string; copied_text: string | null }>(
        'select message_text, copied_text from public.reports where reporter = $1 order by created_at desc limit 1',
        [reporter.id],
      )
    ).rows[0];

  it("is the service's copy of the reported person's newest message the reporter still sees, never the client's text", async () => {
    const [me, peer] = await pair();
    // Every report sends the same made-up text, so any stored text that differs must come from the
    // service.
    const report = () =>
      me.client.from('reports').insert({ reported: peer.id, reason: 'rude', message_text: 'made-up words' });

    expect((await report()).error).toBeNull();
    // With no message from the peer there is nothing to copy: the text is empty and the copy is
    // null, and the client's words are dropped.
    expect(await filed(me)).toEqual({ message_text: '', copied_text: null });

    await send(peer, me, 'older');
    const newest = await send(peer, me, 'what they really wrote');
    // The newest message of the conversation is now me's own, so the copy must be chosen by sender
    // and not by time alone.
    await send(me, peer, 'my own answer');
    expect((await report()).error).toBeNull();
    expect(await filed(me)).toEqual({ message_text: 'what they really wrote', copied_text: 'what they really wrote' });

    expect((await me.client.rpc('hide_message', { p_message: newest })).error).toBeNull();
    expect((await report()).error).toBeNull();
    // Hiding the newest message moves the evidence back to the one before it, since the reporter
    // no longer sees the newest.
    expect(await filed(me)).toMatchObject({ message_text: 'older' });
  });
});

describe('replies', () => {
  it('name a message of their own conversation only', async () => {
    const [me, peer] = await pair();
    // me talks with other as well, but has no part in what other and stranger write to each other.
    const [other, stranger] = await pair();
    const ownSent = await send(me, peer, 'mine');
    const ownReceived = await send(peer, me, 'theirs');
    const withOther = await send(me, other, 'elsewhere');
    const ofStrangers = await send(other, stranger, 'not mine at all');
    // Both directions count as the same conversation, so a reply may name a message me sent or one
    // me received.
    for (const target of [ownSent, ownReceived])
      expect(await send(me, peer, 're', { reply_to_id: target })).toBeTruthy();
    // A message me can see elsewhere, one me cannot see and an id that does not exist get the same
    // text, so the answer does not reveal whether an id exists.
    for (const target of [withOther, ofStrangers, crypto.randomUUID()]) {
      const r = await me.client.from('messages').insert({ recipient: peer.id, body: 're', reply_to_id: target });
      expect(r.error?.message).toBe('The message you reply to is not in this conversation.');
    }
  });
});
