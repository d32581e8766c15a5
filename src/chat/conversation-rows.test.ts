/*
 * Checks how a message list becomes rows: where day separators, personas and quotes go, which row
 * objects survive a change, and what heights are guessed. Messages come from one factory, and a
 * one-letter notation lets a row list be compared as a string. Reuse is tested by object identity,
 * first through a shared cache and then through a row builder that patches its last version.
 * Patched rows must also equal a fresh build.
 */
import { clockLabel } from '../ui/labels.ts';
import { describe, expect, it } from 'vitest';
import {
  buildRows,
  createRowBuilder,
  messageClock,
  rowHeightGuess,
  typicalRowHeight,
  type ListRow,
} from './conversation-rows.ts';
import { plainMessage, type Message } from '../model/message.ts';

const ME = 'me';
const PEER = 'peer';
/**
 * Shared by the whole module, so ids stay unique across tests; expectations take ids from the
 * messages instead of spelling them out.
 */
let seq = 0;
/**
 * Fields in `extra` come last and win over the defaults.
 */
function msg(sender: string, at: Date, extra: Partial<Message> = {}): Message {
  seq += 1;
  return plainMessage({
    id: `m${seq}`,
    sender,
    recipient: sender === ME ? PEER : ME,
    body: `text ${seq}`,
    created_at: at.toISOString(),
    ...extra,
  });
}

/** One letter per row: d day, o own, p peer, P peer with the avatar. */
const shape = (rows: ListRow[]) =>
  rows.map((r) => (r.kind === 'day' ? `[${r.label}]` : r.own ? 'o' : r.withAvatar ? 'P' : 'p')).join(' ');

describe('message list rows', () => {
  // Months count from 0, so 5 is June. Passing a fixed local `now` keeps "Today" and "Yesterday"
  // independent of the real date.
  const now = new Date(2026, 5, 15, 12, 0);
  const yesterday = (h: number) => new Date(2026, 5, 14, h, 0);
  const today = (h: number) => new Date(2026, 5, 15, h, 0);

  it('puts a day separator before each new local date and the persona at the end of each peer run, across days', () => {
    const list = [
      msg(PEER, new Date(2025, 11, 31, 23, 0)),
      msg(PEER, yesterday(9)),
      msg(PEER, yesterday(22)),
      msg(PEER, today(8)),
      msg(ME, today(9)),
      msg(PEER, today(10)),
    ];
    // The first four messages are one peer run over three days, so only the fourth, followed by an
    // own message, carries the persona.
    expect(shape(buildRows(list, { me: ME, peerName: 'Ben', peerPersona: true, now }))).toBe(
      '[31 Dec 2025] p [Yesterday] p p [Today] P o P',
    );
    // Without a persona nobody gets the avatar.
    expect(shape(buildRows(list, { me: ME, peerName: 'Ben', peerPersona: false, now }))).toBe(
      '[31 Dec 2025] p [Yesterday] p p [Today] p o p',
    );
  });

  it('titles reply quotes by whose message it answers, or as not loaded', () => {
    const mine = msg(ME, today(8), { body: 'sticker:happy' });
    const theirs = msg(PEER, today(8), { body: '📷 Photo', image_path: 'peer/1.jpg' });
    const list = [
      mine,
      theirs,
      msg(PEER, today(9), { reply_to_id: mine.id }),
      msg(ME, today(9), { reply_to_id: theirs.id }),
      msg(ME, today(9), { reply_to_id: 'gone' }),
    ];
    const quotes = buildRows(list, { me: ME, peerName: 'Ben', peerPersona: false, now }).flatMap((r) =>
      r.kind === 'message' && r.quote ? [r.quote] : [],
    );
    // The two quoted messages answer nothing, so their null quotes drop out and three remain.
    expect(quotes).toEqual([
      { title: 'You', text: '🙂 Sticker' },
      { title: 'Ben', text: '📷 Photo' },
      { title: 'Original message', text: 'Message not loaded' },
    ]);
  });

  it('hands back the rows a change did not touch, and builds anew the ones it did', () => {
    const list = [msg(PEER, today(8)), msg(PEER, today(9)), msg(ME, today(9)), msg(PEER, today(10))];
    const opts = { me: ME, peerName: 'Ben', peerPersona: true, now };
    // Both builds must share this cache; with the default, a fresh one per call, no row could come
    // back as the same object.
    const cache = new WeakMap();
    const first = buildRows(list, opts, cache);
    // The own message is read, and the peer writes once more: their previous row loses the persona.
    const read = { ...list[2]!, read_at: today(11).toISOString() };
    const second = buildRows([list[0]!, list[1]!, read, list[3]!, msg(PEER, today(11))], opts, cache);
    expect(shape(second)).toBe('[Today] p P o p P');
    // Day separators are cheap and always new; message rows are kept where nothing changed.
    const same = second.map((r, i) => r === first[i]);
    // In order: new separator, two kept rows, the read message as a new object, the 10:00 row
    // losing its persona, and a row with no counterpart before.
    expect(same).toEqual([false, true, true, false, false, false]);
    // On the phone's own clock, as every other time label.
    expect(second.map((r) => (r.kind === 'message' ? messageClock(r.message) : ''))).toEqual(
      ['', 8, 9, 9, 10, 11].map((h) => (h === '' ? '' : clockLabel(today(h as number)))),
    );
  });
});

describe('row height guesses', () => {
  const row = (body: string, extra: Partial<Message> = {}): ListRow => ({
    kind: 'message',
    key: body,
    message: { ...msg(PEER, new Date(2026, 5, 15, 10)), body, ...extra },
    own: false,
    withAvatar: false,
    quote: null,
    sendState: null,
  });
  // A bubble 285 px wide wraps at 35 characters: the phone-sized window the drawn heights came from.
  it.each([
    ['a one-line text', row('ok see you then 12'), 57],
    ['a two-line text', row('Message number 1234 with a few words in it, https://example.com/1234'), 79],
    ['a day separator', { kind: 'day', key: 'd', label: 'Today' } as ListRow, 40],
    ['a photo', row('📷 Photo', { image_path: 'p/1.jpg' }), 260],
  ])('%s', (_, r, px) => {
    // 285 / 8 gives 35 characters a line. The 18-character text takes one line, 35 + 22 = 57; the
    // 68-character one takes two, 35 + 44 = 79.
    expect(rowHeightGuess(r, 285)).toBe(px);
  });

  it('takes the mean of the newest rows, so a chat of long texts is not guessed as one of short ones', () => {
    const long = row('Message number 1234 with a few words in it, https://example.com/1234');
    // The default sample of 200 leaves out the leading short row, guessed at 57, so the mean is
    // exactly 79.
    expect(typicalRowHeight([row('hi'), ...Array.from({ length: 200 }, () => long)], 285)).toBe(79);
  });
});

describe('rows patched from the last version', () => {
  const day1 = new Date(2026, 11, 20, 9);
  const day2 = new Date(2026, 11, 21, 9);
  const opts = { me: ME, peerName: 'Ann', peerPersona: true, now: new Date(2026, 11, 21, 12) };
  // Two days put two separators among the rows, so a message's place in the list differs from its
  // row's: the message at 4 is drawn at row 6.
  const base = [msg(PEER, day1), msg(ME, day1), msg(PEER, day2), msg(PEER, day2), msg(ME, day2)];
  const quoting = msg(PEER, day2, { reply_to_id: base[1]!.id });
  const list = [...base, quoting];
  // Untouched messages keep their identity, which is how the builder finds the changed ones.
  const change = (l: Message[], i: number, extra: Partial<Message>) =>
    l.map((m, j) => (j === i ? { ...m, ...extra } : m));

  // The last column lists, in list order, the earlier messages whose row object is replaced. The
  // added message is an own one, so the peer row before it still ends its run and is kept.
  it.each<[string, (l: Message[]) => Message[], string[]]>([
    ['a read mark redraws its row alone', (l) => change(l, 4, { read_at: 'now' }), [list[4]!.id]],
    [
      'an edit of a quoted message redraws the quote too',
      (l) => change(l, 1, { body: 'new words' }),
      [list[1]!.id, quoting.id],
    ],
    ['a message more builds anew, keeping unchanged rows', (l) => [...l, msg(ME, day2)], []],
    ['a message less builds anew', (l) => l.slice(1), []],
  ])('%s, and comes to what a fresh build gives', (_label, edit, redrawn) => {
    const build = createRowBuilder();
    const before = build(list, opts);
    const next = edit(list);
    const after = build(next, opts);
    expect(after).toEqual(buildRows(next, opts));
    // Separators are left out because a full build makes them anew each time.
    const messageRows = (rows: ListRow[]) => new Map(rows.filter((r) => r.kind === 'message').map((r) => [r.key, r]));
    const was = messageRows(before);
    const changed = [...messageRows(after)]
      .filter(([key, r]) => was.has(key) && was.get(key) !== r)
      .map(([key]) => key);
    expect(changed).toEqual(redrawn);
  });
});
