/**
 * The long-press popup of a bubble: opened by a touch held 430 ms or the context-menu gesture,
 * closed by the scrim or by any of its actions. An emoji of its row bounces for 380 ms before
 * the reaction is made.
 */
import type { ConversationContext } from './conversation-state.ts';
import { DEFAULT_POPUP_Y } from './message-actions.ts';
import type { Message } from '../model/message.ts';

export const HOLD_MS = 430;
export const BOUNCE_MS = 380;

export interface PopupDeps extends ConversationContext {
  react(messageId: string, emoji: string): Promise<void>;
}

export function createPopup({ store, scope, me, device, react }: PopupDeps) {
  const state = () => store.getSnapshot();
  const hold = scope.slot();
  const bounce = scope.slot();
  // The popup was opened by the touch still down: its end must not reach the scrim as a tap.
  let heldOpen = false;

  // A message deleted or cleared meanwhile takes its popup along: nothing is left to act on.
  let checked: readonly Message[] | null = null;
  scope.own(
    store.subscribe(() => {
      const { popup, messages } = state();
      if (!popup || messages === checked) return;
      checked = messages;
      if (!messages.some((m) => m.id === popup.message.id)) closePopup();
    }),
  );

  function openPopup(m: Message, y?: number | null): void {
    hold.stop();
    if (scope.disposed) return;
    bounce.stop();
    store.set({
      bounce: null,
      popup: {
        message: m,
        y: typeof y === 'number' && Number.isFinite(y) ? y : DEFAULT_POPUP_Y,
        pinned: state().pins.some((p) => p.message_id === m.id),
        canUnsend: m.sender === me.id && !m.read_at,
        reportable: !state().isBuddy && m.sender !== me.id,
      },
    });
  }

  function closePopup(): void {
    bounce.stop();
    if (state().popup || state().bounce) store.set({ popup: null, bounce: null });
  }

  function chooseEmoji(emoji: string): void {
    const target = state().popup;
    if (!target || state().bounce) return;
    store.set({ bounce: emoji });
    bounce.start(() => void react(target.message.id, emoji), BOUNCE_MS);
  }

  function reply(m: Message): void {
    store.set({ popup: null, replyTo: m });
  }

  async function copy(m: Message): Promise<void> {
    store.set({ popup: null });
    // A missing clipboard or a refused write leaves nothing to tell.
    await device.copy(m.body).catch(() => undefined);
  }

  return {
    pressStart: (m: Message, y: number) => {
      heldOpen = false;
      hold.start(() => {
        openPopup(m, y);
        heldOpen = true;
      }, HOLD_MS);
    },
    pressCancel: () => {
      hold.stop();
      return heldOpen;
    },
    openPopup,
    closePopup,
    chooseEmoji,
    reply,
    copy,
  };
}
