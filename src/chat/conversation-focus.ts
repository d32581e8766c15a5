/** Jumps to a bubble: the view scrolls it to the middle, and it flashes for a moment. */
import type { ConversationContext } from './conversation-state.ts';

export const FLASH_MS = 1600;

export function createFocus({ store, scope }: ConversationContext) {
  const flash = scope.slot();
  let seq = 0;
  return function focus(id: string, smooth: boolean): void {
    if (scope.disposed) return;
    seq += 1;
    store.set({ focus: { id, smooth, seq }, flashId: id });
    flash.start(() => store.set({ flashId: null }), FLASH_MS);
  };
}
