/**
 * The long-press popup over the conversation: a dimming scrim and a box with the reaction row,
 * a copy of the bubble and the menu.
 */
import { useEffect } from 'react';
import { clockLabel } from '../ui/labels.ts';
import type { MessageActions, PopupTarget } from './conversation-state.ts';
import { ACTION_TEXTS, contentColumn, menuEntries, popupBox, REACTION_SET, type MenuEntry } from './message-actions.ts';
import { previewText } from '../model/message.ts';
import { Layer } from '../ui/layer.tsx';

/**
 * `me` is compared with the message's sender to tell an own bubble from the peer's. `bounce` holds
 * the emoji whose button gets the bounce class; null matches none of them.
 */
export interface MessagePopupProps {
  me: string;
  target: PopupTarget;
  bounce: string | null;
  actions: MessageActions;
}

/**
 * Typed by MenuEntry, so a renamed entry fails to compile here instead of quietly losing its
 * danger class.
 */
const RED: ReadonlySet<MenuEntry> = new Set(['deleteForEveryone', 'deleteForMe']);

export function MessagePopup({ me, target, bounce, actions }: MessagePopupProps) {
  const m = target.message;
  const own = m.sender === me;
  // Taken out of `actions` so that the effect depends on this one function: a new `actions` object
  // carrying the same closePopup does not register the key listener again.
  const { closePopup } = actions;
  // Escape closes it like a tap on the scrim.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closePopup();
    };
    // Listening on the window catches Escape wherever the focus is. The cleanup has to remove the
    // same `onKey` reference, or closed popups would leave their listeners behind.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closePopup]);
  // The window size is read while rendering and nothing here listens for a resize, so a new size
  // counts from the next render. A non-null `box.right` anchors the box to the right edge;
  // otherwise `left` is used, and a null `left` becomes 0.
  const box = popupBox({
    y: target.y,
    own,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    column: contentColumn(window.innerWidth),
  });
  // Decided when the popup opened: a read mark arriving meanwhile does not take the entry away.
  const entries = menuEntries(m, me, target.pinned, target.reportable).filter(
    (e) => e !== 'deleteForEveryone' || target.canUnsend,
  );
  // Record demands a handler for each MenuEntry, so a new entry does not compile until it is wired
  // here. Pin and unpin share togglePin; which of them shows is settled by menuEntries. `void`
  // drops the results, so the popup neither waits for an action nor shows its failure.
  const run: Record<MenuEntry, () => void> = {
    reply: () => actions.reply(m),
    copy: () => void actions.copy(m),
    pin: () => void actions.togglePin(m),
    unpin: () => void actions.togglePin(m),
    report: () => void actions.report(m),
    deleteForEveryone: () => void actions.deleteForEveryone(m),
    deleteForMe: () => void actions.deleteForMe(m),
  };
  return (
    <Layer>
      <div className="conv-popup" data-testid="message-popup">
        <div className="conv-popup__scrim" onClick={actions.closePopup} aria-hidden="true" />
        <div
          className="conv-popup__box"
          role="dialog"
          aria-modal="true"
          style={{
            top: box.top,
            maxWidth: box.maxWidth,
            ...(box.right !== null ? { right: box.right } : { left: box.left ?? 0 }),
          }}
        >
          <PopupReactions bounce={bounce} actions={actions} />
          <PopupCopy message={m} own={own} />
          <div className="conv-popup__menu" role="menu">
            {entries.map((e) => (
              <button
                key={e}
                type="button"
                role="menuitem"
                className={RED.has(e) ? 'conv-popup__danger' : undefined}
                onClick={run[e]}
              >
                {ACTION_TEXTS[e]}
              </button>
            ))}
          </div>
        </div>
      </div>
    </Layer>
  );
}

/**
 * The emoji itself serves as key, label and argument of chooseEmoji, so REACTION_SET must not hold
 * one twice.
 */
function PopupReactions({ bounce, actions }: Pick<MessagePopupProps, 'bounce' | 'actions'>) {
  return (
    <div className="conv-popup__reactions">
      {REACTION_SET.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className={`conv-popup__emoji${bounce === emoji ? ' conv-popup__emoji--bounce' : ''}`}
          aria-label={emoji}
          onClick={() => actions.chooseEmoji(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}

/** The bubble as it stands in the list, drawn again inside the box. */
function PopupCopy({ message, own }: { message: PopupTarget['message']; own: boolean }) {
  // The body goes through previewText whatever the message's kind, so this copy needs none of the
  // list's bubble renderers.
  return (
    <div className={`conv-row ${own ? 'conv-row--own' : 'conv-row--peer'} conv-popup__copy`}>
      <div className="conv-bubble">
        <div className="conv-content" dir="auto">
          {previewText(message.body)}
        </div>
        <div className="conv-meta">
          <span>{clockLabel(message.created_at)}</span>
        </div>
      </div>
    </div>
  );
}
