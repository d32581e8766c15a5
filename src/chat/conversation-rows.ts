/**
 * The message list as rows to draw: day separators, one row per message with its reply quote,
 * and where the peer's persona sits (the end of each run of their messages). A pure function of
 * the list, so the virtualised view only draws what is on screen.
 *
 * Given a cache of earlier rows, every message row whose content did not change is handed back
 * as the same object: the drawn rows compare their props by identity, so a new message or a
 * receipt redraws only the rows it touches. The cache is keyed by the message object, which is
 * replaced whenever the message changes.
 */
import { clockLabel, dayLabel, toDate } from '../ui/labels.ts';
import { CONVERSATION_TEXTS } from './conversation-state.ts';
import { messageKind, quoteText, type Message, type MessageKind } from '../model/message.ts';

export interface Quote {
  title: string;
  text: string;
}

export type ListRow =
  | { kind: 'day'; key: string; label: string }
  | {
      kind: 'message';
      key: string;
      message: Message;
      own: boolean;
      /** The peer's persona is drawn at this row's lower left. */
      withAvatar: boolean;
      quote: Quote | null;
      /** An own send the service does not have yet: on its way, or waiting for the connection. */
      sendState: SendState | null;
    };

export type SendState = 'sending' | 'failed';

export interface RowOptions {
  me: string;
  peerName: string;
  /** The peer's avatar is a persona: their rows are indented and each run ends with it. */
  peerPersona: boolean;
  now?: Date;
}

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

export type MessageRow = Extract<ListRow, { kind: 'message' }>;
export type RowCache = WeakMap<Message, MessageRow>;

export function buildRows(
  messages: readonly Message[],
  opts: RowOptions,
  cache: RowCache = new WeakMap(),
  sendStates?: ReadonlyMap<string, SendState>,
): ListRow[] {
  return fullBuild(messages, opts, cache, sendStates).rows;
}

/** Rows of one list version, with what a later version needs to patch them rather than build anew. */
export interface RowsVersion {
  messages: readonly Message[];
  rows: ListRow[];
  opts: RowOptions;
  sendStates: ReadonlyMap<string, SendState> | undefined;
  byId: Map<string, Message>;
  /** Where each message's row is in `rows`, by the message's place in `messages`. */
  rowAt: number[];
  /** The places of the messages quoting each id. */
  quotedBy: Map<string, number[]>;
}

function messageRow(
  messages: readonly Message[],
  i: number,
  v: Pick<RowsVersion, 'byId' | 'opts' | 'sendStates'>,
  cache: RowCache,
): MessageRow {
  const m = messages[i]!;
  const { opts } = v;
  const own = m.sender === opts.me;
  const next = messages[i + 1];
  const withAvatar = opts.peerPersona && !own && (next === undefined || next.sender === opts.me);
  const quote = quoteOf(m, v.byId, opts);
  const sendState = v.sendStates?.get(m.id) ?? null;
  const old = cache.get(m);
  if (old && old.sendState === sendState && unchanged(old, own, withAvatar, quote)) return old;
  const row: MessageRow = { kind: 'message', key: m.id, message: m, own, withAvatar, quote, sendState };
  cache.set(m, row);
  return row;
}

function fullBuild(
  messages: readonly Message[],
  opts: RowOptions,
  cache: RowCache,
  sendStates: ReadonlyMap<string, SendState> | undefined,
): RowsVersion {
  const now = opts.now ?? new Date();
  const byId = new Map<string, Message>();
  const quotedBy = new Map<string, number[]>();
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    byId.set(m.id, m);
    if (m.reply_to_id) {
      const quoting = quotedBy.get(m.reply_to_id);
      if (quoting) quoting.push(i);
      else quotedBy.set(m.reply_to_id, [i]);
    }
  }
  const v: RowsVersion = { messages, rows: [], opts, sendStates, byId, rowAt: [], quotedBy };
  // The history is in time order: a message inside the day of the one before needs no calendar.
  let dayStart = Number.POSITIVE_INFINITY;
  let dayEnd = Number.NEGATIVE_INFINITY;
  let lastDay: string | null = null;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    const ms = Date.parse(m.created_at);
    if (!(ms >= dayStart && ms < dayEnd)) {
      const at = toDate(m.created_at);
      const day = at ? dayKey(at) : '';
      if (at) {
        dayStart = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
        dayEnd = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
      }
      if (day !== lastDay) {
        v.rows.push({ kind: 'day', key: `day:${day}:${m.id}`, label: at ? dayLabel(at, now) : '' });
        lastDay = day;
      }
    }
    v.rowAt.push(v.rows.length);
    v.rows.push(messageRow(messages, i, v, cache));
  }
  return v;
}

/**
 * The rows of `messages`, patched from the previous version where only some messages changed in
 * place (a read mark, a reaction's row, a live position): the cost is that of the changes, not
 * of the history. Anything else (a row more or less, a new order, other options) builds anew.
 */
export function nextRows(
  prev: RowsVersion | null,
  messages: readonly Message[],
  opts: RowOptions,
  cache: RowCache,
  sendStates?: ReadonlyMap<string, SendState>,
): RowsVersion {
  if (!prev || !patchable(prev, messages, opts, sendStates)) return fullBuild(messages, opts, cache, sendStates);
  if (prev.messages === messages) return prev;
  const changed: number[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    const was = prev.messages[i]!;
    if (m === was) continue;
    // Who sent it and when decide its neighbours' rows too.
    if (
      m.id !== was.id ||
      m.sender !== was.sender ||
      m.created_at !== was.created_at ||
      m.reply_to_id !== was.reply_to_id
    ) {
      return fullBuild(messages, opts, cache, sendStates);
    }
    changed.push(i);
  }
  // The version's id lookup moves on with it: older versions are not patched again.
  const v: RowsVersion = { ...prev, messages, rows: prev.rows.slice() };
  for (const i of changed) v.byId.set(messages[i]!.id, messages[i]!);
  const redo = new Set(changed);
  for (const i of changed) for (const j of prev.quotedBy.get(messages[i]!.id) ?? []) redo.add(j);
  for (const i of redo) v.rows[v.rowAt[i]!] = messageRow(messages, i, v, cache);
  return v;
}

/**
 * The rows of each list version handed to it, patched from the version before where that can be:
 * one per list on screen.
 */
export function createRowBuilder(): (
  messages: readonly Message[],
  opts: RowOptions,
  sendStates?: ReadonlyMap<string, SendState>,
) => ListRow[] {
  const cache: RowCache = new WeakMap();
  let last: RowsVersion | null = null;
  return (messages, opts, sendStates) => {
    last = nextRows(last, messages, opts, cache, sendStates);
    return last.rows;
  };
}

function patchable(
  prev: RowsVersion,
  messages: readonly Message[],
  opts: RowOptions,
  sendStates: ReadonlyMap<string, SendState> | undefined,
): boolean {
  return (
    prev.messages.length === messages.length &&
    prev.sendStates === undefined &&
    sendStates === undefined &&
    prev.opts.me === opts.me &&
    prev.opts.peerName === opts.peerName &&
    prev.opts.peerPersona === opts.peerPersona
  );
}

/** What a row takes from its neighbours and from the options, besides its own message. */
function unchanged(old: MessageRow, own: boolean, withAvatar: boolean, quote: Quote | null): boolean {
  return (
    old.own === own &&
    old.withAvatar === withAvatar &&
    old.quote?.title === quote?.title &&
    old.quote?.text === quote?.text
  );
}

function quoteOf(m: Message, byId: Map<string, Message>, opts: RowOptions): Quote | null {
  if (!m.reply_to_id) return null;
  const q = byId.get(m.reply_to_id);
  if (!q) return { title: CONVERSATION_TEXTS.originalMessage, text: CONVERSATION_TEXTS.notLoaded };
  return { title: q.sender === opts.me ? CONVERSATION_TEXTS.you : opts.peerName, text: quoteText(q) };
}

const clocks = new WeakMap<Message, string>();

/**
 * "21:05" for the message, worked out the first time its row is drawn and kept with it: rows
 * scrolled past are drawn again and again, and the whole history is far more than is ever drawn.
 */
export function messageClock(m: Message): string {
  let clock = clocks.get(m);
  if (clock === undefined) {
    clock = clockLabel(m.created_at);
    clocks.set(m, clock);
  }
  return clock;
}

/** Pixels of a text bubble's frame (padding, time line, row gap) and of each line of text. */
const TEXT_FRAME_PX = 35;
const TEXT_LINE_PX = 22;
/** About how wide a character of bubble text is, in pixels. */
const CHAR_PX = 8;
const OTHER_ROW_PX: Partial<Record<MessageKind, number>> = {
  photo: 260,
  voice: 70,
  video: 240,
  file: 90,
  sticker: 130,
  location: 200,
  live: 220,
  liveEnded: 200,
};
const DAY_ROW_PX = 40;

/**
 * A guess at a row's drawn height from its content, for rows the list has not drawn yet: text by
 * its length in lines of a bubble as wide as `bubbleWidth`, other kinds by their usual size.
 */
export function rowHeightGuess(row: ListRow, bubbleWidth: number): number {
  if (row.kind === 'day') return DAY_ROW_PX;
  const kind = messageKind(row.message);
  const other = OTHER_ROW_PX[kind];
  if (other !== undefined) return other;
  const perLine = Math.max(10, Math.floor(bubbleWidth / CHAR_PX));
  const lines = Math.max(1, Math.ceil(row.message.body.length / perLine));
  return TEXT_FRAME_PX + TEXT_LINE_PX * lines + (row.quote ? 44 : 0);
}

/** The mean guess over the newest rows: what an undrawn row of this conversation is likely to take. */
export function typicalRowHeight(rows: readonly ListRow[], bubbleWidth: number, sample = 200): number {
  const tail = rows.slice(-sample);
  if (tail.length === 0) return TEXT_FRAME_PX + TEXT_LINE_PX;
  return Math.round(tail.reduce((sum, r) => sum + rowHeightGuess(r, bubbleWidth), 0) / tail.length);
}
