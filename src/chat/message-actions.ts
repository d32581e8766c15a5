/**
 * The rules of the message actions that need no backend: the reaction set and its chips, where
 * the long-press popup sits, which menu entries a message gets, the pinned bar's message and the
 * in-chat search. Pure functions of their inputs.
 */
import type { Pin, Reaction } from './conversation-state.ts';
import { messageKind, type Message } from '../model/message.ts';

/** In this order in the popup row and under the bubbles. */
export const REACTION_SET = ['\u2764\uFE0F', '🔥', '👍', '😁', '🤯', '😢', '🎉'] as const;

export const ACTION_TEXTS = {
  reply: 'Reply',
  copy: 'Copy',
  pin: 'Pin',
  unpin: 'Unpin',
  deleteForEveryone: 'Delete for everyone',
  deleteForMe: 'Delete for me',
  reactionRemoveFailed: 'Could not remove reaction. Try again.',
  reactionSendFailed: 'Could not send reaction. Try again.',
  unpinFailed: 'Could not unpin. Try again.',
  pinFailed: 'Could not pin. Try again.',
  deleteFailed: 'Could not delete. Try again.',
  askDeleteForEveryone: 'Delete this message for everyone?',
  askDeleteForMe: 'Delete this message for you only? It stays visible to the other person.',
  replyTo: 'Reply to ',
  yourself: 'yourself',
  cancelReply: '✕',
  pinned: '📌 Pinned',
  unpinBar: '✕',
  search: 'Search',
  searchPlaceholder: 'Search in this chat',
  closeSearch: 'Close search',
  typeToSearch: 'Type to search this chat.',
  noResults: 'No results',
  results: (n: number) => `${n} result${n > 1 ? 's' : ''}`,
  up: '↑',
  down: '↓',
  clearHistory: 'Clear chat history',
  clearing: 'Clearing...',
  askClearHistory:
    'Clear chat history for this account only? The other person keeps their history. Server messages stay for reports and moderation. Saved media on this phone and in your gallery is not deleted.',
  clearFailed: 'Could not clear history. Nothing has been hidden. Try again.',
  clearMedia: 'Clear saved media',
  askClearMedia: 'Delete saved photos and voice notes of this chat from this phone?',
  mediaLoadFailed: 'Could not load saved media. Try again.',
  mediaCleared: 'Cleared from this phone.',
  report: 'Report',
  askReport: 'Why are you reporting this user? Their latest message in this chat is attached to the report.',
  reportSent: 'Report sent. Thank you.',
  block: 'Block',
  unblock: 'Unblock',
  askBlock: 'Block this user?',
} as const;

/* --------------------------------------------------------------------------- reactions */

export interface Chip {
  emoji: string;
  count: number;
  mine: boolean;
}

/** Chips in set order for the emojis somebody chose; others are counted but get none. */
export function reactionChips(list: readonly Reaction[] | undefined, me: string): Chip[] {
  if (!list || list.length === 0) return [];
  return REACTION_SET.flatMap((emoji) => {
    const of = list.filter((r) => r.emoji === emoji);
    return of.length === 0 ? [] : [{ emoji, count: of.length, mine: of.some((r) => r.user_id === me) }];
  });
}

/** The reactions map with the user's reaction on a message set to `emoji`, or removed (null). */
export function withOwnReaction(
  map: Readonly<Record<string, readonly Reaction[]>>,
  messageId: string,
  me: string,
  emoji: string | null,
): Readonly<Record<string, readonly Reaction[]>> {
  const others = (map[messageId] ?? []).filter((r) => r.user_id !== me);
  const list = emoji === null ? others : [...others, { message_id: messageId, user_id: me, emoji }];
  const next: Record<string, readonly Reaction[]> = { ...map };
  if (list.length > 0) next[messageId] = list;
  else delete next[messageId];
  return next;
}

/* ------------------------------------------------------------------------------- popup */

/** Bubbles whose body is what the user sees, so that copying it gives them that: not media. */
export function hasCopyText(m: Message): boolean {
  const kind = messageKind(m);
  return kind === 'text' || kind === 'sticker' || kind === 'location' || kind === 'live' || kind === 'liveEnded';
}

/** The vertical position used when the gesture gives none. */
export const DEFAULT_POPUP_Y = 160;

export interface Column {
  left: number;
  right: number;
  width: number;
}

/** The app's centred column in a window of this width. */
export function contentColumn(windowWidth: number): Column {
  const width = Math.min(windowWidth, windowWidth >= 700 ? 760 : 560);
  const left = (windowWidth - width) / 2;
  return { left, right: left + width, width };
}

export interface PopupBox {
  top: number;
  /** Set for the user's own message: distance from the window's right side. */
  right: number | null;
  /** Set for the peer's message: distance from the window's left side. */
  left: number | null;
  maxWidth: number;
}

export function popupBox(opts: {
  y: number;
  own: boolean;
  windowWidth: number;
  windowHeight: number;
  column?: Column | null;
}): PopupBox {
  const col = opts.column ?? { left: 0, right: opts.windowWidth, width: opts.windowWidth };
  const top = Math.round(Math.max(60, Math.min(opts.y - 160, opts.windowHeight - 430)));
  const maxWidth = Math.floor(col.width * 0.7);
  if (opts.own)
    return { top, right: Math.round(Math.max(14, opts.windowWidth - col.right + 14)), left: null, maxWidth };
  return { top, right: null, left: Math.round(col.left + 14), maxWidth };
}

export type MenuEntry = 'reply' | 'copy' | 'pin' | 'unpin' | 'report' | 'deleteForEveryone' | 'deleteForMe';

/**
 * The popup's menu for a message, decided when the popup opens. Every kind of bubble has one;
 * "Copy" only where the body is the bubble's text, "Report" only on the peer's messages where
 * the peer can be reported.
 */
export function menuEntries(m: Message, me: string, pinned: boolean, reportable = false): MenuEntry[] {
  const entries: MenuEntry[] = ['reply'];
  if (hasCopyText(m)) entries.push('copy');
  entries.push(pinned ? 'unpin' : 'pin');
  if (reportable && m.sender !== me) entries.push('report');
  if (m.sender === me && !m.read_at) entries.push('deleteForEveryone');
  entries.push('deleteForMe');
  return entries;
}

/* -------------------------------------------------------------------------------- pins */

/** The message the pinned bar shows: that of the newest pin, when it is listed. */
export function pinnedMessage(pins: readonly Pin[], messages: readonly Message[]): Message | null {
  let newest: Pin | null = null;
  for (const p of pins) if (!newest || Date.parse(p.created_at) > Date.parse(newest.created_at)) newest = p;
  if (!newest) return null;
  const id = newest.message_id;
  return messages.find((m) => m.id === id) ?? null;
}

/* ------------------------------------------------------------------------------ search */

/** The listed messages whose body holds the trimmed query, case aside; none for a blank query. */
export function searchResults(messages: readonly Message[], query: string): Message[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  return messages.filter((m) => typeof m.body === 'string' && m.body.toLowerCase().includes(q));
}

/** The result index after "↑" (-1) or "↓" (+1), wrapping around. */
export function stepIndex(index: number, count: number, step: -1 | 1): number {
  if (count <= 0) return 0;
  return (index + count + step) % count;
}

/** A result card's text before highlighting: media by its kind, otherwise the body. */
export function resultText(m: Pick<Message, 'image_path' | 'audio_path' | 'body'>): {
  text: string;
  highlight: boolean;
} {
  if (m.image_path) return { text: '📷 Photo', highlight: false };
  if (m.audio_path) return { text: '🎤 Voice note', highlight: false };
  return { text: m.body, highlight: true };
}

/** What a report attaches: the newest message the peer sent with a body, cut to 500 characters. */
export function reportEvidence(messages: readonly Message[], peer: string): { id: string | null; text: string } {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m && m.sender === peer && typeof m.body === 'string' && m.body !== '') {
      // Cut by characters, never through the middle of one.
      return { id: m.id, text: Array.from(m.body).slice(0, 500).join('') };
    }
  }
  return { id: null, text: '' };
}
