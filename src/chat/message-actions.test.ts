/*
 * Checks the message-action rules by calling each function with small literal inputs and comparing
 * whole results. The `msg` helper builds the messages, so a case spells out only the fields its
 * rule looks at. Popup cases feed the result of `contentColumn` into `popupBox`, which tests the
 * two together; the remaining groups cover the menu, reactions, search, the pinned bar and report
 * evidence.
 */
import { describe, expect, it } from 'vitest';
import {
  contentColumn,
  menuEntries,
  pinnedMessage,
  popupBox,
  reactionChips,
  REACTION_SET,
  reportEvidence,
  searchResults,
  stepIndex,
  withOwnReaction,
} from './message-actions.ts';
import type { Message } from '../model/message.ts';

const ME = 'me';
const PEER = 'peer';

/**
 * Unless overridden, a message comes from the peer, its body is its own id, and it has no media
 * path or `read_at`. The cast lets a case leave out the other fields.
 */
function msg(id: string, fields: Partial<Message> = {}): Message {
  return { id, sender: PEER, recipient: ME, body: id, created_at: '2026-06-15T10:00:00Z', ...fields } as Message;
}

// For y 500 in a window 800 high, 500 - 160 = 340 is below the limit of 800 - 430 = 370, so 340
// stands; y 790 would give 630 and is held at 370. In the 650 window the column starts at (650 -
// 560) / 2 = 45, and the margin of 14 makes 59.
describe('popup placement', () => {
  it.each([
    // y, own, window, expected
    { y: 500, own: true, w: 400, h: 800, box: { top: 340, right: 14, left: null, maxWidth: 280 } },
    { y: 500, own: false, w: 400, h: 800, box: { top: 340, right: null, left: 14, maxWidth: 280 } },
    // Wide window: a 760 column centred in 1000 leaves 120 on each side.
    { y: 500, own: true, w: 1000, h: 800, box: { top: 340, right: 134, left: null, maxWidth: 532 } },
    { y: 500, own: false, w: 1000, h: 800, box: { top: 340, right: null, left: 134, maxWidth: 532 } },
    // Between 560 and 700 the column is 560 wide.
    { y: 500, own: false, w: 650, h: 800, box: { top: 340, right: null, left: 59, maxWidth: 392 } },
    // Near the top it stays at 60; near the bottom it stays 430 above the window's end.
    { y: 100, own: true, w: 400, h: 800, box: { top: 60, right: 14, left: null, maxWidth: 280 } },
    { y: 790, own: true, w: 400, h: 800, box: { top: 370, right: 14, left: null, maxWidth: 280 } },
    // A window shorter than the box: 60 wins over a negative top.
    { y: 300, own: false, w: 400, h: 450, box: { top: 60, right: null, left: 14, maxWidth: 280 } },
  ])('y $y, own $own, window $w×$h', ({ y, own, w, h, box }) => {
    expect(popupBox({ y, own, windowWidth: w, windowHeight: h, column: contentColumn(w) })).toEqual(box);
  });

  // The top is rounded and the width is cut down: 400.6 - 160 = 240.6 becomes 241, while 1001 *
  // 0.7 = 700.7 becomes 700.
  it('counts the whole window when the column cannot be measured, in whole pixels', () => {
    expect(popupBox({ y: 400.6, own: false, windowWidth: 1001, windowHeight: 900, column: null })).toEqual({
      top: 241,
      right: null,
      left: 14,
      maxWidth: 700,
    });
  });
});

describe('popup menu entries', () => {
  it.each([
    {
      who: 'own, unread',
      m: msg('a', { sender: ME, recipient: PEER, read_at: null }),
      pinned: false,
      entries: ['reply', 'copy', 'pin', 'deleteForEveryone', 'deleteForMe'],
    },
    {
      who: 'own, read',
      m: msg('a', { sender: ME, recipient: PEER, read_at: '2026-06-15T10:01:00Z' }),
      pinned: false,
      entries: ['reply', 'copy', 'pin', 'deleteForMe'],
    },
    {
      who: 'peer, unread',
      m: msg('a', { read_at: null }),
      pinned: true,
      entries: ['reply', 'copy', 'unpin', 'deleteForMe'],
    },
    {
      who: 'peer, read',
      m: msg('a', { read_at: '2026-06-15T10:01:00Z' }),
      pinned: false,
      entries: ['reply', 'copy', 'pin', 'deleteForMe'],
    },
  ])('$who', ({ m, pinned, entries }) => {
    // `reportable` is left at its default of false, so the peer's messages get no "report" entry
    // here.
    expect(menuEntries(m, ME, pinned)).toEqual(entries);
  });

  // Spread into a case to turn it into the user's own unread message, the one state that offers
  // "deleteForEveryone".
  const own = { sender: ME, recipient: PEER, read_at: null };
  it.each([
    ['text', msg('t'), ['reply', 'copy', 'pin', 'report', 'deleteForMe']],
    ['sticker', msg('s', { body: 'sticker:happy' }), ['reply', 'copy', 'pin', 'report', 'deleteForMe']],
    ['location', msg('l', { body: 'loc:1.000000,2.000000' }), ['reply', 'copy', 'pin', 'report', 'deleteForMe']],
    ['photo', msg('p', { body: '📷 Photo', image_path: 'peer/1.jpg' }), ['reply', 'pin', 'report', 'deleteForMe']],
    [
      'own voice note, unread',
      msg('v', { ...own, body: '🎤 Voice note', audio_path: `${ME}/1.ogg` }),
      ['reply', 'pin', 'deleteForEveryone', 'deleteForMe'],
    ],
    [
      'own file, unread',
      msg('f', { ...own, body: '📎 File', file_path: `${ME}/1-a.pdf`, file_kind: 'file' }),
      ['reply', 'pin', 'deleteForEveryone', 'deleteForMe'],
    ],
    [
      'video',
      msg('v', { body: '🎬 Video', file_path: 'peer/1-a.mp4', file_kind: 'video' }),
      ['reply', 'pin', 'report', 'deleteForMe'],
    ],
  ])('a %s bubble has a menu; copy only where there is text', (_, m, entries) => {
    // `reportable` is true for every row, yet the own ones still lack "report" because the sender
    // is checked too.
    expect(menuEntries(m, ME, false, true)).toEqual(entries);
  });
});

describe('reactions', () => {
  it("toggles and replaces the user's own reaction, leaving the peer's", () => {
    const peerHeart = { message_id: 'm', user_id: PEER, emoji: '❤️' };
    let map = withOwnReaction({ m: [peerHeart] }, 'm', ME, '🔥');
    expect(map.m).toEqual([peerHeart, { message_id: 'm', user_id: ME, emoji: '🔥' }]);
    map = withOwnReaction(map, 'm', ME, '🎉');
    expect(map.m).toEqual([peerHeart, { message_id: 'm', user_id: ME, emoji: '🎉' }]);
    // Removing the last reaction must drop the message's key altogether, so the test looks for the
    // key and not for an empty list.
    map = withOwnReaction(withOwnReaction({}, 'x', ME, '👍'), 'x', ME, null);
    expect('x' in map).toBe(false);
  });

  it('draws chips in set order with counts, the own one marked, and no chip for emojis outside the set', () => {
    const list = [
      { message_id: 'm', user_id: 'u1', emoji: '🎉' },
      { message_id: 'm', user_id: ME, emoji: '❤️' },
      { message_id: 'm', user_id: 'u2', emoji: '🎉' },
      { message_id: 'm', user_id: 'u3', emoji: '🦄' },
    ];
    expect(reactionChips(list, ME)).toEqual([
      { emoji: REACTION_SET[0], count: 1, mine: true },
      { emoji: '🎉', count: 2, mine: false },
    ]);
    // Chips match emojis by exact string, so the heart has to keep its variation selector U+FE0F;
    // a reaction stored without it would get no chip.
    expect(REACTION_SET[0]).toBe('\u2764\uFE0F');
  });
});

describe('search', () => {
  const list = [
    msg('1', { body: 'Hello there' }),
    msg('2', { body: '📷 Photo', image_path: 'peer/1.jpg' }),
    msg('3', { body: 'say HELLO' }),
    msg('4', { body: 'hello again' }),
  ];

  it('finds bodies holding the trimmed query, case aside, placeholders included; none for blanks', () => {
    expect(searchResults(list, '  hello ').map((m) => m.id)).toEqual(['1', '3', '4']);
    // The photo is found through its placeholder body, "📷 Photo", not through its image path.
    expect(searchResults(list, 'photo').map((m) => m.id)).toEqual(['2']);
    expect(searchResults(list, '   ')).toEqual([]);
  });

  // Adding the count before the remainder keeps a step up from the first result in range: (0 + 3 -
  // 1) % 3 = 2, whereas -1 % 3 is -1 in JavaScript.
  it.each([
    { index: 0, count: 3, step: -1 as const, next: 2 },
    { index: 0, count: 3, step: 1 as const, next: 1 },
    { index: 2, count: 3, step: 1 as const, next: 0 },
    { index: 1, count: 2, step: -1 as const, next: 0 },
  ])('index $index of $count, step $step → $next', ({ index, count, step, next }) => {
    expect(stepIndex(index, count, step)).toBe(next);
  });
});

describe('pinned bar and report evidence', () => {
  it('shows the newest pin only when its message is listed', () => {
    const list = [msg('a'), msg('b')];
    const pins = [
      { message_id: 'a', pinned_by: ME, created_at: '2026-06-15T10:00:00Z' },
      { message_id: 'b', pinned_by: PEER, created_at: '2026-06-15T11:00:00Z' },
    ];
    expect(pinnedMessage(pins, list)?.id).toBe('b');
    // The newest pin points to "b", which is not listed, so the result is null; the older pin on
    // "a" does not take its place.
    expect(pinnedMessage(pins, [msg('a')])).toBeNull();
    expect(pinnedMessage([], list)).toBeNull();
  });

  it("attaches the peer's newest body, a media placeholder included, cut to 500 characters", () => {
    // Each of these emojis takes two UTF-16 units, so a plain string slice to 500 would keep only
    // 250 of them. The user's own message comes last in the list and has to be skipped to reach
    // the peer's.
    const long = '😀'.repeat(600);
    expect(reportEvidence([msg('p1', { body: long }), msg('mine', { sender: ME, recipient: PEER })], PEER)).toEqual({
      id: 'p1',
      text: '😀'.repeat(500),
    });
    expect(reportEvidence([msg('v', { body: '🎤 Voice note', audio_path: 'peer/1.ogg' })], PEER).text).toBe(
      '🎤 Voice note',
    );
    expect(reportEvidence([msg('mine', { sender: ME, recipient: PEER })], PEER)).toEqual({ id: null, text: '' });
  });
});
