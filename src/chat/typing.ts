/**
 * Typing and recording states between the two people of an open conversation. They travel as
 * broadcast event `st` with `u` (the sender's account id) and `k` ("t" typing, "r" recording a
 * voice note, "n" nothing) on a private channel that only those two may join.
 */
import type { Timers } from '../app/timers.ts';

export type TypingState = 't' | 'r' | 'n';
/** What the header shows of the peer: typing, recording, or nothing. */
export type PeerTyping = 't' | 'r' | null;

export const TYPING_EVENT = 'st';
/** A "t" is repeated at most this often while the user keeps typing. */
export const TYPING_SEND_MS = 2500;
/** A peer state with nothing after it for this long is dropped (a lost "n", a closed app). */
export const TYPING_CLEAR_MS = 4500;

/** `typ:` and the two account ids, sorted ascending as text, joined by "_". */
export function typingTopic(me: string, peer: string): string {
  const [a, b] = [me, peer].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return `typ:${a}_${b}`;
}

export interface TypingPayload {
  u: string;
  k: TypingState;
}

/**
 * The sending side. The typing clock is when "t" was last sent (0: not typing), so a stream of
 * keystrokes costs one broadcast per 2.5 s rather than one per key.
 */
export class TypingSender {
  private clock = 0;

  constructor(
    private readonly send: (k: TypingState) => void,
    private readonly now: () => number,
  ) {}

  /** The text field changed to `text`. */
  textChanged(text: string): void {
    if (text.trim() === '') {
      this.send('n');
      this.clock = 0;
      return;
    }
    const now = this.now();
    if (now - this.clock > TYPING_SEND_MS) {
      this.send('t');
      this.clock = now;
    }
  }

  /** A text or sticker went out: the peer should stop seeing "typing...". */
  sent(): void {
    this.send('n');
    this.clock = 0;
  }

  /** Forget the clock without telling the peer (the next keystroke sends "t" at once). */
  reset(): void {
    this.clock = 0;
  }
}

/**
 * The receiving side: the peer's current state, cleared by their "n" or after 4.5 s of silence.
 * One clear timer at a time; each state received replaces it.
 */
export class TypingReceiver {
  private state: PeerTyping = null;
  private timer: unknown = null;

  constructor(
    private readonly peer: string,
    private readonly timers: Timers,
    private readonly onChange: (state: PeerTyping) => void,
  ) {}

  get current(): PeerTyping {
    return this.state;
  }

  /** A broadcast payload as it arrived; anything not from the peer is ignored. */
  receive(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const { u, k } = payload as Partial<Record<string, unknown>>;
    if (typeof u !== 'string' || u === '' || u !== this.peer) return;
    if (k !== 'n' && k !== 't' && k !== 'r') return;
    this.cancelTimer();
    if (k === 'n') {
      this.set(null);
      return;
    }
    this.set(k);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.set(null);
    }, TYPING_CLEAR_MS);
  }

  /** Drops the shown state (the peer's message arrived, the history was cleared). */
  clear(): void {
    this.cancelTimer();
    this.set(null);
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private set(state: PeerTyping): void {
    if (state === this.state) return;
    this.state = state;
    this.onChange(state);
  }
}
