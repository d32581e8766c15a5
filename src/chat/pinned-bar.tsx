/** The pinned bar under the header: the conversation's pinned message, when it is listed. */
import type { MessageActions } from './conversation-state.ts';
import { ACTION_TEXTS } from './message-actions.ts';
import { quoteText, type Message } from '../model/message.ts';

/**
 * The two buttons are siblings because HTML allows no button inside another. The second hands this
 * very message to togglePin, so the caller must pass the one pinned now, or the toggle would act
 * on another. Its result is dropped, so nothing here waits for it.
 */
export function PinnedBar({ message, actions }: { message: Message | null; actions: MessageActions }) {
  if (!message) return null;
  return (
    <div className="conv-pinned" data-testid="pinned-bar">
      <button type="button" className="conv-pinned__show" onClick={actions.showPinned}>
        <strong>{ACTION_TEXTS.pinned}</strong>
        <span dir="auto">{quoteText(message)}</span>
      </button>
      <button
        type="button"
        className="conv-pinned__close"
        aria-label={ACTION_TEXTS.unpin}
        onClick={() => void actions.togglePin(message)}
      >
        {ACTION_TEXTS.unpinBar}
      </button>
    </div>
  );
}
