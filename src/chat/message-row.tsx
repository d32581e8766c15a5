/**
 * One drawn row of the message list: a day separator, or a bubble with its quote, content, time,
 * delivery mark and reaction chips. Bubbles of media, stickers and locations are drawn by the
 * renderers the screen was handed.
 */
import { memo, type MouseEvent, type TouchEvent } from 'react';
import { AvatarBadge } from '../ui/avatar-badge.tsx';
import { LinkifiedText } from '../ui/linkify.tsx';
import { stickerIsBare, stickerView } from '../avatars/stickers.ts';
import { CONVERSATION_TEXTS, type MessageActions, type Reaction } from './conversation-state.ts';
import { messageClock, type ListRow, type MessageRow, type SendState } from './conversation-rows.ts';
import type { BubbleKind, BubbleRenderers } from './conversation-parts.ts';
import { BUDDY_TEXTS, canReadAloud } from './buddy-texts.ts';
import { reactionChips } from './message-actions.ts';
import {
  DELIVERY_MARK_LABEL,
  deliveryMark,
  messageKind,
  previewText,
  type Message,
  type MessageKind,
} from '../model/message.ts';

export interface BuddyListProps {
  typing: boolean;
  /** The message being read aloud. */
  speaking: string | null;
  onListen(id: string): void;
  onStop(): void;
}

/** What every drawn row needs alike: one object, new only when one of these changes. */
export interface RowShared {
  me: string;
  showRead: boolean;
  peer: { id: string; name: string; avatar: string | null };
  peerPersona: boolean;
  myAvatar: string;
  isBuddy: boolean;
  buddy: BuddyListProps | undefined;
  actions: MessageActions | null;
  onRetry: (() => void) | undefined;
  bubbles: BubbleRenderers;
}

function ListenButton({ id, buddy }: { id: string; buddy: BuddyListProps }) {
  const on = buddy.speaking === id;
  return (
    <button
      type="button"
      className="buddy-listen"
      onClick={(e) => {
        // The bubble's own tap (its actions) is not for this control.
        e.stopPropagation();
        if (on) buddy.onStop();
        else buddy.onListen(id);
      }}
    >
      {on ? BUDDY_TEXTS.stop : BUDDY_TEXTS.listen}
    </button>
  );
}

export interface RowViewProps {
  row: ListRow;
  shared: RowShared;
  /** This message's reactions. */
  reactions: readonly Reaction[] | undefined;
  /** This bubble is the one just jumped to. */
  flash: boolean;
}

function SendStateMark({ state, onRetry }: { state: SendState; onRetry: (() => void) | undefined }) {
  if (state === 'sending') {
    return (
      <span className="conv-mark conv-mark--sending" aria-label={CONVERSATION_TEXTS.sendingMark}>
        …
      </span>
    );
  }
  return (
    <>
      <span className="conv-mark conv-mark--failed">{CONVERSATION_TEXTS.notSent}</span>
      {onRetry && (
        <button
          type="button"
          className="conv-retry"
          onClick={(e) => {
            e.stopPropagation();
            onRetry();
          }}
        >
          {CONVERSATION_TEXTS.retry}
        </button>
      )}
    </>
  );
}

/** Which handed-in renderer draws a message of this kind; none for a text or a row without its file. */
function bubbleOf(kind: MessageKind, m: Message): BubbleKind | null {
  if (kind === 'sticker' || kind === 'photo') return kind;
  if (kind === 'voice') return m.audio_path ? 'voice' : null;
  if (kind === 'video' || kind === 'file') return m.file_path ? 'file' : null;
  if (kind === 'location' || kind === 'live' || kind === 'liveEnded') return 'location';
  return null;
}

function BubbleContent({ row, shared, kind }: { row: MessageRow; shared: RowShared; kind: MessageKind }) {
  const { message: m, own } = row;
  if (kind === 'text') return <LinkifiedText text={m.body} />;
  const which = bubbleOf(kind, m);
  // Bubbles of the other kinds come with their features; until then, their one-line text.
  if (which === null) return <>{previewText(m.body)}</>;
  const Bubble = shared.bubbles[which];
  return <Bubble message={m} own={own} senderAvatar={own ? shared.myAvatar : shared.peer.avatar} />;
}

/** Long press and right click open the message's popup. */
function pressHandlers(actions: MessageActions, m: Message) {
  const touchY = (e: TouchEvent) => e.touches[0]?.clientY ?? 160;
  return {
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      actions.openPopup(m, e.clientY > 0 ? e.clientY : null);
    },
    onTouchStart: (e: TouchEvent) => actions.pressStart(m, touchY(e)),
    onTouchEnd: (e: TouchEvent) => {
      // The lifted finger would otherwise tap the popup's scrim and close it at once.
      if (actions.pressCancel()) e.preventDefault();
    },
    onTouchMove: () => actions.pressCancel(),
    onTouchCancel: () => actions.pressCancel(),
  };
}

function ReactionChips({
  m,
  reactions,
  shared,
}: {
  m: Message;
  reactions: RowViewProps['reactions'];
  shared: RowShared;
}) {
  const chips = reactionChips(reactions, shared.me);
  if (chips.length === 0) return null;
  return (
    <div className="conv-reactions">
      {chips.map((c) => (
        <button
          // A new key on every count change replays the spring.
          key={`${c.emoji}:${c.count}`}
          type="button"
          className={`conv-reaction${c.mine ? ' conv-reaction--mine' : ''}`}
          aria-pressed={c.mine}
          onClick={() => void shared.actions?.react(m.id, c.emoji)}
        >
          {c.emoji} {c.count}
        </button>
      ))}
    </div>
  );
}

function MessageMeta({ row, shared }: { row: MessageRow; shared: RowShared }) {
  const { message: m, own, sendState } = row;
  const mark = own && !sendState ? deliveryMark(m, shared.showRead) : null;
  return (
    <div className="conv-meta">
      <span>{messageClock(m)}</span>
      {mark && (
        <span
          className={`conv-mark conv-mark--${mark}`}
          aria-label={DELIVERY_MARK_LABEL[mark]}
          title={DELIVERY_MARK_LABEL[mark]}
        >
          {mark}
        </span>
      )}
      {sendState && <SendStateMark state={sendState} onRetry={shared.onRetry} />}
    </div>
  );
}

export const RowView = memo(function RowView({ row, shared, reactions, flash }: RowViewProps) {
  if (row.kind === 'day') {
    return (
      <div className="conv-day" role="separator">
        <span>{row.label}</span>
      </div>
    );
  }
  const { peer, myAvatar, peerPersona, isBuddy, buddy, actions } = shared;
  const { message: m, own, withAvatar, quote, sendState } = row;
  const kind = messageKind(m);
  const bare = kind === 'sticker' && stickerIsBare(stickerView(m.body, own ? myAvatar : peer.avatar, null));
  // A send the service does not have yet has nothing to reply to, react to or delete.
  const press = actions !== null && !sendState ? pressHandlers(actions, m) : {};
  return (
    <div
      className={`conv-row ${own ? 'conv-row--own' : 'conv-row--peer'}${!own && peerPersona ? ' conv-row--indented' : ''}`}
      data-message-id={m.id}
    >
      {withAvatar && (
        <span className="conv-row__avatar">
          <AvatarBadge name={peer.name} id={peer.id} avatar={peer.avatar} size={28} />
        </span>
      )}
      <div className={`conv-bubble${bare ? ' conv-bubble--bare' : ''}${flash ? ' conv-bubble--flash' : ''}`} {...press}>
        {quote && (
          <div className="conv-quote">
            <strong>{quote.title}</strong>
            <span dir="auto">{quote.text}</span>
          </div>
        )}
        <div className="conv-content" dir="auto">
          <BubbleContent row={row} shared={shared} kind={kind} />
        </div>
        <MessageMeta row={row} shared={shared} />
        {isBuddy && buddy && !own && canReadAloud(m.body) && <ListenButton id={m.id} buddy={buddy} />}
      </div>
      <ReactionChips m={m} reactions={reactions} shared={shared} />
    </div>
  );
});
