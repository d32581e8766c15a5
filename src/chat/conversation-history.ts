/**
 * A conversation's history and its live changes: the load (clear mark, every message of the
 * pair, reactions and pins of the newest, read marks, the block), the joining of the conversation
 * channel, and the journal that keeps live changes made during a load from being lost when it
 * lands.
 */
import type { Backend } from '../app/backend.ts';
import { toMillis } from '../ui/labels.ts';
import { createMessageIndex, type LiveOp } from './conversation-index.ts';
import { CONVERSATION_TEXTS, type ConversationContext, type Pin, type Reaction } from './conversation-state.ts';
import { isVisibleTo, type Message } from './message.ts';
import { joinConversationChannel } from './conversation-channel.ts';

/** Rows asked for per history read; the read repeats while the server holds more. */
export const HISTORY_READ = 50_000;
/**
 * Rows of the first, quick read when a conversation opens: a screenful and more, so that its end
 * shows while the whole history, which can be thousands of rows, is still on its way.
 */
export const FIRST_SCREEN_READ = 50;
/** Reactions and pins are read for the newest this many shown messages. */
export const DECORATED_TAIL = 400;
/** Ids per reactions or pins read, so that the request address stays well under server limits. */
const IDS_PER_READ = 100;

const pairFilter = (me: string, peer: string) =>
  `and(sender.eq.${me},recipient.eq.${peer}),and(sender.eq.${peer},recipient.eq.${me})`;

/** The newest rows of the pair, oldest first; null when the read fails. */
async function readNewestMessages(client: Backend, me: string, peer: string): Promise<Message[] | null> {
  try {
    const { data, error } = await client
      .from('messages')
      .select('*')
      .or(pairFilter(me, peer))
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(FIRST_SCREEN_READ);
    return error || !Array.isArray(data) ? null : (data as Message[]).reverse();
  } catch {
    return null;
  }
}

/** Every message between the two, oldest first; null when a read fails. */
async function readAllMessages(client: Backend, me: string, peer: string): Promise<Message[] | null> {
  const rows: Message[] = [];
  let total: number | null = null;
  for (;;) {
    const { data, error, count } = await client
      .from('messages')
      .select('*', rows.length === 0 ? { count: 'exact' } : {})
      .or(pairFilter(me, peer))
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .range(rows.length, rows.length + HISTORY_READ - 1);
    if (error || !Array.isArray(data)) return null;
    if (rows.length === 0 && typeof count === 'number') total = count;
    rows.push(...(data as Message[]));
    // A server may hand out fewer rows than asked for (a hosted one caps a read at 1000);
    // the count says whether more are waiting.
    if (data.length === 0 || (total !== null ? rows.length >= total : data.length < HISTORY_READ)) return rows;
  }
}

/**
 * What the quick read lets the screen show at once, or null: a failed quick read changes nothing
 * (the whole history follows anyway), nor does one whose rows are all hidden while older ones may
 * not be, because that is no empty chat.
 */
function quickList(newest: Message[] | null, shown: (rows: readonly Message[]) => readonly Message[]) {
  if (newest === null) return null;
  const quick = shown(newest);
  return quick.length > 0 || newest.length < FIRST_SCREEN_READ ? quick : null;
}

async function readByIds<T>(
  client: Backend,
  table: 'message_reactions' | 'pinned_messages',
  columns: string,
  ids: string[],
): Promise<T[] | null> {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_READ) chunks.push(ids.slice(i, i + IDS_PER_READ));
  const results = await Promise.all(
    chunks.map(async (chunk) => {
      try {
        const { data, error } = await client.from(table).select(columns).in('message_id', chunk);
        return error || !Array.isArray(data) ? null : (data as T[]);
      } catch {
        return null;
      }
    }),
  );
  if (results.some((r) => r === null)) return null;
  return (results as T[][]).flat();
}

/** Reactions and pins of the newest shown messages; false when the load was overtaken meanwhile. */
async function loadDecorations(
  client: Backend,
  store: ConversationContext['store'],
  list: readonly Message[],
  current: () => boolean,
): Promise<boolean> {
  const ids = list.slice(-DECORATED_TAIL).map((m) => m.id);
  if (ids.length === 0) return true;
  const reactions = await readByIds<Reaction>(client, 'message_reactions', 'message_id,user_id,emoji', ids);
  if (!current()) return false;
  if (reactions) {
    const map: Record<string, Reaction[]> = {};
    for (const r of reactions) (map[r.message_id] ??= []).push(r);
    store.set({ reactions: map });
  }
  const pins = await readByIds<Pin>(client, 'pinned_messages', 'message_id,pinned_by,created_at', ids);
  if (!current()) return false;
  if (pins) store.set({ pins });
  return true;
}

/** Marks what the peer sent as read; failures are silent. */
function markReadFrom(client: Backend, peerId: string): void {
  void Promise.resolve()
    .then(() => client.rpc('mark_read', { p_peer: peerId }))
    .catch(() => undefined);
}

export interface HistoryDeps extends ConversationContext {
  /** The shown list changed and its newest row is the peer's. */
  onPeerMessage(): void;
  /** A new message of the peer's arrived on the conversation channel. */
  onPeerInsert?(row: Message): void;
}

export type HistoryPart = ReturnType<typeof createHistory>;

export function createHistory(deps: HistoryDeps) {
  const { client, store, scope, me, peer, foreground, onPeerMessage } = deps;
  const state = () => store.getSnapshot();
  const index = createMessageIndex(me.id);
  const betweenUs = (m: Pick<Message, 'sender' | 'recipient'>) =>
    (m.sender === me.id && m.recipient === peer.id) || (m.sender === peer.id && m.recipient === me.id);

  function setMessages(list: readonly Message[]): void {
    if (list === state().messages) return;
    store.set({ messages: list });
    if (list[list.length - 1]?.sender === peer.id) onPeerMessage();
  }

  // While a history read is in flight, live changes are applied and also journaled, then
  // replayed over the rows the read returns: a row sent or received during the read would
  // otherwise vanish from the screen when the older result replaces the list.
  let journal: LiveOp[] | null = null;

  function live(op: LiveOp): void {
    journal?.push(op);
    setMessages(index.apply(state().messages, op, state().clearMark));
  }

  const markRead = () => markReadFrom(client, peer.id);

  let loadSeq = 0;
  // Clear marks only move forward; infinite stands for not read yet.
  const knownMark = () => (Number.isFinite(state().clearMark) ? state().clearMark : 0);

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    const current = () => !scope.disposed && seq === loadSeq;
    try {
      // The newest rows are asked for beside the clear mark when nothing is shown yet; they are
      // shown (after the mark has sorted them) while the whole history is read.
      const newestRead = state().loaded ? null : readNewestMessages(client, me.id, peer.id);
      // 1. The clear mark.
      const cleared = await client
        .from('chat_cleared')
        .select('cleared_at')
        .eq('user_id', me.id)
        .eq('peer_id', peer.id)
        .maybeSingle();
      if (!current()) return;
      if (cleared.error) {
        store.set({ error: CONVERSATION_TEXTS.loadFailed, loaded: true });
        return;
      }
      const at = cleared.data ? toMillis(cleared.data.cleared_at) : 0;
      // A clear made on this screen while the read was under way is newer than what it returned.
      const clearMark = Math.max(Number.isFinite(at) ? at : 0, knownMark());
      store.set({ clearMark });

      // 2. The whole history of the pair; when nothing is shown yet, its newest rows first.
      const myJournal: LiveOp[] = [];
      journal = myJournal;
      const shown = (rows: readonly Message[], mark = clearMark) => {
        let list: readonly Message[] = rows.filter((m) => isVisibleTo(m, me.id, mark));
        for (const op of myJournal) list = index.apply(list, op, mark);
        return list;
      };
      let all: Message[] | null;
      try {
        if (newestRead) {
          const quick = quickList(await newestRead, shown);
          if (!current()) return;
          if (quick && !state().loaded) {
            store.set({ loaded: true });
            setMessages(quick);
          }
        }
        // Only now: its long answer would hold up the drawing of the newest rows.
        all = await readAllMessages(client, me.id, peer.id);
      } finally {
        if (journal === myJournal) journal = null;
      }
      if (!current()) return;
      if (all === null) {
        // The list on screen stays: an empty list would claim there is no history.
        store.set({ error: CONVERSATION_TEXTS.loadFailed, loaded: true });
        return;
      }
      // A clear made while the history was read counts too: cleared rows never come back.
      const list = shown(all, Math.max(clearMark, knownMark()));
      store.set({ loaded: true, error: state().error === CONVERSATION_TEXTS.loadFailed ? '' : state().error });
      setMessages(list);

      // 3. Reactions and pins of the newest shown messages.
      if (!(await loadDecorations(client, store, list, current))) return;

      // 4. Read what the peer sent, cleared and hidden rows included.
      if (all.some((m) => m.sender === peer.id && !m.read_at) && foreground.isForeground()) markRead();

      // 5. Whether the user has blocked the peer.
      const block = await client.from('blocks').select('blocked').eq('blocker', me.id).eq('blocked', peer.id);
      if (!current()) return;
      if (!block.error && Array.isArray(block.data)) store.set({ blocked: block.data.length > 0 });
    } catch {
      // A failure outright (network gone) is a failed load of whatever step was running.
      if (current() && !state().loaded) store.set({ loaded: true, error: CONVERSATION_TEXTS.loadFailed });
    }
  }

  /** The conversation channel; a re-join after a dropped connection loads again what it missed. */
  const join = () =>
    joinConversationChannel({ ...deps, betweenUs, live, load, markRead, clearMark: () => state().clearMark });

  return { load, live, join, has: (id: string) => index.has(state().messages, id) };
}
