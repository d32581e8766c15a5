/**
 * Reactions in an open conversation: one per user and message. The same emoji again removes
 * it, another replaces it. The map changes at once; a failed write is repaired by reading the
 * message's reactions back.
 */
import type { ConversationContext, Reaction } from './conversation-state.ts';
import { ACTION_TEXTS, withOwnReaction } from './message-actions.ts';

export function createReactions({ data, store, scope, me }: ConversationContext) {
  const state = () => store.getSnapshot();

  async function repair(messageId: string): Promise<void> {
    const list = await data.messages.reactionsOn(messageId).catch(() => null);
    if (scope.disposed || !list) return;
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
    const written = await (
      removing ? data.messages.unreact(messageId, me.id) : data.messages.react(messageId, me.id, emoji)
    ).then(
      () => true,
      () => false,
    );
    if (scope.disposed || written) return;
    store.set({ error: removing ? ACTION_TEXTS.reactionRemoveFailed : ACTION_TEXTS.reactionSendFailed });
    await repair(messageId);
  }

  return { react };
}
