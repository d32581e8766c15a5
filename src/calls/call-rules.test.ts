/*
 * Pins down the pure call rules with tables of inputs and exact expected results, so a changed
 * threshold, label or count shows up as a failing case. Rules that depend on time receive a fixed
 * NOW, and their rows carry timestamps built relative to it, which keeps the outcomes independent
 * of the real clock. Label cases lay a small patch over one shared base row, so a case states only
 * what differs. The slider tests chain functions, feeding the offset of a tap back into the
 * release rule.
 */
import { describe, expect, it } from 'vitest';
import {
  callLabel,
  candidateCounts,
  clampSwipe,
  formatDuration,
  missedCount,
  swipeLook,
  swipeOutcome,
  tapNudge,
  type CallHistoryRow,
} from './call-rules.ts';

const NOW = Date.parse('2026-12-24T12:00:00Z');
/**
 * An ISO time `s` seconds before NOW; a negative `s` lies in the future, so ago(-30) is an expiry
 * still 30 seconds away.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

describe('candidateCounts', () => {
  // The mixed case shows what is counted: the UDP and the TCP host lines both add to host, giving
  // 2, while the unknown type "weird" and the end-of-candidates line add to nothing. Titles use
  // the case index because the inputs are multi-line texts.
  it.each([
    ['', 'host:0 srflx:0 relay:0 prflx:0'],
    ['v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n', 'host:0 srflx:0 relay:0 prflx:0'],
    [
      [
        'a=candidate:1 1 udp 2122260223 10.0.0.2 5000 typ host generation 0',
        'a=candidate:2 1 udp 1686052607 1.2.3.4 5001 typ srflx raddr 10.0.0.2 rport 5000',
        'a=candidate:3 1 udp 41885439 5.6.7.8 5002 typ relay raddr 1.2.3.4 rport 5001',
        'a=candidate:4 1 tcp 1518280447 10.0.0.2 9 typ host tcptype active',
        'a=candidate:5 1 udp 1 10.0.0.2 5003 typ weird',
        'a=end-of-candidates',
      ].join('\r\n'),
      'host:2 srflx:1 relay:1 prflx:0',
    ],
  ])('%#', (sdp, counts) => expect(candidateCounts(sdp)).toBe(counts));
});

describe('formatDuration', () => {
  // The last case is 4503 seconds: 75 whole minutes with 3 left over, padded to "03" and not
  // rolled into hours.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [60, '1:00'],
    [75 * 60 + 3, '75:03'],
  ])('%i s is %s', (s, text) => expect(formatDuration(s)).toBe(text));
});

describe('callLabel', () => {
  const ME = 'me';
  const PEER = 'peer';
  const base: CallHistoryRow = {
    id: 'c',
    caller: ME,
    callee: PEER,
    status: 'ended',
    created_at: ago(600),
    answered_at: null,
    ended_at: ago(500),
    ended_by: null,
    expires_at: ago(540),
  };
  const open = { status: 'ringing', expires_at: ago(-30), ended_at: null };
  // Order of the checks matters in the first case: its expiry is still ahead, yet an answer time
  // equal to the creation time wins and gives "Earlier call". In the "62:05" case the end is 3725
  // seconds after the answer, which is 62 minutes and 5 seconds.
  it.each<[string, Partial<CallHistoryRow>, string, boolean]>([
    [
      'answered at creation',
      { answered_at: ago(600), status: 'answered', expires_at: ago(-60) },
      'Earlier call',
      false,
    ],
    ['answered and open', { answered_at: ago(590), ...open, status: 'answered' }, 'In progress', false],
    ['answered, over', { answered_at: ago(590), ended_at: ago(590 - 3725) }, 'Answered · 62:05', false],
    ['answered, no end time', { answered_at: ago(590), ended_at: null }, 'Answered · 0:00', false],
    ['ringing, I called', open, 'Calling', false],
    ['ringing, I was called', { ...open, caller: PEER, callee: ME }, 'Ringing', false],
    ['callee declined my call', { ended_by: PEER }, 'Declined', false],
    ['my call rang out', {}, 'No answer', false],
    ['I cancelled my call', { ended_by: ME }, 'No answer', false],
    ['I declined', { caller: PEER, callee: ME, ended_by: ME }, 'Declined', false],
    ['caller cancelled', { caller: PEER, callee: ME, ended_by: PEER }, 'Missed', true],
    ['rang out to me, still marked ringing', { caller: PEER, callee: ME, status: 'ringing' }, 'Missed', true],
  ])('%s', (_, patch, text, missed) => expect(callLabel({ ...base, ...patch }, ME, NOW)).toEqual({ text, missed }));
});

describe('missedCount', () => {
  it('counts calls to me that were never answered, not declined by me, and are over', () => {
    // The three counted are the plain row, the one the peer ended, and the one still marked
    // ringing whose expiry passed 10 seconds ago. My own decline, the answered call and the ring
    // with 10 seconds left stay out.
    const row = { status: 'ended', expires_at: ago(10), answered_at: null, ended_by: null };
    expect(
      missedCount(
        [
          row,
          { ...row, ended_by: 'peer' },
          { ...row, status: 'ringing' },
          { ...row, ended_by: 'me' },
          { ...row, answered_at: ago(20) },
          { ...row, status: 'ringing', expires_at: ago(-10) },
        ],
        'me',
        NOW,
      ),
    ).toBe(3);
  });
});

describe('the answer slider', () => {
  // Both limits are strict: resting exactly on 70 or -70 does nothing, and one pixel more acts.
  it.each([
    [71, 'answer'],
    [70, null],
    [0, null],
    [-70, null],
    [-71, 'decline'],
  ])('let go at %i px: %s', (px, outcome) => expect(swipeOutcome(px)).toBe(outcome));

  it('a tap on an end label leans the knob toward it, says to slide, and never acts', () => {
    const answer = tapNudge('answer');
    const decline = tapNudge('decline');
    expect(answer.offset).toBeGreaterThan(0);
    expect(decline.offset).toBeLessThan(0);
    // Guards the relation between two constants: the nudge of 28 has to stay within the 70 px
    // limit, or a mere tap would count as a swipe.
    expect([swipeOutcome(answer.offset), swipeOutcome(decline.offset)]).toEqual([null, null]);
    expect(answer.note).toMatch(/^Slide .* right to answer\.$/);
    expect(decline.note).toMatch(/^Slide .* left to decline\.$/);
  });

  it('keeps the knob on the track and fades and tints with the drag', () => {
    expect([clampSwipe(200), clampSwipe(-200), clampSwipe(12)]).toEqual([95, -95, 12]);
    expect(swipeLook(0)).toEqual({ labelOpacity: 1, knob: null, tint: null, tintStrength: 0 });
    // Half of the 70 px limit gives 1 - 35/70 = 0.5; at 95 the same sum would be negative, so the
    // floor of 0.15 applies.
    expect(swipeLook(35).labelOpacity).toBe(0.5);
    expect(swipeLook(95).labelOpacity).toBe(0.15);
    expect(swipeLook(41)).toMatchObject({ knob: 'green', tint: 'green' });
    expect(swipeLook(-20)).toMatchObject({ knob: null, tint: 'red' });
    // Tint strength runs from 8 to 80 px, so (80 - 8) / 72 is exactly full.
    expect(swipeLook(80).tintStrength).toBe(1);
  });
});
