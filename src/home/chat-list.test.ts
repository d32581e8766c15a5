/*
 * Checks the chat list's rules, from pure planning and building up to the full load against faked
 * reads. Most tests feed messages to planChatList and pass its plan to buildChatList, then compare
 * rows, order and unread counts. Later ones change an already loaded message list and rebuild from
 * it, expecting what a fresh load would give. The last group counts and orders the reads
 * loadChatList makes, and makes some of them fail or hang. Messages come from one builder on a
 * fixed day, so times are given as minutes and order never depends on the real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buddyEntry,
  buildChatList,
  CHAT_TEXTS,
  chatPreview,
  countLabel,
  HINT_TIME,
  listedMessageOf,
  MESSAGE_WINDOW,
  rebuildChatList,
  withChanged,
  withIncoming,
  withoutMessage,
  loadChatList,
  matchChats,
  planChatList,
  prefetchInTurn,
  searchText,
  type ChatEntry,
  type ClearMark,
  type ListedMessage,
} from './chat-list.ts';
import { DataError } from '../data/errors.ts';
import type { MessagesData } from '../data/messages.ts';
import { fakeData } from '../data/fake.ts';

const ME = 'me';
const BUDDY = 'buddy';
/**
 * Shared by the whole file, so ids never repeat between tests, but the number in a default body
 * depends on which tests ran before. Expectations must not name that number.
 */
let seq = 0;

/** A message at minute `min` of a fixed day; received from `from`, or sent to `to`. */
function msg(min: number, p: { from?: string; to?: string } & Partial<ListedMessage>): ListedMessage {
  seq += 1;
  // `from` and `to` are split off so that they don't end up as extra fields on the message.
  const { from, to, ...rest } = p;
  // A side that isn't given is the user. Messages start out delivered and read, so a case that
  // wants an unread or undelivered one must say so with null. The spread comes last and lets a
  // case replace any default, the body included.
  return {
    id: `m${seq}`,
    sender: from ?? ME,
    recipient: to ?? ME,
    body: `text ${seq}`,
    created_at: new Date(Date.UTC(2026, 0, 1, 10, min)).toISOString(),
    delivered_at: '2026-01-01T12:00:00Z',
    read_at: '2026-01-01T12:00:00Z',
    image_path: null,
    audio_path: null,
    media_expired: false,
    hidden_for: [],
    ...rest,
  };
}
/**
 * Uses the same base as msg, so at(4) equals the `created_at` of msg(4) exactly, which the clear
 * mark cases rely on. Minutes past 59 run on into the next hour: 105 gives 11:45.
 */
const at = (min: number) => new Date(Date.UTC(2026, 0, 1, 10, min)).toISOString();
/**
 * The numeric id comes from the length of the id, so ann and bob both get 1000003. Don't use it to
 * tell two profiles apart.
 */
const profile = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  numeric_id: 1000000 + id.length,
  display_name: id.toUpperCase(),
  avatar_url: '',
  deleted_at: null,
  deletion_requested_at: null,
  is_owner: null,
  is_admin: null,
  ...extra,
});
/**
 * Sorts a copy and leaves the case's own array alone. Comparing the strings is enough, because ISO
 * times in one format and zone sort in time order.
 */
const newestFirst = (ms: ListedMessage[]) => [...ms].sort((a, b) => b.created_at.localeCompare(a.created_at));

interface Case {
  name: string;
  marks?: ClearMark[];
  messages: ListedMessage[];
  /**
   * Left out, every peer in the plan has a profile; a list limits it to those ids; null stands for
   * a profile read that failed.
   */
  profiles?: string[] | null;
  buddyId?: string | null;
  /**
   * Pairs of peer id and preview, in the order the list must show them. A default body is written
   * as plain "text", since its number is stripped before comparing.
   */
  rows: [string, string][];
  unreadTotal: number;
  /**
   * Left out means that nobody may have unread messages, not that the check is skipped.
   */
  unreadByPeer?: Record<string, number>;
  markDelivered: boolean;
  /**
   * Left out skips the check, while null demands that no Buddy message was set apart.
   */
  buddyLast?: string | null;
}

/**
 * Each case isolates one rule. In the second, ann's chat was cleared at minute 4 and her only
 * message is from minute 2, so it is dropped and not counted as unread. Her placeholder takes
 * minute 4 and lands between cat at 5 and bob at 3. In the third, a message at minute 4 exactly
 * falls under the mark too, so only the one at minute 6 counts.
 */
const cases: Case[] = [
  {
    name: 'newest first, one row per peer, sent and received alike',
    messages: [
      msg(1, { from: 'ann', body: 'old' }),
      msg(5, { to: 'ann', body: 'mine' }),
      msg(3, { from: 'bob', body: 'hi' }),
    ],
    rows: [
      ['ann', 'mine'],
      ['bob', 'hi'],
    ],
    unreadTotal: 0,
    markDelivered: false,
  },
  {
    name: 'a cleared conversation without newer messages is a placeholder at its clear time',
    marks: [{ peer_id: 'ann', cleared_at: at(4) }],
    messages: [msg(2, { from: 'ann', read_at: null }), msg(3, { from: 'bob' }), msg(5, { from: 'cat' })],
    rows: [
      ['cat', 'text'],
      ['ann', CHAT_TEXTS.noMessages],
      ['bob', 'text'],
    ],
    unreadTotal: 0,
    markDelivered: false,
  },
  {
    name: 'a message at exactly the clear time is gone, a later one is the last',
    marks: [{ peer_id: 'ann', cleared_at: at(4) }],
    messages: [
      msg(4, { from: 'ann', body: 'at mark', read_at: null }),
      msg(6, { from: 'ann', body: 'after', read_at: null }),
    ],
    rows: [['ann', 'after']],
    unreadTotal: 1,
    unreadByPeer: { ann: 1 },
    markDelivered: false,
  },
  {
    name: 'a hidden message is not last, not unread, but still asks for delivery',
    messages: [
      msg(1, { from: 'ann', body: 'seen' }),
      msg(2, { from: 'ann', body: 'hidden', read_at: null, delivered_at: null, hidden_for: [ME] }),
    ],
    rows: [['ann', 'seen']],
    unreadTotal: 0,
    markDelivered: true,
  },
  {
    name: 'hidden for the other person only still shows',
    messages: [msg(1, { to: 'ann', body: 'shown', hidden_for: ['ann'] })],
    rows: [['ann', 'shown']],
    unreadTotal: 0,
    markDelivered: false,
  },
  {
    name: 'an undelivered message I sent does not ask for delivery',
    messages: [msg(1, { to: 'ann', delivered_at: null })],
    rows: [['ann', 'text']],
    unreadTotal: 0,
    markDelivered: false,
  },
  {
    name: '150 unread from one person, counted per sender and in total',
    messages: [
      ...Array.from({ length: 150 }, (_, i) => msg(i % 50, { from: 'ann', read_at: null, delivered_at: null })),
      msg(55, { from: 'bob', read_at: null }),
    ],
    rows: [
      ['bob', 'text'],
      ['ann', 'text'],
    ],
    unreadTotal: 151,
    unreadByPeer: { ann: 150, bob: 1 },
    markDelivered: true,
  },
  {
    name: 'Buddy is kept apart once its id is known, and its unread messages still count',
    buddyId: BUDDY,
    messages: [msg(9, { from: BUDDY, body: 'hello there', read_at: null }), msg(3, { from: 'ann' })],
    rows: [['ann', 'text']],
    unreadTotal: 1,
    unreadByPeer: { [BUDDY]: 1 },
    markDelivered: false,
    buddyLast: 'hello there',
  },
  {
    name: 'before Buddy is known, its conversation is an ordinary row',
    buddyId: null,
    messages: [msg(9, { from: BUDDY, body: 'hello there' })],
    rows: [[BUDDY, 'hello there']],
    unreadTotal: 0,
    markDelivered: false,
    buddyLast: null,
  },
  {
    name: 'a peer without a profile row is left out, its unread still counts',
    profiles: ['bob'],
    messages: [msg(1, { from: 'ghost', read_at: null }), msg(2, { from: 'bob' })],
    rows: [['bob', 'text']],
    unreadTotal: 1,
    unreadByPeer: { ghost: 1 },
    markDelivered: false,
  },
  {
    name: 'profiles that cannot be read empty the list but not the counts',
    profiles: null,
    messages: [msg(1, { from: 'ann', read_at: null })],
    rows: [],
    unreadTotal: 1,
    unreadByPeer: { ann: 1 },
    markDelivered: false,
  },
];

describe('chat list load from its reads', () => {
  it.each(cases)('$name', (c) => {
    // Cases list their messages in whatever order reads best; the plan is handed them newest
    // first.
    const messages = newestFirst(c.messages);
    const plan = planChatList(ME, c.marks ?? [], messages);
    // The plan's `lasts` are keyed by peer, so by default exactly the peers it found receive a
    // profile.
    const peers = c.profiles === undefined ? [...plan.lasts.keys()] : c.profiles;
    const result = buildChatList(plan, peers === null ? null : peers.map((id) => profile(id)), c.buddyId ?? null);

    // Cuts a trailing space and number, so "text 12" compares as "text". Previews without such an
    // ending pass through unchanged.
    expect(result.chats.map((e) => [e.id, chatPreview(e.last).replace(/ \d+$/, '')])).toEqual(c.rows);
    expect(result.unreadTotal).toBe(c.unreadTotal);
    expect(result.unreadByPeer).toEqual(c.unreadByPeer ?? {});
    expect(plan.markDelivered).toBe(c.markDelivered);
    if (c.buddyLast !== undefined) expect(result.buddyLast?.body ?? null).toBe(c.buddyLast);
  });

  it('placeholders carry no time of their own and sort by the clear time', () => {
    // ann has no message at all, only a clear mark at minute 30. That alone must give her a row,
    // ahead of bob's message at minute 10.
    const plan = planChatList(ME, [{ peer_id: 'ann', cleared_at: at(30) }], [msg(10, { from: 'bob' })]);
    const { chats } = buildChatList(plan, [profile('ann'), profile('bob')], null);
    expect(chats[0]).toMatchObject({ id: 'ann', last: { body: '', created_at: at(30), cleared: true } });
  });

  it('prefetches visible, unexpired media, newest first, at most 40', () => {
    const media = Array.from({ length: 45 }, (_, i) => msg(i, { from: 'ann', image_path: `ann/p${i}.jpg` }));
    // All three are newer than the 45 photos, but the hidden one and the expired one must drop
    // out. The voice message at minute 52 therefore comes first, and the other 39 places go to
    // photos p44 down to p6.
    const extra = [
      msg(50, { from: 'ann', audio_path: 'ann/v.m4a', hidden_for: [ME] }),
      msg(51, { from: 'ann', image_path: 'ann/x.jpg', media_expired: true }),
      msg(52, { from: 'ann', audio_path: 'ann/ok.m4a' }),
    ];
    const plan = planChatList(ME, [], newestFirst([...media, ...extra]));
    expect(plan.prefetch).toHaveLength(40);
    expect(plan.prefetch[0]?.audio_path).toBe('ann/ok.m4a');
    expect(plan.prefetch[1]?.image_path).toBe('ann/p44.jpg');
  });

  it('the roles come from the same profile read', () => {
    const plan = planChatList(ME, [], [msg(1, { from: 'ann' }), msg(2, { from: 'bob' })]);
    // bob carries both flags, which settles the precedence: owner wins over admin.
    const { roles } = buildChatList(
      plan,
      [profile('ann', { is_admin: true }), profile('bob', { is_owner: true, is_admin: true })],
      null,
    );
    expect(roles).toEqual({ ann: 'admin', bob: 'owner' });
  });
});

describe('the Buddy row', () => {
  it('shows the real last message, otherwise the hint', () => {
    const real = msg(1, { from: BUDDY, body: 'Hi! How can I help?' });
    expect(chatPreview(buddyEntry(BUDDY, real, '').last)).toBe('Hi! How can I help?');
    // Having no message and having a cleared conversation must look the same: both give way to the
    // hint, with its fixed time in place of minute 3.
    for (const last of [null, { body: '', created_at: at(3), cleared: true } as const]) {
      const e = buddyEntry(BUDDY, last, 'female');
      expect(e).toMatchObject({
        numeric_id: 1001,
        display_name: 'Buddy',
        isBuddy: true,
        last: { created_at: HINT_TIME, hint: true },
      });
      expect(chatPreview(e.last)).toBe(CHAT_TEXTS.hint);
      expect(e.avatar_url).toMatch(/^persona:/);
    }
    expect(buddyEntry(BUDDY, null, 'female').avatar_url).not.toBe(buddyEntry(BUDDY, null, 'male').avatar_url);
  });
});

describe('rows and search helpers', () => {
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('count %i reads %s', (n, text) => expect(countLabel(n)).toBe(text));

  it('previews use the body form and are cut to 60 characters without splitting an emoji', () => {
    // The emoji case guards the way of cutting. Each 😀 takes two UTF-16 units, so a plain slice to
    // 60 units would keep only 30 of them; the limit has to count whole characters.
    const preview = (body: string) => chatPreview(msg(1, { from: 'ann', body }));
    expect(preview('sticker:happy')).toBe('🙂 Sticker');
    expect(preview('loc:1.000000,2.000000')).toBe('📍 Location');
    expect(preview('x'.repeat(70))).toBe('x'.repeat(60));
    expect(preview('😀'.repeat(70))).toBe('😀'.repeat(60));
  });

  // Outer spaces go first, then %, _ and * each turn into a space. That order is why "50%" keeps a
  // space at its end. A backslash is doubled instead of removed.
  it.each([
    ['50%', '50 '],
    ['  a_b  ', 'a b'],
    ['*', ' '],
    ['C:\\dir', 'C:\\\\dir'],
    ['plain', 'plain'],
  ])('search text of %j is %j', (q, text) => expect(searchText(q)).toBe(text));

  it('chat matches are by shown name, never Buddy, in list order', () => {
    // All but Buddy share the number 1234567, so the search for 4567 shows that the number counts
    // only where it is the shown name: b has an empty name and is found, Anna and hannah are not.
    const e = (id: string, name: string | null, numeric = 1234567, isBuddy = false): ChatEntry => ({
      id,
      numeric_id: numeric,
      display_name: name,
      avatar_url: '',
      deleted_at: null,
      deletion_requested_at: null,
      last: { body: '', created_at: at(1), cleared: true },
      isBuddy,
    });
    const list = [e('a', 'Anna'), e('b', ''), e('c', 'hannah'), e('d', 'Buddy', 1001, true)];
    expect(matchChats(list, ' ANN ').map((x) => x.id)).toEqual(['a', 'c']);
    expect(matchChats(list, '4567').map((x) => x.id)).toEqual(['b']);
    expect(matchChats(list, 'budd')).toEqual([]);
    expect(matchChats(list, '   ')).toEqual([]);
  });

  it('prefetch hands messages over one at a time', async () => {
    const order: string[] = [];
    // Set only once the download of p1 has started, so it can't be called before the prefetch is
    // under way.
    let release!: () => void;
    const download = vi.fn(async (m: ListedMessage) => {
      order.push(`start ${m.id}`);
      // p1 waits until the test lets it go, which shows whether p2 starts too soon. p2 then fails,
      // so it logs a start but no end, and p3 must still run.
      if (m.id === 'p1') await new Promise<void>((r) => (release = r));
      if (m.id === 'p2') throw new Error('no network');
      order.push(`end ${m.id}`);
    });
    const ms = ['p1', 'p2', 'p3'].map((id) => ({ ...msg(1, { from: 'ann' }), id }));
    prefetchInTurn(download)(ms);
    await Promise.resolve();
    expect(order).toEqual(['start p1']);
    release();
    await vi.waitFor(() => expect(order).toEqual(['start p1', 'end p1', 'start p2', 'start p3', 'end p3']));
  });
});

describe('a message applied to the held reads', () => {
  it('goes where the next load would read it: in time order, once, within the window', () => {
    // A full window, with minutes running from 1 to MESSAGE_WINDOW. Each insertion has to push out
    // the oldest message to keep the length.
    const window = newestFirst(Array.from({ length: MESSAGE_WINDOW }, (_, i) => msg(i + 1, { from: 'ann' })));
    const newest = msg(MESSAGE_WINDOW + 5, { from: 'ann' });
    // Shares minute 3 with a message already held. It lands at MESSAGE_WINDOW - 2, one place
    // behind its equal, so on a tie the held message stays ahead.
    const late = msg(3, { from: 'ann' });
    const older = msg(0, { from: 'ann' });

    const withNewest = withIncoming(window, newest);
    expect(withNewest).toHaveLength(MESSAGE_WINDOW);
    expect(withNewest[0]).toBe(newest);
    expect(withNewest.at(-1)).toBe(window.at(-2));
    // A message already held gives back the very same array, so a repeated delivery can't count
    // twice and can be recognised by identity.
    expect(withIncoming(withNewest, newest)).toBe(withNewest);
    // A message that arrives late is placed by its time; one older than the whole window stays out.
    expect(withIncoming(window, late).findIndex((m) => m === late)).toBe(MESSAGE_WINDOW - 2);
    expect(withIncoming(window, older)).toBe(window);
  });

  it('keeps the load rules: clear marks, hidden rows and unread counts', () => {
    const data = {
      marks: [{ peer_id: 'cid', cleared_at: at(10) }],
      messages: newestFirst([msg(1, { from: 'ann', read_at: null }), msg(5, { from: 'cid', read_at: null })]),
      profiles: [profile('ann'), profile('cid')],
      asked: new Set(['ann', 'cid']),
    };
    // One arrival per rule: an unread message, one hidden for the user, one already read, and one
    // the user sent.
    const arrivals = [
      msg(20, { from: 'ann', read_at: null }),
      msg(21, { from: 'ann', read_at: null, hidden_for: [ME] }),
      msg(22, { from: 'cid', read_at: at(22) }),
      msg(23, { to: 'ann' }),
    ];
    const messages = arrivals.reduce<readonly ListedMessage[]>((list, m) => withIncoming(list, m), data.messages);
    const out = rebuildChatList(ME, { ...data, messages }, null);
    expect(out.chats.map((c) => [c.id, c.last.created_at])).toEqual([
      ['ann', at(23)],
      ['cid', at(22)],
    ]);
    // ann's two are the messages from minutes 1 and 20: the one at 21 is hidden and the one at 23
    // is the user's own. cid's unread message from minute 5 lies before the clear mark at 10, and
    // the one at 22 has been read.
    expect(out.unreadByPeer).toEqual({ ann: 2 });
    expect(out.unreadTotal).toBe(2);
  });

  it('follows a message read elsewhere and one deleted for everyone, as the next load would', () => {
    const first = msg(1, { from: 'ann', read_at: null, body: 'See you' });
    const last = msg(2, { from: 'ann', read_at: null, body: 'Wrong chat' });
    const data = {
      marks: [],
      messages: newestFirst([first, last]),
      profiles: [profile('ann')],
      asked: new Set(['ann']),
    };
    // Rebuilds everything from the given messages and keeps nothing from the previous call, so
    // each expectation depends only on the list passed in.
    const shown = (messages: readonly ListedMessage[]) => {
      const out = rebuildChatList(ME, { ...data, messages }, null);
      return { lasts: out.chats.map((c) => c.last.body), unread: out.unreadTotal };
    };
    expect(shown(data.messages)).toEqual({ lasts: ['Wrong chat'], unread: 2 });

    const deleted = withoutMessage(data.messages, last.id);
    expect(shown(deleted)).toEqual({ lasts: ['See you'], unread: 1 });
    // With its last message gone and no clear mark, the conversation disappears; only a cleared
    // one leaves a placeholder.
    expect(shown(withoutMessage(deleted, first.id))).toEqual({ lasts: [], unread: 0 });
    expect(withoutMessage(data.messages, 'unknown')).toBe(data.messages);

    // The replacement is found by id. Reading the older message lowers the count but leaves the
    // newer one as the preview.
    const read = withChanged(data.messages, { ...first, read_at: at(3) });
    expect(shown(read)).toEqual({ lasts: ['Wrong chat'], unread: 1 });
    expect(read.find((m) => m.id === first.id)?.body).toBe('See you');
    // A change to a message that isn't held is ignored and not added, and the same array comes
    // back.
    expect(withChanged(data.messages, msg(9, { from: 'ann' }))).toBe(data.messages);
  });

  it('takes only feed rows that carry what the list reads', () => {
    const good = { id: 'm', sender: 'a', recipient: 'b', body: 'x', created_at: at(1) };
    expect(listedMessageOf(good)).toBe(good);
    // One fault each: no row, an id that isn't text, a time that is text but no date, and a
    // missing sender.
    for (const bad of [null, { ...good, id: 7 }, { ...good, created_at: 'soon' }, { ...good, sender: undefined }]) {
      expect(listedMessageOf(bad as Record<string, unknown> | null)).toBeNull();
    }
  });
});

/**
 * How a faked read ends: with data, with the service's refusal as a DataError, with a plain error
 * as when offline, or never. A read given no answer returns an empty list.
 */
type Answer = { data?: unknown; error?: { message: string } } | 'throw' | 'hang';

/**
 * The chat list's reads from the data layer's fake, each answering from a canned result and
 * written down, by the table or procedure it stands for, in the order asked.
 */
function fakeReads(answers: Partial<Record<'chat_cleared' | 'messages' | 'profiles', Answer>>) {
  const calls: string[] = [];
  const answer = async <T>(name: string, a: Answer | undefined, pick: (data: unknown) => T): Promise<T> => {
    // Written down before the answer is looked at, so reads that fail or hang are counted as well.
    calls.push(name);
    if (a === 'hang') return new Promise<never>(() => undefined);
    if (a === 'throw') throw new Error('offline');
    if (a?.error) throw new DataError(a.error.message);
    return pick(a?.data ?? []);
  };
  const data = fakeData({
    messages: {
      clearMarks: () => answer('chat_cleared', answers.chat_cleared, (d) => d as ClearMark[]),
      newest: () => answer('messages', answers.messages, (d) => d as Awaited<ReturnType<MessagesData['newest']>>),
      markDeliveredAll: () => answer('rpc mark_delivered_all', undefined, () => undefined),
    },
    profiles: {
      // Returns only the profiles asked for, so a wrong id list shows up as missing rows.
      peers: (ids) =>
        answer('profiles', answers.profiles, (d) =>
          (d as ReturnType<typeof profile>[]).filter((r) => ids.includes(r.id)),
        ),
    },
  });
  return { messages: data.messages, profiles: data.profiles, calls };
}

describe('loadChatList', () => {
  it('costs three reads and one procedure call at most', async () => {
    // Thirty different senders must still cost one profile read, not thirty. All the messages are
    // undelivered, so the delivery call is due as well.
    const messages = newestFirst([
      ...Array.from({ length: 30 }, (_, i) => msg(i, { from: `p${i}`, delivered_at: null })),
    ]);
    const {
      messages: reads,
      profiles,
      calls,
    } = fakeReads({
      chat_cleared: { data: [] },
      messages: { data: messages },
      profiles: { data: messages.map((m) => profile(m.sender)) },
    });
    const out = await loadChatList({ messages: reads, profiles, me: ME, buddyId: null });
    await Promise.resolve();
    expect(out.ok && out.chats).toHaveLength(30);
    // Sorted before comparing, because this test is about how many calls are made and not about
    // their order.
    expect(calls.sort()).toEqual(['chat_cleared', 'messages', 'profiles', 'rpc mark_delivered_all']);
  });

  it('stops with the error line when the clear marks cannot be read', async () => {
    // A refusal and a lost connection must end the same way, as a returned error and not as a
    // throw.
    for (const answer of [{ error: { message: 'denied' } }, 'throw' as const]) {
      const { messages: reads, profiles, calls } = fakeReads({ chat_cleared: answer });
      expect(await loadChatList({ messages: reads, profiles, me: ME, buddyId: null })).toEqual({
        ok: false,
        error: CHAT_TEXTS.loadFailed,
      });
      // The message read went out beside it; nothing is read after the failure.
      expect(calls).toEqual(['chat_cleared', 'messages']);
    }
  });

  it('sends the message read without waiting for the clear marks', async () => {
    const { messages: reads, profiles, calls } = fakeReads({ chat_cleared: 'hang' });
    // Not awaited, because the clear marks never answer and the load can't finish; the test looks
    // only at which reads have gone out.
    void loadChatList({ messages: reads, profiles, me: ME, buddyId: null });
    await vi.waitFor(() => expect(calls).toEqual(['chat_cleared', 'messages']));
  });

  it('a failed messages read lists only cleared conversations; no peers means no profile read', async () => {
    const {
      messages: reads,
      profiles,
      calls,
    } = fakeReads({
      chat_cleared: { data: [{ peer_id: 'ann', cleared_at: at(1) }] },
      messages: 'throw',
      profiles: { data: [profile('ann')] },
    });
    // Unlike the clear marks, a failed message read doesn't stop the load. ann is known from her
    // clear mark alone, and her profile is still fetched for the row.
    const out = await loadChatList({ messages: reads, profiles, me: ME, buddyId: null });
    expect(out.ok && out.chats.map((c) => [c.id, chatPreview(c.last)])).toEqual([['ann', CHAT_TEXTS.noMessages]]);

    const empty = fakeReads({ chat_cleared: { data: [] }, messages: { data: [] } });
    expect(
      await loadChatList({ messages: empty.messages, profiles: empty.profiles, me: ME, buddyId: null }),
    ).toMatchObject({
      ok: true,
      chats: [],
      unreadTotal: 0,
    });
    // Neither marks nor messages name a peer, so both the profile read and the delivery call are
    // saved.
    expect(empty.calls).toEqual(['chat_cleared', 'messages']);
    expect(calls).toContain('profiles');
  });
});
