/**
 * A conversation's history and its live changes: the load (clear mark, every message of the
 * pair, reactions and pins of the newest, read marks, the block), the joining of the conversation
 * channel, and the journal that keeps live changes made during a load from being lost when it
 * lands.
 */
import { DataError } from '../data/errors.ts';
import type { HistoryMessage, Pair, Reaction } from '../data/messages.ts';
import { toMillis } from '../ui/labels.ts';
import { createLiveBatch, createMessageIndex, nextFrame, type LiveOp } from './conversation-index.ts';
import { CONVERSATION_TEXTS, type ConversationContext } from './conversation-state.ts';
import { isVisibleTo, type Message } from '../model/message.ts';
import { joinConversationChannel } from './conversation-channel.ts';

/**
 * Rows per page of the history, read newest first. Each page is parsed and drawn on its own, so
 * no single step of opening a chat of thousands of messages holds the screen for long.
 */
export const HISTORY_PAGE = 1000;
/**
 * Rows of the first, quick read when a conversation opens: a screenful and more, so that its end
 * shows while the whole history, which can be thousands of rows, is still on its way.
 */
export const FIRST_SCREEN_READ = 50;
/** Reactions and pins are read for the newest this many shown messages. */
export const DECORATED_TAIL = 400;
type Messages = ConversationContext['data']['messages'];

/**
 * The list draws no video length, so it is not read; the rows carry it as unknown so that they
 * are whole records.
 */
const asRecords = (rows: readonly HistoryMessage[]): Message[] =>
  rows.map((m) => ({ ...m, video_ms: m.video_ms ?? null }));

/** The newest rows of the pair, oldest first; null when the read fails. */
async function readNewestMessages(messages: Messages, pair: Pair): Promise<Message[] | null> {
  try {
    const { rows } = await messages.readPage(pair, { before: null, skip: 0, limit: FIRST_SCREEN_READ });
    return asRecords(rows).reverse();
  } catch {
    return null;
  }
}

interface PageCursor {
  /** The oldest time read so far; the next page is at or before it. */
  before: string | null;
  /** Rows at exactly that time already read: the next page starts after them. */
  skip: number;
  read: number;
  /** All rows of the pair, as counted with the first page. */
  total: number | null;
}

/** One page of the pair's history at the cursor, newest first; null when the read fails. */
async function readPage(messages: Messages, pair: Pair, at: PageCursor): Promise<Message[] | null> {
  const first = at.read === 0;
  try {
    const page = await messages.readPage(pair, { before: at.before, skip: at.skip, limit: HISTORY_PAGE, count: first });
    if (first && page.total !== null) at.total = page.total;
    return asRecords(page.rows);
  } catch {
    return null;
  }
}

/**
 * Every message between the two, a page at a time from the newest: each page oldest first. Null
 * (and the end) when a read fails.
 */
async function* historyPages(
  messages: Messages,
  pair: Pair,
  at: PageCursor,
  firstPage: Promise<Message[] | null>,
): AsyncGenerator<Message[] | null> {
  for (let page: Promise<Message[] | null> = firstPage; ; page = readPage(messages, pair, at)) {
    const rows = await page;
    if (rows === null) {
      yield null;
      return;
    }
    if (rows.length === 0) return;
    at.read += rows.length;
    const oldest = rows[rows.length - 1]!.created_at;
    const same = rows.filter((m) => m.created_at === oldest).length;
    at.skip = (oldest === at.before ? at.skip : 0) + same;
    at.before = oldest;
    yield rows.reverse();
    // A server may hand out fewer rows than asked for (a hosted one caps a read at 1000);
    // the count says whether more are waiting.
    if (at.total !== null ? at.read >= at.total : rows.length < HISTORY_PAGE) return;
  }
}

/** The fresh list with each message that did not change kept as the object already drawn. */
function keepUnchanged(fresh: readonly Message[], shown: readonly Message[]): readonly Message[] {
  if (shown.length === 0) return fresh;
  const byId = new Map(shown.map((m) => [m.id, m]));
  return fresh.map((m) => {
    const old = byId.get(m.id);
    return old && sameMessage(old, m) ? old : m;
  });
}

function sameMessage(a: Message, b: Message): boolean {
  for (const key of Object.keys(b) as (keyof Message)[]) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (Array.isArray(x) && Array.isArray(y) && x.length === y.length && x.every((v, i) => v === y[i])) continue;
    return false;
  }
  return true;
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

/** Null when the read fails. */
const orNull = <T>(read: Promise<T>): Promise<T | null> => read.catch(() => null);

/** Reactions and pins of the newest shown messages; false when the load was overtaken meanwhile. */
async function loadDecorations(
  messages: Messages,
  store: ConversationContext['store'],
  list: readonly Message[],
  current: () => boolean,
): Promise<boolean> {
  const ids = list.slice(-DECORATED_TAIL).map((m) => m.id);
  if (ids.length === 0) return true;
  const reactions = await orNull(messages.reactionsOf(ids));
  if (!current()) return false;
  if (reactions) {
    const map: Record<string, Reaction[]> = {};
    for (const r of reactions) (map[r.message_id] ??= []).push(r);
    store.set({ reactions: map });
  }
  const pins = await orNull(messages.pinsOf(ids));
  if (!current()) return false;
  if (pins) store.set({ pins });
  return true;
}

/** 3. Reactions and pins of the newest shown messages; 5. whether the user has blocked the peer. */
async function decorateList(ctx: ConversationContext, current: () => boolean): Promise<boolean> {
  const { data, store, me, peer } = ctx;
  if (!(await loadDecorations(data.messages, store, store.getSnapshot().messages, current))) return false;
  const blocked = await data.contacts.isBlocked(me.id, peer.id).catch(() => null);
  if (!current()) return false;
  if (blocked !== null) store.set({ blocked });
  return true;
}

/** Marks what the peer sent as read; failures are silent. */
function markReadFrom(messages: Messages, peerId: string): void {
  void Promise.resolve()
    .then(() => messages.markRead(peerId))
    .catch(() => undefined);
}

interface HistoryRead {
  journal: LiveOp[];
  mark: () => number;
  current: () => boolean;
  /** Every page read, cleared and hidden rows included. */
  seen: (page: Message[]) => void;
}

export interface HistoryDeps extends ConversationContext {
  /** The shown list changed and its newest row is the peer's. */
  onPeerMessage(): void;
  /** A new message of the peer's arrived on the conversation channel. */
  onPeerInsert?(row: Message): void;
}

export type HistoryPart = ReturnType<typeof createHistory>;

/** The rows a read returned as the screen shows them, with the live changes made meanwhile. */
function journaled(
  index: ReturnType<typeof createMessageIndex>,
  me: string,
  rows: readonly Message[],
  ops: LiveOp[],
  mark: number,
  appends: boolean,
): readonly Message[] {
  let list: readonly Message[] = rows.filter((m) => isVisibleTo(m, me, mark));
  for (const op of ops) if (appends || op.op !== 'append') list = index.apply(list, op, mark);
  return list;
}

/** When the user last cleared this chat (0: never), or null when it could not be read. */
async function readClearedAt(messages: Messages, pair: Pair): Promise<number | null> {
  let cleared: string | null;
  try {
    cleared = await messages.clearedAt(pair);
  } catch (e) {
    if (e instanceof DataError) return null;
    throw e;
  }
  const at = cleared ? toMillis(cleared) : 0;
  return Number.isFinite(at) ? at : 0;
}

/** What the history's load shares with the live part: the list's one writer and the journal. */
interface HistoryCore {
  deps: HistoryDeps;
  pair: Pair;
  index: ReturnType<typeof createMessageIndex>;
  setMessages(list: readonly Message[]): void;
  /**
   * While a history read is in flight, live changes are applied and also journaled, then
   * replayed over the rows the read returns: a row sent or received during the read would
   * otherwise vanish from the screen when the older result replaces the list.
   */
  journal: LiveOp[] | null;
  markRead(): void;
}

export function createHistory(deps: HistoryDeps) {
  const { data, store, scope, me, peer, onPeerMessage } = deps;
  const state = () => store.getSnapshot();
  const core: HistoryCore = {
    deps,
    pair: { me: me.id, peer: peer.id },
    index: createMessageIndex(me.id),
    setMessages(list) {
      if (list === state().messages) return;
      store.set({ messages: list });
      if (list[list.length - 1]?.sender === peer.id) onPeerMessage();
    },
    journal: null,
    markRead: () => markReadFrom(data.messages, peer.id),
  };
  const { index, setMessages } = core;
  const betweenUs = (m: Pick<Message, 'sender' | 'recipient'>) =>
    (m.sender === me.id && m.recipient === peer.id) || (m.sender === peer.id && m.recipient === me.id);

  function live(op: LiveOp): void {
    batch.flush();
    core.journal?.push(op);
    setMessages(index.apply(state().messages, op, state().clearMark));
  }

  // What the channel brings is applied once a frame: a burst of changes is one batch.
  const batch = createLiveBatch((ops) => {
    core.journal?.push(...ops);
    setMessages(index.applyAll(state().messages, ops, state().clearMark));
  });
  scope.own(batch.dispose);

  let loadSeq = 0;
  function load(): Promise<void> {
    const seq = ++loadSeq;
    return loadHistory(core, () => !scope.disposed && seq === loadSeq);
  }

  /** The conversation channel; a re-join after a dropped connection loads again what it missed. */
  const join = () =>
    joinConversationChannel({
      ...deps,
      betweenUs,
      live: batch.push,
      load,
      markRead: core.markRead,
      clearMark: () => state().clearMark,
    });

  const has = (id: string) => {
    batch.flush();
    return index.has(state().messages, id);
  };
  return { load, live, join, has };
}

/** Clear marks only move forward; infinite stands for not read yet. */
function knownMark(store: ConversationContext['store']): number {
  const mark = store.getSnapshot().clearMark;
  return Number.isFinite(mark) ? mark : 0;
}

/**
 * Reads the history a page at a time, newest first, so that no one answer is long to take in,
 * and replaces the list once every page is in, keeping the rows that did not change as they
 * were drawn. (Showing each page as it lands would move rows under the reader's eyes.)
 */
async function readHistory(
  core: HistoryCore,
  r: HistoryRead,
  pages: AsyncGenerator<Message[] | null>,
): Promise<boolean | 'stale'> {
  const { store, me } = core.deps;
  let all: Message[] = [];
  for await (const page of pages) {
    if (!r.current()) return 'stale';
    if (page === null) return false;
    r.seen(page);
    all = all.length === 0 ? page : [...page, ...all];
  }
  const list = journaled(core.index, me.id, all, r.journal, r.mark(), true);
  core.setMessages(keepUnchanged(list, store.getSnapshot().messages));
  const { error } = store.getSnapshot();
  store.set({ loaded: true, error: error === CONVERSATION_TEXTS.loadFailed ? '' : error });
  return true;
}

/** The pages of the history, the first one asked for at once. */
function startHistory({ deps, pair }: HistoryCore): AsyncGenerator<Message[] | null> {
  const at: PageCursor = { before: null, skip: 0, read: 0, total: null };
  return historyPages(deps.data.messages, pair, at, readPage(deps.data.messages, pair, at));
}

async function loadHistory(core: HistoryCore, current: () => boolean): Promise<void> {
  const { deps, pair } = core;
  const { data, store, me, peer, foreground } = deps;
  const state = () => store.getSnapshot();
  const myJournal: LiveOp[] = [];
  // A reload asks for the history's first page beside the clear mark, so live changes are
  // journaled from here on; a first open asks for the newest rows there instead, and reads the
  // history once the mark has sorted them.
  const reloading = state().loaded;
  if (reloading) core.journal = myJournal;
  try {
    const newestRead = reloading ? null : readNewestMessages(data.messages, pair);
    const firstPages = reloading ? startHistory(core) : null;
    // 1. The clear mark.
    const at = await readClearedAt(data.messages, pair);
    if (!current()) return;
    if (at === null) {
      store.set({ error: CONVERSATION_TEXTS.loadFailed, loaded: true });
      return;
    }
    // A clear made on this screen while the read was under way is newer than what it returned.
    const clearMark = Math.max(at, knownMark(store));
    store.set({ clearMark });
    core.journal = myJournal;

    // 2. The history of the pair, newest page first; when nothing is shown yet, its newest
    // rows before that.
    let unread = false;
    if (newestRead) {
      const quick = quickList(await newestRead, (rows) =>
        journaled(core.index, me.id, rows, myJournal, clearMark, true),
      );
      if (!current()) return;
      if (quick && !state().loaded) {
        store.set({ loaded: true });
        core.setMessages(quick);
        // The quick rows are drawn before the history's pages start arriving to be taken in.
        await nextFrame();
        if (!current()) return;
      }
    }
    const read: HistoryRead = {
      journal: myJournal,
      // A clear made while the history was read counts too: cleared rows never come back.
      mark: () => Math.max(clearMark, knownMark(store)),
      current,
      seen: (page) => (unread ||= page.some((m) => m.sender === peer.id && !m.read_at)),
    };
    const result = await readHistory(core, read, firstPages ?? startHistory(core));
    if (core.journal === myJournal) core.journal = null;
    if (result === 'stale' || !current()) return;
    if (!result) {
      // The list on screen stays: an empty list would claim there is no history.
      store.set({ error: CONVERSATION_TEXTS.loadFailed, loaded: true });
      return;
    }
    if (!(await decorateList(deps, current))) return;

    // 4. Read what the peer sent, cleared and hidden rows included.
    if (unread && foreground.isForeground()) core.markRead();
  } catch {
    // A failure outright (network gone) is a failed load of whatever step was running.
    if (current() && !state().loaded) store.set({ loaded: true, error: CONVERSATION_TEXTS.loadFailed });
  } finally {
    if (core.journal === myJournal) core.journal = null;
  }
}
