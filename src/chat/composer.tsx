/**
 * The composer at the bottom of a conversation: the sticker tray, the stickers button, the text
 * field and the send button; or, while the user has blocked the peer, one line saying so.
 */
import type { KeyboardEvent, ReactNode } from 'react';
import { Icon } from '../ui/icons.tsx';
import type { ConversationParts } from './conversation-parts.ts';
import { CONVERSATION_TEXTS } from './conversation-state.ts';
import { ACTION_TEXTS } from './message-actions.ts';
import { quoteText, type Message, type MoodId } from '../model/message.ts';

/** The service refuses longer bodies; counted in UTF-16 units, which is never more than the service counts. */
const MAX_MESSAGE_LENGTH = 4000;

export interface ComposerProps {
  blocked: boolean;
  draft: string;
  sending: boolean;
  trayOpen: boolean;
  /** The user's own avatar value: the tray draws its moods. */
  myAvatar: string;
  /** The sticker tray, drawn above the field while open. */
  tray: ConversationParts['StickerTray'];
  onDraft: (text: string) => void;
  onSend: () => void;
  onToggleTray: () => void;
  onSticker: (mood: MoodId) => void;
  /** The reply target with the name it is shown under ("yourself" or the peer's). */
  reply: { message: Message; to: string } | null;
  onCancelReply: () => void;
  /** The attach button (photos), when the screen offers it. */
  attach?: ReactNode;
  /** The microphone button, shown instead of send while the field is blank. */
  mic?: ReactNode;
  /** While a voice note is recorded: the bar that replaces the field. */
  recordingBar?: ReactNode;
}

export function Composer(props: ComposerProps) {
  const {
    blocked,
    draft,
    sending,
    trayOpen,
    myAvatar,
    tray: StickerTray,
    onDraft,
    onSend,
    onToggleTray,
    onSticker,
    reply,
    onCancelReply,
    attach,
    mic,
    recordingBar,
  } = props;
  if (blocked) {
    return (
      <footer className="conv-composer conv-composer--blocked">
        <p className="conv-blocked">{CONVERSATION_TEXTS.youBlocked}</p>
      </footer>
    );
  }
  const canSend = draft.trim() !== '' && !sending;
  return (
    <footer className="conv-composer">
      {reply && <ReplyBar reply={reply} onCancel={onCancelReply} />}
      {trayOpen && !recordingBar && <StickerTray ownAvatar={myAvatar} onPick={onSticker} />}
      <div className="conv-composer__row">
        {recordingBar ?? (
          <>
            <button
              type="button"
              className="conv-round"
              aria-label={CONVERSATION_TEXTS.stickers}
              aria-expanded={trayOpen}
              onClick={onToggleTray}
            >
              <Icon glyph="smile" />
            </button>
            {attach}
            <TextField draft={draft} onDraft={onDraft} onSend={onSend} />
          </>
        )}
        {mic && (recordingBar || draft.trim() === '') ? (
          mic
        ) : (
          <button
            type="button"
            className="conv-round conv-round--send"
            aria-label={CONVERSATION_TEXTS.send}
            disabled={!canSend}
            onClick={onSend}
          >
            <Icon glyph="send" />
          </button>
        )}
      </div>
    </footer>
  );
}

function ReplyBar({ reply, onCancel }: { reply: NonNullable<ComposerProps['reply']>; onCancel: () => void }) {
  return (
    <div className="conv-reply-bar" data-testid="reply-bar">
      <div className="conv-reply-bar__text">
        <strong>
          {ACTION_TEXTS.replyTo}
          {reply.to}
        </strong>
        <span dir="auto">{quoteText(reply.message)}</span>
      </div>
      <button type="button" className="conv-reply-bar__close" aria-label={ACTION_TEXTS.cancelReply} onClick={onCancel}>
        {ACTION_TEXTS.cancelReply}
      </button>
    </div>
  );
}

function TextField({ draft, onDraft, onSend }: Pick<ComposerProps, 'draft' | 'onDraft' | 'onSend'>) {
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter sends; a composition in progress (an input method) keeps its own Enter.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSend();
    }
  };
  return (
    <input
      className="conv-input"
      type="text"
      dir="auto"
      value={draft}
      maxLength={MAX_MESSAGE_LENGTH}
      placeholder={CONVERSATION_TEXTS.messagePlaceholder}
      aria-label={CONVERSATION_TEXTS.messagePlaceholder}
      enterKeyHint="send"
      autoComplete="off"
      onChange={(e) => onDraft(e.target.value)}
      onKeyDown={onKey}
    />
  );
}
