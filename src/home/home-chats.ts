/**
 * The home hub's chat list: its loads, the role map they grow, Buddy's row and the search.
 */
import { safely } from '../app/controller.ts';
import {
  loadChatList,
  prefetchInTurn,
  roleOf,
  SEARCH_DELAY_MS,
  searchMessages,
  type ListedMessage,
  type Role,
} from './chat-list.ts';
import type { HomeContext } from './home-state.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';

export interface ChatsDeps extends HomeContext {
  kv: KeyValueStore;
  /** The media cache's download step for the list's prefetch. */
  mediaDownload?: (m: ListedMessage) => Promise<unknown>;
}

export type ChatsPart = ReturnType<typeof createChats>;

export function createChats({ backend, store, scope, kv, mediaDownload }: ChatsDeps) {
  const state = () => store.getSnapshot();
  const prefetch = mediaDownload ? prefetchInTurn(mediaDownload) : undefined;

  const mergeRoles = (roles: Record<string, Role>) => {
    if (Object.keys(roles).length) store.set((s) => ({ ...s, roles: { ...s.roles, ...roles } }));
  };

  const lookupRoles = async (ids: string[]) => {
    if (!ids.length) return;
    const { data, error } = await safely(() => backend.from('profiles').select('id,is_owner,is_admin').in('id', ids));
    if (error || !Array.isArray(data)) return;
    const roles: Record<string, Role> = {};
    for (const row of data) if (row.id) roles[row.id] = roleOf(row);
    mergeRoles(roles);
  };

  const reload = async () => {
    const out = await loadChatList({ backend, me: state().me.id, buddyId: state().buddyId, prefetch });
    if (scope.disposed) return;
    if (!out.ok) {
      store.set({ findError: out.error });
      return;
    }
    store.set((s) => ({
      ...s,
      chats: out.chats,
      buddyLast: out.buddyLast,
      unreadTotal: out.unreadTotal,
      unreadByPeer: out.unreadByPeer,
      roles: { ...s.roles, ...out.roles },
    }));
  };

  /** Buddy's account is known: its row moves to the top. */
  const setBuddyId = (id: string) => {
    store.set({ buddyId: id });
    void reload();
  };

  /** The local switches the Buddy row reads. */
  const readSwitches = () =>
    void Promise.all([kv.getRaw(StoreKey.buddyHidden), kv.getRaw(StoreKey.buddyVoice)]).then(
      ([hidden, voice]) => store.set({ buddyHidden: hidden === '1', buddyVoice: voice ?? '' }),
      () => undefined,
    );

  const setBuddyHidden = (hidden: boolean) => {
    store.set({ buddyHidden: hidden });
    void kv.setSwitch(StoreKey.buddyHidden, hidden);
  };

  // Search: one backend search after typing pauses; an answer to an older query never replaces
  // a newer one.
  const searchTimer = scope.slot();
  let searchSeq = 0;
  const search = async (seq: number, q: string) => {
    const rows = await searchMessages(backend, state().me.id, q);
    if (rows === null || scope.disposed || seq !== searchSeq) return;
    store.set({ results: rows });
  };
  const setQuery = (text: string) => {
    searchTimer.stop();
    const seq = ++searchSeq;
    const q = text.trim();
    if (!q) {
      store.set({ query: text, results: [] });
      return;
    }
    store.set({ query: text });
    searchTimer.start(() => void search(seq, q), SEARCH_DELAY_MS);
  };

  return { reload, lookupRoles, setBuddyId, readSwitches, setBuddyHidden, setQuery };
}
