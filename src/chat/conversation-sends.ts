/** Sending in an open conversation: the typed text (with its reply) and stickers. */
import { sendSticker as insertSticker } from '../avatars/stickers.ts';
import type { LiveOp } from './conversation-index.ts';
import { CONVERSATION_TEXTS, type ConversationContext } from './conversation-state.ts';
import { textInsert, type Message, type MoodId } from './message.ts';

export interface SendsDeps extends ConversationContext {
  /** A sent row goes into the list at once, before the channel echoes it. */
  live(op: LiveOp): void;
  /** A send ends the user's typing state. */
  sent(): void;
  /** A typed text (not a sticker) went out. */
  textSent?: () => void;
}

function sendError(error: { code?: string; message?: string }): string {
  return error.code === '42501' ? CONVERSATION_TEXTS.sendBlocked : (error.message ?? String(error));
}

export function createSends({ client, store, scope, peer, live, sent, textSent }: SendsDeps) {
  const state = () => store.getSnapshot();

  async function sendText(): Promise<void> {
    if (state().sending || scope.disposed) return;
    const { draft, replyTo } = state();
    const row = textInsert(peer.id, draft, replyTo?.id ?? null);
    if (!row) return;
    store.set({ error: '', sending: true });
    let result: { data: unknown; error: { code?: string; message?: string } | null };
    try {
      result = await client.from('messages').insert(row).select().single();
    } catch (e) {
      result = { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
    }
    if (scope.disposed) return;
    if (result.error) {
      store.set({ sending: false, error: sendError(result.error) });
      return;
    }
    if (!result.data) {
      store.set({ sending: false });
      return;
    }
    // What was typed while the send was under way stays in the field.
    store.set({
      sending: false,
      draft: state().draft === draft ? '' : state().draft,
      replyTo: state().replyTo === replyTo ? null : state().replyTo,
    });
    sent();
    live({ op: 'append', row: result.data as Message });
    textSent?.();
  }

  async function sendSticker(mood: MoodId): Promise<void> {
    if (scope.disposed) return;
    store.set({ error: '' });
    const r = await insertSticker(client, peer.id, mood);
    if (scope.disposed) return;
    if (r.error !== null) {
      store.set({ error: r.error });
      return;
    }
    sent();
    live({ op: 'append', row: r.row });
  }

  return { sendText, sendSticker };
}
