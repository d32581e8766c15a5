/**
 * Reactions in an open conversation: one per user and message. The same emoji again removes
 * it, another replaces it. The map changes at once; a failed write is repaired by reading the
 * message's reactions back.
 */
import { safely } from '../app/controller.ts';
import type { ConversationContext, Reaction } from './conversation-state.ts';
import { ACTION_TEXTS, withOwnReaction } from './message-actions.ts';

export function createReactions({ client, store, scope, me }: ConversationContext) {
  const state = () => store.getSnapshot();

  async function repair(messageId: string): Promise<void> {
    const r = await safely(() =>
      client.from('message_reactions').select('message_id,user_id,emoji').eq('message_id', messageId),
    );
    if (scope.disposed || r.error || !Array.isArray(r.data)) return;
    const list = r.data as Reaction[];
    const next: Record<string, readonly Reaction[]> = { ...state().reactions };
    if (list.length > 0) next[messageId] = list;
    else delete next[messageId];
    store.set({ reactions: next });
  }

  async function react(messageId: string, emoji: string): Promise<void> {
    if (scope.disposed) return;
    store.set({ popup: null, bounce: null });
    const current = state().reactions[messageId]?.find((r) => r.user_id === me.id)?.emoji;
    const removing = current === emoji;
    store.set({ reactions: withOwnReaction(state().reactions, messageId, me.id, removing ? null : emoji) });
    const r = removing
      ? await safely(() => client.from('message_reactions').delete().eq('message_id', messageId).eq('user_id', me.id))
      : await safely(() => client.from('message_reactions').upsert({ message_id: messageId, user_id: me.id, emoji }));
    if (scope.disposed || !r.error) return;
    store.set({ error: removing ? ACTION_TEXTS.reactionRemoveFailed : ACTION_TEXTS.reactionSendFailed });
    await repair(messageId);
  }

  return { react };
}
