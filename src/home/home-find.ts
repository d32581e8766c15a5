/** The New chat page of the home hub: the entry, its error line and the search by ID. */
import type { PeerRecord } from './chat-list.ts';
import { findFriend } from './find-friend.ts';
import type { HomeContext } from './home-state.ts';
import type { Slice } from './home-slices.ts';

export interface FindDeps extends HomeContext {
  slice: Slice<'find'>;
  open(peer: PeerRecord): void;
}

export function createFind({ data, state, slice, scope, open }: FindDeps) {
  const setEntry = (text: string) => slice.set({ findEntry: text });

  const submit = async () => {
    if (state().findBusy) return;
    slice.set({ findError: '', findBusy: true });
    const { findEntry, me } = state();
    const out = await findFriend(data.contacts, findEntry, me);
    if (scope.disposed) return;
    if (!out.ok) {
      slice.set({ findError: out.error, findBusy: false });
      return;
    }
    slice.set({ findEntry: '', findBusy: false });
    open(out.peer);
  };

  /** An error line from elsewhere on the hub (a chat list load), shown where find shows its own. */
  const showError = (text: string) => slice.set({ findError: text });

  return { setEntry, submit, showError };
}
