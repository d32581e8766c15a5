/**
 * Sending in an open conversation: the typed text (with its reply) and stickers. Both go through
 * the outbox, so a send that cannot reach the service waits in the list, marked as not sent,
 * until it can; a refusal by the service puts a text back into the field with the service's words.
 */
import type { LiveOp } from './conversation-index.ts';
import type { ConversationContext } from './conversation-state.ts';
import type { createDraft } from './drafts.ts';
import { stickerInsert, textInsert, type Message, type MoodId } from '../model/message.ts';
import type { Outbox, OutboxEntry } from './outbox.ts';
import { NETWORK_TEXT } from './send-errors.ts';

export interface SendsDeps extends ConversationContext {
  /** A sent row goes into the list at once, before the channel echoes it. */
  live(op: LiveOp): void;
  /** A send ends the user's typing state. */
  sent(): void;
  /** A typed text (not a sticker) was stored. */
  textSent?: () => void;
  outbox: Outbox;
  draft: ReturnType<typeof createDraft>;
}

export function createSends(deps: SendsDeps) {
  const { store, scope, me, peer, live, sent, textSent, outbox, draft } = deps;
  const state = () => store.getSnapshot();
  const ours = (e: OutboxEntry) => e.sender === me.id && e.recipient === peer.id;
  const isSticker = (e: OutboxEntry) => e.body.startsWith('sticker:');

  scope.own(
    outbox.watch({
      sent(entry, row: Message) {
        if (scope.disposed || !ours(entry)) return;
        live({ op: 'append', row });
        if (!isSticker(entry)) textSent?.();
      },
      refused(entry, text) {
        if (scope.disposed || !ours(entry)) return;
        // The text goes back where it was typed, unless something new is being typed there.
        const s = state();
        const back = !isSticker(entry) && s.draft.trim() === '';
        store.set({
          error: text,
          ...(back ? { draft: entry.body } : {}),
          ...(back && entry.reply_to_id && !s.replyTo
            ? { replyTo: s.messages.find((m) => m.id === entry.reply_to_id) ?? null }
            : {}),
        });
        if (back) draft.set(entry.body);
      },
    }),
  );

  async function queue(body: string, replyTo: string | null): Promise<void> {
    const { outcome } = outbox.send({ sender: me.id, recipient: peer.id, body, reply_to_id: replyTo });
    sent();
    const o = await outcome;
    if (!scope.disposed && o.kind === 'waiting') store.set({ error: NETWORK_TEXT });
  }

  async function sendText(): Promise<void> {
    if (scope.disposed) return;
    const { draft: text, replyTo } = state();
    const row = textInsert(peer.id, text, replyTo?.id ?? null);
    if (!row) return;
    store.set({ error: '', draft: '', replyTo: null });
    draft.set('');
    void draft.flush();
    await queue(row.body, row.reply_to_id ?? null);
  }

  async function sendSticker(mood: MoodId): Promise<void> {
    if (scope.disposed) return;
    store.set({ error: '' });
    await queue(stickerInsert(peer.id, mood).body, null);
  }

  return { sendText, sendSticker };
}
