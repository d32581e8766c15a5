/**
 * The home hub's chat list: its loads, the role map they grow, Buddy's row and the search.
 *
 * A load's reads are kept, so that a message arriving on the live feed is applied to them in
 * place and the list rebuilt from them, exactly as the next load would build it, without asking
 * the backend again: a burst of messages costs no burst of reads. Only a peer the held reads do
 * not know yet costs one profile read, and a received message not yet delivered one (coalesced)
 * `mark_delivered_all`.
 */
import { isVisibleTo } from '../model/message.ts';
import { toMillis } from '../ui/labels.ts';
import {
  listedMessageOf,
  loadChatList,
  readPeerProfiles,
  rebuildChatList,
  withChanged,
  withIncoming,
  withoutMessage,
  type ChatListData,
  prefetchInTurn,
  roleOf,
  SEARCH_DELAY_MS,
  searchMessages,
  type ListedMessage,
  type Role,
} from './chat-list.ts';
import type { RowChange } from '../app/user-feed.ts';
import { listedRows, type HomeContext } from './home-state.ts';
import type { Slice } from './home-slices.ts';
import { isPersonaValue } from '../avatars/persona.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';

type ChatsContext = HomeContext & { slice: Slice<'chats'> };

export interface ChatsDeps extends ChatsContext {
  kv: KeyValueStore;
  /** A load failed: its error line goes to the New chat page's error line, where it has always shown. */
  showLoadError(text: string): void;
  /**
   * Loads the avatar art (the drawn pictures' library). Asked for as soon as a listed row is known
   * to need it, so that the pictures do not wait for the rows to render before they are fetched.
   */
  loadArt?: () => Promise<unknown>;
  /** The media cache's download step for the list's prefetch. */
  mediaDownload?: (m: ListedMessage) => Promise<unknown>;
}

export type ChatsPart = ReturnType<typeof createChats>;

/** How long received messages wait to be marked delivered together after one was marked at once. */
export const MARK_DELIVERED_MS = 1000;

/** What a change of a message does to the held messages. */
type Step = (messages: readonly ListedMessage[]) => readonly ListedMessage[];

/** The step of an update or a deletion, or null for a change that names no message. */
function changeStep(change: RowChange): Step | null {
  if (change.eventType === 'DELETE') {
    const id = change.old.id;
    return typeof id === 'string' ? (messages) => withoutMessage(messages, id) : null;
  }
  const row = listedMessageOf(change.new);
  return row ? (messages) => withChanged(messages, row) : null;
}

export function createChats(deps: ChatsDeps) {
  const { data, state, slice, scope, kv, mediaDownload, loadArt } = deps;
  const wantArt = artLoader(loadArt);
  const prefetch = mediaDownload ? prefetchInTurn(mediaDownload) : undefined;

  const lookupRoles = createRoleLookup(deps);
  const list = createShownList(deps, wantArt);
  // Changes that arrived while a load was reading, for each load in flight, to apply to its reads.
  const journals = new Set<Step[]>();
  const reload = createReload(deps, list, journals, prefetch);

  /** Buddy's account is known: its row moves to the top, built from what the last load read. */
  const setBuddyId = (id: string) => {
    slice.set({ buddyId: id });
    if (list.held) list.show(list.held);
    else wantArt(listedRows(state()));
  };

  /** Asks for Buddy's account once; a failure leaves the list without Buddy's row. */
  const learnBuddyId = () =>
    void data.contacts.buddyId().then((id) => {
      if (scope.disposed || !id) return;
      setBuddyId(id);
    });

  const feed = createFeedSteps(deps, {
    list,
    journals,
    reload,
    markDelivered: createDeliveryMarker(deps),
    showWithPeers: createPeerReader(deps, list),
    prefetch,
  });

  const { readSwitches, setBuddyHidden } = buddySwitches(slice, kv);
  const { setQuery } = createSearch(deps);

  return {
    reload,
    apply: feed.apply,
    applyChange: feed.applyChange,
    lookupRoles,
    setBuddyId,
    learnBuddyId,
    readSwitches,
    setBuddyHidden,
    setQuery,
  };
}

/** The list as shown, with the reads it was built from. */
interface ShownList {
  /** The reads of the newest finished load, with every message that arrived since applied. */
  held: ChatListData | null;
  show(data: ChatListData): void;
}

function createShownList(
  { state, slice }: ChatsContext,
  wantArt: (rows: readonly { avatar_url: string | null }[]) => void,
): ShownList {
  const list: ShownList = {
    held: null,
    show(data) {
      list.held = data;
      const out = rebuildChatList(state().me.id, data, state().buddyId);
      slice.set((s) => ({
        ...s,
        chats: out.chats,
        buddyLast: out.buddyLast,
        unreadTotal: out.unreadTotal,
        unreadByPeer: out.unreadByPeer,
        roles: { ...s.roles, ...out.roles },
      }));
      wantArt(listedRows(state()));
    },
  };
  return list;
}

type Prefetch = ReturnType<typeof prefetchInTurn> | undefined;

/** A load of the list; what arrived while it read is applied to its reads before they show. */
function createReload(deps: ChatsDeps, list: ShownList, journals: Set<Step[]>, prefetch: Prefetch) {
  const { data, state, scope } = deps;
  return async () => {
    const journal: Step[] = [];
    journals.add(journal);
    const out = await loadChatList({
      messages: data.messages,
      profiles: data.profiles,
      me: state().me.id,
      buddyId: state().buddyId,
      prefetch,
    }).finally(() => journals.delete(journal));
    if (scope.disposed) return;
    if (!out.ok) {
      deps.showLoadError(out.error);
      return;
    }
    list.show(journal.reduce((data, step) => ({ ...data, messages: step(data.messages) }), out.data));
  };
}

/**
 * Shows the list with a message applied. A peer that arrived with it and that no held read has
 * asked about is read first (one read for all of them), so that the unread count and the
 * peer's row appear together; a failed read shows the rest and asks again with their next one.
 */
function createPeerReader({ data, state, scope }: ChatsContext, list: ShownList) {
  return async (next: ChatListData) => {
    const plan = rebuildChatList(state().me.id, next, state().buddyId).plan;
    const missing = [...plan.lasts.keys()].filter((id) => !next.asked.has(id));
    if (!missing.length) return list.show(next);
    list.held = { ...next, asked: new Set([...next.asked, ...missing]) };
    const rows = await readPeerProfiles(data.profiles, missing);
    if (scope.disposed || !list.held) return;
    const held: ChatListData = list.held;
    if (!rows) {
      list.held = { ...held, asked: new Set([...held.asked].filter((id) => !missing.includes(id))) };
      list.show(list.held);
      return;
    }
    const fresh = new Set(rows.map((r) => r.id));
    list.show({ ...held, profiles: [...(held.profiles ?? []).filter((p) => !fresh.has(p.id)), ...rows] });
  };
}

interface FeedParts {
  list: ShownList;
  journals: Set<Step[]>;
  reload: () => Promise<void>;
  markDelivered: () => void;
  showWithPeers: (next: ChatListData) => Promise<void>;
  prefetch: Prefetch;
}

/** What the live feed's messages and changes do to the held reads and the loads in flight. */
function createFeedSteps({ state }: ChatsContext, parts: FeedParts) {
  const { list, journals, reload, markDelivered, showWithPeers, prefetch } = parts;

  /** A message of the user's, sent or received, delivered by the live feed. */
  const apply = (raw: Record<string, unknown>) => {
    const row = listedMessageOf(raw);
    if (!row) {
      void reload();
      return;
    }
    for (const journal of journals) journal.push((messages) => withIncoming(messages, row));
    const me = state().me.id;
    if (row.recipient === me && !row.delivered_at) markDelivered();
    const held = list.held;
    if (!held) {
      // Nothing held and nothing loading (the last load failed): a load it is.
      if (!journals.size) void reload();
      return;
    }
    const data = { ...held, messages: withIncoming(held.messages, row) };
    if (data.messages === held.messages) return;
    if (prefetch && hasVisibleMedia(data, row, me)) prefetch([row]);
    void showWithPeers(data);
  };

  /**
   * A message of the user's changed (read, delivered, expired) or was deleted for everyone: the
   * held reads follow, so its unread badge and preview go as the next load would show them.
   */
  const applyChange = (change: RowChange) => {
    const step = changeStep(change);
    if (!step) return;
    for (const journal of journals) journal.push(step);
    const held = list.held;
    if (!held) return;
    const messages = step(held.messages);
    if (messages !== held.messages) list.show({ ...held, messages });
  };

  return { apply, applyChange };
}

/** Asks for the avatar art once some listed row draws a persona; a failed load is asked for again. */
function artLoader(load: (() => Promise<unknown>) | undefined) {
  let asked = false;
  return (rows: readonly { avatar_url: string | null }[]) => {
    if (asked || !load || !rows.some((r) => isPersonaValue(r.avatar_url))) return;
    asked = true;
    void load().catch(() => {
      asked = false;
    });
  };
}

/** The roles of the given accounts, read in one go and added to those already known. */
function createRoleLookup({ data, slice }: ChatsContext) {
  return async (ids: string[]) => {
    if (!ids.length) return;
    const rows = await data.profiles.roles(ids).catch(() => null);
    if (!rows) return;
    const roles: Record<string, Role> = {};
    for (const row of rows) roles[row.id] = roleOf(row);
    if (Object.keys(roles).length) slice.set((s) => ({ ...s, roles: { ...s.roles, ...roles } }));
  };
}

/**
 * The first received message is marked delivered at once; what follows within the next
 * MARK_DELIVERED_MS is marked by one more call at its end, so a burst costs two calls.
 */
function createDeliveryMarker({ data, scope }: HomeContext) {
  const markTimer = scope.slot();
  let markWaiting = false;
  let markAgain = false;
  const markDelivered = () => {
    if (markWaiting) {
      markAgain = true;
      return;
    }
    markWaiting = true;
    void data.messages.markDeliveredAll().catch(() => undefined);
    markTimer.start(() => {
      markWaiting = false;
      if (!markAgain) return;
      markAgain = false;
      markDelivered();
    }, MARK_DELIVERED_MS);
  };
  return markDelivered;
}

/**
 * Whether a newly arrived message shows media the user can see: one from before the user cleared
 * the chat is not shown, so its media is not worth fetching.
 */
function hasVisibleMedia(data: ChatListData, row: ListedMessage, me: string): boolean {
  const peer = row.sender === me ? row.recipient : row.sender;
  const mark = data.marks.find((m) => m.peer_id === peer);
  const markAt = mark ? toMillis(mark.cleared_at) : Number.NaN;
  const visible = isVisibleTo(row, me, Number.isNaN(markAt) ? -Infinity : markAt);
  return visible && !!(row.image_path || row.audio_path) && !row.media_expired;
}

/** The local switches the Buddy row reads. */
function buddySwitches(slice: Slice<'chats'>, kv: KeyValueStore) {
  return {
    readSwitches: () =>
      void Promise.all([kv.getRaw(StoreKey.buddyHidden), kv.getRaw(StoreKey.buddyVoice)]).then(
        ([hidden, voice]) => slice.set({ buddyHidden: hidden === '1', buddyVoice: voice ?? '' }),
        () => undefined,
      ),
    setBuddyHidden: (hidden: boolean) => {
      slice.set({ buddyHidden: hidden });
      void kv.setSwitch(StoreKey.buddyHidden, hidden);
    },
  };
}

/** The search of the Chats page: one backend search after typing pauses. */
function createSearch({ data, state, slice, scope }: ChatsContext) {
  // An answer to an older query never replaces
  // a newer one.
  const searchTimer = scope.slot();
  let searchSeq = 0;
  const search = async (seq: number, q: string) => {
    const rows = await searchMessages(data.messages, state().me.id, q);
    if (rows === null || scope.disposed || seq !== searchSeq) return;
    slice.set({ results: rows });
  };
  const setQuery = (text: string) => {
    searchTimer.stop();
    const seq = ++searchSeq;
    const q = text.trim();
    if (!q) {
      slice.set({ query: text, results: [] });
      return;
    }
    slice.set({ query: text });
    searchTimer.start(() => void search(seq, q), SEARCH_DELAY_MS);
  };

  return { setQuery };
}
