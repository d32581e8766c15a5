/**
 * Pins in an open conversation: one at a time, whoever set it. Pinning replaces every pin of
 * the listed messages; the pinned bar brings the pinned message into view.
 */
import type { ConversationContext } from './conversation-state.ts';
import { ACTION_TEXTS, pinnedMessage } from './message-actions.ts';
import type { Message } from '../model/message.ts';

export interface PinsDeps extends ConversationContext {
  /** Brings a bubble to the middle of the view and flashes it. */
  focus(id: string, smooth: boolean): void;
}

export function createPins({ data, store, scope, me, now, focus }: PinsDeps) {
  const done = (write: Promise<void>) =>
    write.then(
      () => true,
      () => false,
    );
  const state = () => store.getSnapshot();

  async function togglePin(m: Message): Promise<void> {
    if (scope.disposed) return;
    store.set({ popup: null });
    if (state().pins.some((p) => p.message_id === m.id)) {
      store.set({ pins: state().pins.filter((p) => p.message_id !== m.id) });
      const unpinned = await done(data.messages.unpin([m.id]));
      if (!scope.disposed && !unpinned) store.set({ error: ACTION_TEXTS.unpinFailed });
      return;
    }
    const listed = new Set(state().messages.map((x) => x.id));
    // The service keeps one pin per conversation by itself; the delete covers the pins this
    // screen knows of, so that the address stays short whatever the length of the history.
    const replaced = state()
      .pins.filter((p) => listed.has(p.message_id))
      .map((p) => p.message_id);
    store.set({
      pins: [
        ...state().pins.filter((p) => !listed.has(p.message_id)),
        { message_id: m.id, pinned_by: me.id, created_at: new Date(now()).toISOString() },
      ],
    });
    if (replaced.length > 0) await done(data.messages.unpin(replaced));
    if (scope.disposed) return;
    const pinned = await done(data.messages.pin(m.id, me.id));
    if (!scope.disposed && !pinned) store.set({ error: ACTION_TEXTS.pinFailed });
  }

  function showPinned(): void {
    const m = pinnedMessage(state().pins, state().messages);
    if (m) focus(m.id, true);
  }

  return { togglePin, showPinned };
}
