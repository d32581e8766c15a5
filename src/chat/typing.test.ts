/*
 * Checks both halves of the typing indicator under a faked clock: what a sender broadcasts for a
 * run of text changes, and what a receiver reports for a run of payloads. The sender reads
 * `Date.now()` and the receiver waits on `globalTimers`, so advancing the fake time drives both.
 * Small factories give each test a fresh object and an array filled by its callback; comparing the
 * whole array also catches a surplus call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../app/timers.ts';
import { TypingReceiver, TypingSender, typingTopic, type PeerTyping, type TypingState } from './typing.ts';

const PEER = '6f1c2a4e-0000-4000-8000-000000000002';
const ME = '0a9b8c7d-0000-4000-8000-000000000001';

beforeEach(() => {
  vi.useFakeTimers();
  // The sender's clock starts at 0, so a first letter sends "t" only because the current time is
  // far more than 2500 ms past the epoch.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('typing sender', () => {
  function sender() {
    const sent: TypingState[] = [];
    return {
      sent,
      s: new TypingSender(
        (k) => sent.push(k),
        () => Date.now(),
      ),
    };
  }

  it('sends "t", "n", "t" for a letter, its erasure and another letter within 2500 ms', () => {
    const { sent, s } = sender();
    s.textChanged('a');
    vi.advanceTimersByTime(300);
    s.textChanged('');
    vi.advanceTimersByTime(300);
    s.textChanged('b');
    expect(sent).toEqual(['t', 'n', 't']);
  });

  it('repeats "t" only once more than 2500 ms have passed, and not for blanks', () => {
    const { sent, s } = sender();
    s.textChanged('h');
    // The limit is a strict `>`: at exactly 2500 ms 'he' sends nothing, and at 2501 ms 'hel' sends
    // the second "t".
    vi.advanceTimersByTime(2500);
    s.textChanged('he');
    vi.advanceTimersByTime(1);
    s.textChanged('hel');
    s.textChanged('   ');
    expect(sent).toEqual(['t', 't', 'n']);
  });

  it('sends "n" after a send and "t" again at the next keystroke', () => {
    const { sent, s } = sender();
    s.textChanged('hi');
    s.sent();
    s.textChanged('x');
    // Time stands still here, so without the reset 'xy' would fall within 2500 ms of the "t" sent
    // for 'x'.
    s.reset();
    s.textChanged('xy');
    expect(sent).toEqual(['t', 'n', 't', 't']);
  });
});

describe('typing receiver', () => {
  function receiver() {
    const seen: PeerTyping[] = [];
    const r = new TypingReceiver(PEER, globalTimers, (s) => seen.push(s));
    return { seen, r };
  }

  it('drops the state 4500 ms after the last "t", each state restarting the wait', () => {
    const { seen, r } = receiver();
    r.receive({ u: PEER, k: 't' });
    vi.advanceTimersByTime(4000);
    r.receive({ u: PEER, k: 't' });
    vi.advanceTimersByTime(4499);
    expect(r.current).toBe('t');
    vi.advanceTimersByTime(1);
    expect(r.current).toBeNull();
    expect(seen).toEqual(['t', null]);
  });

  it('clears at once on "n" and switches between typing and recording', () => {
    const { seen, r } = receiver();
    r.receive({ u: PEER, k: 'r' });
    r.receive({ u: PEER, k: 't' });
    r.receive({ u: PEER, k: 'n' });
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual(['r', 't', null]);
  });

  it("ignores states that are not the peer's or not states at all", () => {
    const { seen, r } = receiver();
    r.receive({ u: PEER, k: 't' });
    // These return before the running timer is cancelled, so the peer's one "t" still expires
    // after 4500 ms.
    for (const p of [{ k: 'n' }, { u: ME, k: 'n' }, { u: PEER, k: 'x' }, null, 'n', { u: PEER }]) r.receive(p);
    expect(r.current).toBe('t');
    vi.advanceTimersByTime(4500);
    expect(seen).toEqual(['t', null]);
  });
});

it('names the typing channel by the two ids sorted, whoever opens it', () => {
  expect(typingTopic(PEER, ME)).toBe(`typ:${ME}_${PEER}`);
  expect(typingTopic(ME, PEER)).toBe(`typ:${ME}_${PEER}`);
});
