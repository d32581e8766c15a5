/**
 * The chat list: one entry per person the user has exchanged messages with, rebuilt from the
 * backend on every reload. The load is three reads and at most one procedure call however many
 * conversations there are; everything between the reads is a pure function, tested on its own.
 */
import type { MessagesData } from '../data/messages.ts';
import type { PeerRoleProfile, ProfilesData } from '../data/profiles.ts';
import { cutText, timeKey, toMillis } from '../ui/labels.ts';
import { isVisibleTo, peerOf, previewText, type MessageFields } from '../model/message.ts';
import { buddyAvatarValue } from '../avatars/buddy.ts';
import { shownName } from '../ui/names.ts';

export const CHAT_TEXTS = {
  loadFailed: 'Could not load chat history. Try reopening Chats.',
  hint: 'Your AI assistant. Tap to start.',
  noMessages: 'No messages',
  emptyTitle: 'No chats yet.',
  emptyHint: 'Tap + to start one with a friend\u2019s ID.',
  searchPlaceholder: 'Search chats and messages',
  clearSearch: 'Clear search',
  chatsHeading: 'CHATS',
  messagesHeading: 'MESSAGES',
  unknown: 'Unknown',
  you: 'You: ',
  noResults: (q: string) => `No results for \u201c${q}\u201d`,
  buddyName: 'Buddy',
  buddyTag: 'AI',
} as const;

export const BUDDY_NUMERIC_ID = 1001;
export const MESSAGE_WINDOW = 500;
export const PREFETCH_MAX = 40;
export const PREVIEW_MAX = 60;
export const SEARCH_LIMIT = 10;
export const SEARCH_DELAY_MS = 300;

export { CHAT_LIST_COLUMNS as LIST_MESSAGE_COLUMNS, SEARCH_COLUMNS } from '../data/messages.ts';

/** What a conversation, the quick card and the peer profile page are given. */
export interface PeerRecord {
  id: string;
  numeric_id: number | null;
  display_name: string | null;
  avatar_url: string | null;
  deleted_at: string | null;
  deletion_requested_at: string | null;
}

export type Role = 'owner' | 'admin' | null;

/** A message as the chat list reads it. */
export type ListedMessage = MessageFields<'id' | 'sender' | 'recipient' | 'body' | 'created_at'>;

/** An entry's last message, or a placeholder standing for a cleared conversation or for Buddy's hint. */
export type ChatLast = (ListedMessage & { cleared?: false; hint?: false }) | Placeholder;

export interface Placeholder {
  body: '';
  created_at: string;
  cleared: true;
  hint?: boolean;
}

export interface ChatEntry extends PeerRecord {
  last: ChatLast;
  isBuddy?: boolean;
}

export interface ClearMark {
  peer_id: string;
  cleared_at: string;
}

export type SearchRow = MessageFields<'id' | 'sender' | 'recipient' | 'body' | 'created_at'>;

export const HINT_TIME = '1970-01-01T00:00:00Z';

export const isPlaceholder = (last: ChatLast): last is Placeholder => last.cleared === true;

/** A count for a badge: the number, or "99+" above 99. */
export function countLabel(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** The preview line of a row. */
export function chatPreview(last: ChatLast): string {
  if (isPlaceholder(last)) return last.hint ? CHAT_TEXTS.hint : CHAT_TEXTS.noMessages;
  return cutText(previewText(last.body), PREVIEW_MAX);
}

export function roleOf(row: { is_owner?: boolean | null; is_admin?: boolean | null }): Role {
  if (row.is_owner === true) return 'owner';
  if (row.is_admin === true) return 'admin';
  return null;
}

/** A row read or found, with its missing fields as null. */
export function peerRecordOf(
  row: { id: string } & { [K in Exclude<keyof PeerRecord, 'id'>]?: PeerRecord[K] },
): PeerRecord {
  return {
    id: row.id,
    numeric_id: row.numeric_id ?? null,
    display_name: row.display_name ?? null,
    avatar_url: row.avatar_url ?? null,
    deleted_at: row.deleted_at ?? null,
    deletion_requested_at: row.deletion_requested_at ?? null,
  };
}

// ------------------------------------------------------------------------------ the load

/** What the messages read decides before the peers' profiles are read. */
export interface ChatPlan {
  /** A received message lacks delivered_at (hidden or not). */
  markDelivered: boolean;
  /** Visible media messages to copy to the phone, newest first. */
  prefetch: ListedMessage[];
  /** Each peer's last visible message, or a cleared placeholder. */
  lasts: Map<string, ChatLast>;
  unreadTotal: number;
  unreadByPeer: Record<string, number>;
}

/**
 * Everything the load can tell from the clear marks and the newest messages (given newest first).
 */
export function planChatList(me: string, marks: readonly ClearMark[], messages: readonly ListedMessage[]): ChatPlan {
  const markAt = new Map<string, number>();
  for (const m of marks) markAt.set(m.peer_id, toMillis(m.cleared_at));

  let markDelivered = false;
  const prefetch: ListedMessage[] = [];
  const lasts = new Map<string, ChatLast>();
  const unreadByPeer: Record<string, number> = {};
  let unreadTotal = 0;

  for (const m of messages) {
    const toMe = m.recipient === me;
    if (toMe && !m.delivered_at) markDelivered = true;
    const peer = peerOf(m, me);
    const mark = markAt.get(peer);
    if (!isVisibleTo(m, me, mark === undefined || Number.isNaN(mark) ? -Infinity : mark)) continue;
    if ((m.image_path || m.audio_path) && !m.media_expired && prefetch.length < PREFETCH_MAX) prefetch.push(m);
    if (!lasts.has(peer)) lasts.set(peer, m);
    if (toMe && !m.read_at) {
      unreadTotal += 1;
      unreadByPeer[m.sender] = (unreadByPeer[m.sender] ?? 0) + 1;
    }
  }
  for (const m of marks) {
    if (!lasts.has(m.peer_id)) lasts.set(m.peer_id, { body: '', created_at: m.cleared_at, cleared: true });
  }
  return { markDelivered, prefetch, lasts, unreadTotal, unreadByPeer };
}

export interface ChatListResult {
  chats: ChatEntry[];
  /** Buddy's last message or placeholder from this load, when Buddy's id is known and has one. */
  buddyLast: ChatLast | null;
  unreadTotal: number;
  unreadByPeer: Record<string, number>;
  /** The peers' roles, from the same profile read. */
  roles: Record<string, Role>;
}

/**
 * The list from the plan and the peers' profile rows (null when that read failed): peers without
 * a row are left out, Buddy is kept apart, newest first.
 */
export function buildChatList(
  plan: ChatPlan,
  profiles: readonly PeerRoleProfile[] | null,
  buddyId: string | null,
): ChatListResult {
  const buddyLast = buddyId ? (plan.lasts.get(buddyId) ?? null) : null;
  const roles: Record<string, Role> = {};
  const chats: ChatEntry[] = [];
  for (const row of profiles ?? []) {
    const id = row.id;
    const last = plan.lasts.get(id);
    if (!last) continue;
    roles[id] = roleOf(row);
    if (id === buddyId) continue;
    chats.push({ ...peerRecordOf(row), last });
  }
  chats.sort((a, b) => toMillis(b.last.created_at) - toMillis(a.last.created_at));
  return { chats, buddyLast, unreadTotal: plan.unreadTotal, unreadByPeer: { ...plan.unreadByPeer }, roles };
}

/** The Buddy row: fixed name and ID, the design of the chosen voice, a hint until there is a real message. */
export function buddyEntry(buddyId: string, buddyLast: ChatLast | null, voice: string | null | undefined): ChatEntry {
  const last: ChatLast =
    buddyLast && !isPlaceholder(buddyLast) ? buddyLast : { body: '', created_at: HINT_TIME, cleared: true, hint: true };
  return {
    id: buddyId,
    numeric_id: BUDDY_NUMERIC_ID,
    display_name: CHAT_TEXTS.buddyName,
    avatar_url: buddyAvatarValue(voice),
    deleted_at: null,
    deletion_requested_at: null,
    last,
    isBuddy: true,
  };
}

/** What one load read, kept so that later messages can be applied to the list without reading again. */
export interface ChatListData {
  marks: readonly ClearMark[];
  /** The newest messages, newest first, at most MESSAGE_WINDOW. */
  messages: readonly ListedMessage[];
  /** The peers' profile rows, or null when that read failed. */
  profiles: readonly PeerRoleProfile[] | null;
  /** The ids whose profile rows were asked for (a peer without a row is not asked again). */
  asked: ReadonlySet<string>;
}

export type ChatLoadOutcome = { ok: false; error: string } | ({ ok: true; data: ChatListData } & ChatListResult);

export interface ChatLoadDeps {
  messages: Pick<MessagesData, 'clearMarks' | 'newest' | 'markDeliveredAll'>;
  profiles: Pick<ProfilesData, 'peers'>;
  me: string;
  buddyId: string | null;
  /** The media cache's download step; the load hands over the prefetch list without waiting. */
  prefetch?: (messages: ListedMessage[]) => void;
}

/** The user's clear marks; null when the read fails. */
async function readClearMarks(messages: ChatLoadDeps['messages'], me: string): Promise<ClearMark[] | null> {
  return messages.clearMarks(me).catch(() => null);
}

/** The newest messages; a failed read counts as none: only cleared conversations are listed. */
async function readListMessages(messages: ChatLoadDeps['messages']): Promise<ListedMessage[]> {
  return messages.newest(MESSAGE_WINDOW).catch(() => []);
}

/** One reload of the chat list. */
export async function loadChatList({
  messages: reads,
  profiles: data,
  me,
  buddyId,
  prefetch,
}: ChatLoadDeps): Promise<ChatLoadOutcome> {
  // The two reads do not depend on each other: both go out at once.
  const [marks, messages] = await Promise.all([readClearMarks(reads, me), readListMessages(reads)]);
  if (!marks) return { ok: false, error: CHAT_TEXTS.loadFailed };

  const plan = planChatList(me, marks, messages);
  if (plan.markDelivered) {
    Promise.resolve()
      .then(() => reads.markDeliveredAll())
      .catch(() => undefined);
  }
  if (plan.prefetch.length && prefetch) {
    try {
      prefetch(plan.prefetch);
    } catch {
      // The copy on the phone is a convenience; the list does not depend on it.
    }
  }
  if (plan.lasts.size === 0) {
    return { ok: true, data: { marks, messages, profiles: [], asked: new Set() }, ...buildChatList(plan, [], buddyId) };
  }

  const asked = new Set(plan.lasts.keys());
  const profiles = await readPeerProfiles(data, [...asked]);
  return { ok: true, data: { marks, messages, profiles, asked }, ...buildChatList(plan, profiles, buddyId) };
}

/** The peers' profile rows with their roles (so the role rings cost no extra request); null when the read fails. */
export async function readPeerProfiles(
  profiles: Pick<ProfilesData, 'peers'>,
  ids: string[],
): Promise<PeerRoleProfile[] | null> {
  return profiles.peers(ids).catch(() => null);
}

/** A message row as the live feed delivers it, when it has what the list reads. */
export function listedMessageOf(row: Record<string, unknown> | null | undefined): ListedMessage | null {
  return row && carriesListedFields(row) ? row : null;
}

function carriesListedFields(row: Record<string, unknown>): row is Record<string, unknown> & ListedMessage {
  const { id, sender, recipient, created_at } = row;
  if (typeof id !== 'string' || typeof sender !== 'string' || typeof recipient !== 'string') return false;
  return typeof created_at === 'string' && !Number.isNaN(timeKey(created_at));
}

/**
 * The window of newest messages with one more in it, newest first and still at most
 * MESSAGE_WINDOW long, as the next load would read it; the same window when it already holds it.
 */
export function withIncoming(messages: readonly ListedMessage[], row: ListedMessage): readonly ListedMessage[] {
  if (messages.some((m) => m.id === row.id)) return messages;
  const k = timeKey(row.created_at);
  let at = messages.findIndex((m) => timeKey(m.created_at) < k);
  if (at < 0) at = messages.length;
  if (at >= MESSAGE_WINDOW) return messages;
  return [...messages.slice(0, at), row, ...messages.slice(at)].slice(0, MESSAGE_WINDOW);
}

/** The window with a held message replaced by its changed row; the same window when it holds no such message. */
export function withChanged(messages: readonly ListedMessage[], row: ListedMessage): readonly ListedMessage[] {
  const at = messages.findIndex((m) => m.id === row.id);
  if (at < 0) return messages;
  const next = messages.slice();
  next[at] = { ...messages[at]!, ...row };
  return next;
}

/** The window without a message deleted for everyone; the same window when it does not hold it. */
export function withoutMessage(messages: readonly ListedMessage[], id: string): readonly ListedMessage[] {
  const at = messages.findIndex((m) => m.id === id);
  if (at < 0) return messages;
  return [...messages.slice(0, at), ...messages.slice(at + 1)];
}

/** The list a load would build from `data` with the current Buddy id: a pure function of what is held. */
export function rebuildChatList(
  me: string,
  data: ChatListData,
  buddyId: string | null,
): ChatListResult & { plan: ChatPlan } {
  const plan = planChatList(me, data.marks, data.messages);
  return { plan, ...buildChatList(plan, data.profiles, buddyId) };
}

/**
 * Hands media messages one at a time to the cache's download step, each waiting for the one
 * before, also across calls: a load's list and the single messages that arrive later share one line.
 */
export function prefetchInTurn(download: (m: ListedMessage) => Promise<unknown>): (messages: ListedMessage[]) => void {
  let tail: Promise<unknown> = Promise.resolve();
  return (messages) => {
    tail = messages.reduce<Promise<unknown>>((prev, m) => prev.then(() => download(m)).catch(() => undefined), tail);
  };
}

// ---------------------------------------------------------------------------------- search

/** The entries (never Buddy's) whose shown name contains the query, in list order. */
export function matchChats(chats: readonly ChatEntry[], query: string): ChatEntry[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  return chats.filter((c) => !c.isBuddy && shownName(c).toLowerCase().includes(q));
}

/**
 * The text to look for inside a pattern. The pattern's own wildcards ("%", "_", and "*", which the
 * table interface also reads as a wildcard) stand for a blank, so that they match literally
 * rather than everything; a backslash is doubled so that it matches itself.
 */
export function searchText(query: string): string {
  return query.trim().replace(/[%_*]/g, ' ').replace(/\\/g, '\\\\');
}

/** The backend search: the user's own messages whose text contains the query, newest first. */
export async function searchMessages(
  messages: Pick<MessagesData, 'search'>,
  me: string,
  query: string,
): Promise<SearchRow[] | null> {
  const rows = await messages.search(me, `%${searchText(query)}%`, SEARCH_LIMIT).catch(() => null);
  return rows && rows.filter((m) => !m.image_path && !m.audio_path);
}
