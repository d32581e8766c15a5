/**
 * The conversation's message list. The whole history is held, but only the rows on screen (and a
 * little around them) are drawn, so a long conversation opens and scrolls as fast as a short one.
 * The list starts at its end and follows it while the reader is there.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { LOGO_SRC } from '../ui/logo.ts';
import { CONVERSATION_TEXTS, type Focus, type MessageActions, type Reaction } from './conversation-state.ts';
import { createRowBuilder, typicalRowHeight, type ListRow, type SendState } from './conversation-rows.ts';
import type { BubbleRenderers } from './conversation-parts.ts';
import { RowView, type BuddyListProps, type RowShared } from './message-row.tsx';
import { pendingMessage, type PendingSend } from './outbox.ts';
import { BUDDY_TEXTS } from './buddy-texts.ts';
import type { Message } from '../model/message.ts';

export type { BuddyListProps } from './message-row.tsx';

export interface MessageListProps {
  me: string;
  messages: readonly Message[];
  reactions: Readonly<Record<string, readonly Reaction[]>>;
  loaded: boolean;
  showRead: boolean;
  peer: { id: string; name: string; avatar: string | null };
  myAvatar: string;
  isBuddy: boolean;
  /** Read-aloud and the typing bubble of a Buddy conversation. */
  buddy?: BuddyListProps;
  /** A tap on the message area (closes the header menu). */
  onTapArea?: () => void;
  /** Null until the controller exists; nothing is listed before then. */
  actions: MessageActions | null;
  focus: Focus | null;
  flashId: string | null;
  /** Own sends not yet stored, drawn after the messages. */
  pending?: readonly PendingSend[];
  /** The "Retry" of a send that could not reach the service. */
  onRetry?: () => void;
  /** The bubbles of media, stickers and locations. */
  bubbles: BubbleRenderers;
}

const isPersona = (v: string | null | undefined) => typeof v === 'string' && v.trim().startsWith('persona:');

/** Index the virtualiser gives the first row at the start; rows that come in above count down. */
const FIRST_INDEX = 1_000_000_000;
/**
 * The width a bubble's text wraps at in a window this wide: the app's column (at most 560 px)
 * less the row's margins, at most three quarters of it.
 */
const bubbleTextWidth = (windowWidth: number) => Math.min(windowWidth, 560) * 0.75 - 24;

/**
 * What a row not drawn yet is taken to measure, guessed from the newest rows when the list first
 * shows. A guess far off (a fixed one for one-line texts in a chat of long ones) makes the list
 * correct its place each time rows come into view, which stops a fling dead; without any guess
 * the first row measured (often a day separator) stands for all.
 */
function useRowHeightGuess(rows: readonly ListRow[]): number {
  const [guess, setGuess] = useState<number | null>(null);
  if (guess !== null || rows.length === 0) return guess ?? typicalRowHeight(rows, 0);
  const next = typicalRowHeight(rows, bubbleTextWidth(typeof window === 'undefined' ? 412 : window.innerWidth));
  setGuess(next);
  return next;
}

/**
 * Drawn beyond the screen, in pixels. Rows above come into view when reading back, so more of
 * them are ready; each extra row is drawn on every frame of a long jump, so no more than that.
 */
const DRAW_AHEAD = { top: 240, bottom: 120 };
/**
 * The list moves by more than this many pixels a tenth of a second only when flung or dragged
 * through the history, far faster than anyone reads: rows are then drawn as empty places of their
 * measured height, and drawn in full once it slows down. A quick swipe stays below it.
 */
const SEEK_SPEED = { enter: 3000, exit: 500 };
const scrollSeek = {
  enter: (speed: number) => Math.abs(speed) > SEEK_SPEED.enter,
  exit: (speed: number) => Math.abs(speed) < SEEK_SPEED.exit,
};

/**
 * The virtualiser keeps the rows on screen in place when rows arrive above them only when told
 * how many arrived: its first index goes down by that much. That happens when the whole history
 * replaces the newest rows shown first, and on a reload that brings older rows.
 */
function useFirstItemIndex(rows: readonly ListRow[]): number {
  const [seen, setSeen] = useState<{ anchor: string | null; at: number; first: number }>({
    anchor: null,
    at: 0,
    first: FIRST_INDEX,
  });
  const at = rows.findIndex((r) => r.kind === 'message');
  const anchor = at >= 0 ? rows[at]!.key : null;
  if (anchor === seen.anchor) return seen.first;
  // A change of the first message row is taken in while rendering, so the new index is there in
  // the same pass as the rows that moved it.
  const moved = seen.anchor === null ? -1 : rows.findIndex((r) => r.key === seen.anchor);
  const next = { anchor, at, first: moved > seen.at ? seen.first - (moved - seen.at) : seen.first };
  setSeen(next);
  return next.first;
}

interface ListContext {
  typing: boolean;
  shared: RowShared;
  reactions: MessageListProps['reactions'];
  flashId: string | null;
}

/**
 * The list's functions live outside the component so the virtualiser is handed the same ones on
 * every pass; each row gets only what concerns it, so a reaction or a flash redraws that row alone.
 */
const rowKey = (_: number, row: ListRow) => row.key;
const rowContent = (_: number, row: ListRow, ctx: ListContext) => (
  <RowView
    row={row}
    shared={ctx.shared}
    reactions={row.kind === 'message' ? ctx.reactions[row.key] : undefined}
    flash={ctx.flashId === row.key}
  />
);

/**
 * Rows of earlier passes are handed back where unchanged, so drawn rows skip their redraw; a pass
 * where only some messages changed patches the last rows instead of walking the history.
 */
function useRows(
  messages: readonly Message[],
  pending: readonly PendingSend[] | undefined,
  me: string,
  peerName: string,
  peerPersona: boolean,
): ListRow[] {
  const [build] = useState(createRowBuilder);
  const [drawn] = useState(() => new Map<string, Message>());
  return useMemo(() => {
    const opts = { me, peerName, peerPersona };
    if (!pending || pending.length === 0) return build(messages, opts);
    // The same message object for a waiting send from one pass to the next, so its row is kept.
    const waiting = pending.map((p) => {
      const known = drawn.get(p.id);
      if (known) return known;
      const m = pendingMessage(p);
      drawn.set(p.id, m);
      return m;
    });
    const states = new Map<string, SendState>(pending.map((p) => [p.id, p.state]));
    return build([...messages, ...waiting], opts, states);
  }, [messages, pending, me, peerName, peerPersona, build, drawn]);
}

/**
 * The list follows its end only while the reader is there, or when they sent something: a change
 * anywhere else (a receipt, a reaction, a live position) keeps their place. A new message that
 * arrives while they read back shows a button that takes them to it.
 */
function useFollowEnd(rows: readonly ListRow[], ref: RefObject<VirtuosoHandle | null>, reactions: object) {
  const atEnd = useRef(true);
  const lastKey = useRef<string | null>(null);
  const [unseen, setUnseen] = useState(false);
  const last = rows[rows.length - 1];
  useEffect(() => {
    if (!last) return;
    const arrived = lastKey.current !== null && lastKey.current !== last.key;
    lastKey.current = last.key;
    const ownArrived = arrived && last.kind === 'message' && last.own;
    if (atEnd.current || ownArrived) {
      ref.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
      setUnseen(false);
    } else if (arrived) setUnseen(true);
    // A reaction chip under the last bubble makes it taller: at the end, the end stays in view.
  }, [rows, last, ref, reactions]);
  const onAtEnd = useCallback((at: boolean) => {
    atEnd.current = at;
    if (at) setUnseen(false);
  }, []);
  const jump = useCallback(() => {
    atEnd.current = true;
    setUnseen(false);
    ref.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
  }, [ref]);
  return { unseen, onAtEnd, jump };
}

/** How far from the end, in pixels, still counts as being at the end. */
const AT_END_PX = 48;

/** Drawn again only when what it shows changes: never for a keystroke in the composer. */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { me, messages, loaded, peer, isBuddy, onTapArea, focus } = props;
  const { showRead, myAvatar, buddy, actions, reactions, flashId, pending, onRetry, bubbles } = props;
  const ref = useRef<VirtuosoHandle>(null);
  const peerPersona = isPersona(peer.avatar);
  const rows = useRows(messages, pending, me, peer.name, peerPersona);
  const follow = useFollowEnd(rows, ref, reactions);
  const rowHeight = useRowHeightGuess(rows);
  const firstItemIndex = useFirstItemIndex(rows);
  const { id: peerId, name: peerName, avatar: peerAvatar } = peer;
  const shared = useMemo<RowShared>(
    () => ({
      me,
      showRead,
      peer: { id: peerId, name: peerName, avatar: peerAvatar },
      peerPersona,
      myAvatar,
      isBuddy,
      buddy,
      actions,
      onRetry,
      bubbles,
    }),
    [me, showRead, peerId, peerName, peerAvatar, peerPersona, myAvatar, isBuddy, buddy, actions, onRetry, bubbles],
  );
  const typing = buddy?.typing ?? false;
  const context = useMemo<ListContext>(
    () => ({ typing, shared, reactions, flashId }),
    [typing, shared, reactions, flashId],
  );

  useFocusJump(focus, rows, ref);

  // Own sends waiting to go out are drawn while the history is still on its way (or out of reach).
  if (rows.length === 0) return <EmptyList loaded={loaded} isBuddy={isBuddy} peerName={peer.name} onTap={onTapArea} />;
  return (
    <div className="conv-list" onClick={onTapArea} data-testid="message-list">
      <Virtuoso
        ref={ref}
        className="conv-scroller"
        data={rows}
        firstItemIndex={firstItemIndex}
        defaultItemHeight={rowHeight}
        computeItemKey={rowKey}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        alignToBottom
        atBottomStateChange={follow.onAtEnd}
        atBottomThreshold={AT_END_PX}
        increaseViewportBy={DRAW_AHEAD}
        scrollSeekConfiguration={scrollSeek}
        itemContent={rowContent}
        context={context}
        components={LIST_PARTS}
      />
      {follow.unseen && (
        <button type="button" className="conv-new" onClick={follow.jump} data-testid="new-messages">
          {CONVERSATION_TEXTS.newMessages} ↓
        </button>
      )}
    </div>
  );
});

/** A jump asked for (pinned bar, search result) brings that bubble to the middle of the view. */
function useFocusJump(focus: Focus | null, rows: readonly ListRow[], ref: RefObject<VirtuosoHandle | null>) {
  const focusSeq = focus?.seq ?? 0;
  useEffect(() => {
    if (!focus) return;
    const index = rows.findIndex((r) => r.key === focus.id);
    if (index >= 0)
      ref.current?.scrollToIndex({
        index,
        align: 'center',
        behavior: focus.smooth ? 'smooth' : 'auto',
      });
    // Only a new request moves the list, not a change of the rows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusSeq]);
}

function EmptyList(props: { loaded: boolean; isBuddy: boolean; peerName: string; onTap: (() => void) | undefined }) {
  if (!props.loaded) return <div className="conv-list" onClick={props.onTap} />;
  return (
    <div className="conv-list conv-list--empty" onClick={props.onTap}>
      <img src={LOGO_SRC} alt="" width={72} height={72} />
      <p className="conv-empty">
        {CONVERSATION_TEXTS.noMessages}
        <br />
        {props.isBuddy ? CONVERSATION_TEXTS.askBuddy : CONVERSATION_TEXTS.sayHello(props.peerName)}
      </p>
    </div>
  );
}

/** A row passing by too fast to read: its place, without its content. */
function SeekPlaceholder({ height }: { height: number }) {
  return (
    <div className="conv-seek" style={{ height }} aria-hidden="true">
      <span />
    </div>
  );
}

function EndMarker({ context }: { context?: ListContext }) {
  return (
    <>
      {context?.typing && (
        <div className="buddy-typing" data-testid="buddy-typing">
          <span>{BUDDY_TEXTS.typingBubble}</span>
        </div>
      )}
      <div className="conv-end" aria-hidden="true" />
    </>
  );
}

const LIST_PARTS = { Footer: EndMarker, ScrollSeekPlaceholder: SeekPlaceholder };
