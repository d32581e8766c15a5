/**
 * Deleting single messages: for everyone (the author's, while unread) or for the user only.
 * The bubble goes at once; a failure says so and loads the history again to put it back.
 */
import type { LiveOp } from './conversation-index.ts';
import type { ConversationContext } from './conversation-state.ts';
import { ACTION_TEXTS } from './message-actions.ts';
import type { Message } from '../model/message.ts';

export interface DeletionDeps extends ConversationContext {
  live(op: LiveOp): void;
  reload(): Promise<void>;
}

export function createDeletion({ data, store, scope, device, live, reload }: DeletionDeps) {
  async function confirmed(text: string): Promise<boolean> {
    store.set({ popup: null });
    try {
      return await device.confirm(text);
    } catch {
      return false;
    }
  }

  async function failed(): Promise<void> {
    if (scope.disposed) return;
    store.set({ error: ACTION_TEXTS.deleteFailed });
    await reload();
  }

  async function deleteForEveryone(m: Message): Promise<void> {
    if (!(await confirmed(ACTION_TEXTS.askDeleteForEveryone)) || scope.disposed) return;
    live({ op: 'remove', id: m.id });
    // A refused delete (read meanwhile) removes no row and reports no error: the row count tells.
    if (!(await data.messages.deleteForEveryone(m.id).catch(() => false))) await failed();
  }

  async function deleteForMe(m: Message): Promise<void> {
    if (!(await confirmed(ACTION_TEXTS.askDeleteForMe)) || scope.disposed) return;
    live({ op: 'remove', id: m.id });
    const hidden = await data.messages.hide(m.id).then(
      () => true,
      () => false,
    );
    if (!hidden) await failed();
  }

  return { deleteForEveryone, deleteForMe };
}
