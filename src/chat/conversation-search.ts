/**
 * Search in the open conversation: the query, the current result, and the jump to a result's
 * bubble once the conversation is back on screen.
 */
import type { ConversationContext } from './conversation-state.ts';
import { searchResults, stepIndex } from './message-actions.ts';

/** The list is drawn again before the jump. */
export const JUMP_DELAY_MS = 80;

export interface SearchDeps extends ConversationContext {
  focus(id: string, smooth: boolean): void;
}

const OFF = { on: false, query: '', index: 0 };

export function createSearch({ store, scope, focus }: SearchDeps) {
  const state = () => store.getSnapshot();
  const jump = scope.slot();

  return {
    startSearch: () => store.set({ search: { on: true, query: '', index: 0 } }),
    setQuery: (query: string) => {
      if (state().search.on) store.set({ search: { on: true, query, index: 0 } });
    },
    stepResult(step: -1 | 1) {
      const s = state().search;
      const count = searchResults(state().messages, s.query).length;
      if (count >= 2) store.set({ search: { ...s, index: stepIndex(s.index, count, step) } });
    },
    leaveSearch: () => store.set({ search: OFF }),
    closeSearch() {
      const s = state().search;
      store.set({ search: s.query !== '' ? { ...s, query: '', index: 0 } : OFF });
    },
    openResult(id: string) {
      store.set({ search: OFF });
      jump.start(() => focus(id, false), JUMP_DELAY_MS);
    },
  };
}
