/** The New chat page of the home hub: the entry, its error line and the search by ID. */
import type { PeerRecord } from './chat-list.ts';
import { findFriend } from './find-friend.ts';
import type { HomeContext } from './home-state.ts';

export interface FindDeps extends HomeContext {
  open(peer: PeerRecord): void;
}

export function createFind({ data, store, scope, open }: FindDeps) {
  const setEntry = (text: string) => store.set({ findEntry: text });

  const submit = async () => {
    if (store.getSnapshot().findBusy) return;
    store.set({ findError: '', findBusy: true });
    const { findEntry, me } = store.getSnapshot();
    const out = await findFriend(data.contacts, findEntry, me);
    if (scope.disposed) return;
    if (!out.ok) {
      store.set({ findError: out.error, findBusy: false });
      return;
    }
    store.set({ findEntry: '', findBusy: false });
    open(out.peer);
  };

  return { setEntry, submit };
}
