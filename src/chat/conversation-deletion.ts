/**
 * Deleting single messages: for everyone (the author's, while unread) or for the user only.
 * The bubble goes at once; a failure says so and loads the history again to put it back.
 */
import { safely } from '../app/controller.ts';
import type { LiveOp } from './conversation-index.ts';
import type { ConversationContext } from './conversation-state.ts';
import { ACTION_TEXTS } from './message-actions.ts';
import type { Message } from '../model/message.ts';

export interface DeletionDeps extends ConversationContext {
  live(op: LiveOp): void;
  reload(): Promise<void>;
}

export function createDeletion({ client, store, scope, device, live, reload }: DeletionDeps) {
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
    const r = await safely(() => client.from('messages').delete().eq('id', m.id).select('id'));
    if (r.error || !Array.isArray(r.data) || r.data.length === 0) await failed();
  }

  async function deleteForMe(m: Message): Promise<void> {
    if (!(await confirmed(ACTION_TEXTS.askDeleteForMe)) || scope.disposed) return;
    live({ op: 'remove', id: m.id });
    const r = await safely(() => client.rpc('hide_message', { p_message: m.id }));
    if (r.error) await failed();
  }

  return { deleteForEveryone, deleteForMe };
}
