/**
 * The conversation screen: header, message list, error line and composer around one
 * conversation controller. Opened by the home screen on top of itself; loaded on first use.
 * What it draws of other subsystems (media, stickers, locations, the peer's profile) it is handed
 * as its parts.
 */
import {
  useCallback,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Dispatch,
  type SetStateAction,
} from 'react';
import type { Backend } from '../app/backend.ts';
import { useController } from '../app/controller.ts';
import { appMediaCache } from '../media/app-media-cache.ts';
import '../media/media.css';
import { backend } from '../app/backend.ts';
import { foregroundSignal, type ForegroundSignal } from '../app/device/facilities.ts';
import type { ConversationProps } from '../home/conversation-props.ts';
import { Composer } from './composer.tsx';
import { openConversation } from './conversation.ts';
import { peerName } from '../ui/names.ts';
import { CONVERSATION_TEXTS, type Conversation, type ConversationSnapshot } from './conversation-state.ts';
import { ConversationHeader } from './conversation-header.tsx';
import type { ConversationMedia, ConversationParts } from './conversation-parts.ts';
import { SearchBar, SearchResults } from './conversation-search-view.tsx';
import { ACTION_TEXTS, pinnedMessage } from './message-actions.ts';
import { MessageList } from './message-list.tsx';
import { setupOpen } from './buddy.ts';
import { BuddyChip, BuddySetup, useBuddyList } from './buddy-setup.tsx';
import { MessagePopup } from './message-popup.tsx';
import { PinnedBar } from './pinned-bar.tsx';
import './conversation.css';

export interface ConversationScreenProps extends ConversationProps {
  /** The backend client; the app's own by default. */
  client?: Backend;
  foreground?: ForegroundSignal;
  /** The views of other subsystems the screen draws. */
  parts: ConversationParts;
}

/**
 * Takes the place of a store while there is no conversation: it listens to nothing and returns an
 * empty unsubscribe, which React calls on cleanup. It lives outside the hook so that its identity
 * is stable and React does not subscribe again on each render.
 */
const noSubscribe = () => () => {};

/** Two states that differ in the composer's text alone: the screen around the field keeps still. */
function sameButDraft(a: ConversationSnapshot, b: ConversationSnapshot): boolean {
  for (const key of Object.keys(a) as (keyof ConversationSnapshot)[]) {
    if (key !== 'draft' && a[key] !== b[key]) return false;
  }
  return true;
}

/**
 * The controller's state, redrawn at most once a frame: a burst of changes (read marks for a long
 * unread stretch arrive one row at a time) then costs one render, not one per row. A keystroke
 * redraws only the composer, which follows the text itself.
 */
function useConversation(conv: Conversation | null): ConversationSnapshot | null {
  const subscribe = useCallback(
    (notify: () => void) => {
      if (!conv) return () => {};
      let frame = 0;
      const off = conv.subscribe(() => {
        if (frame === 0) {
          frame = requestAnimationFrame(() => {
            frame = 0;
            notify();
          });
        }
      });
      return () => {
        off();
        if (frame !== 0) cancelAnimationFrame(frame);
      };
    },
    [conv],
  );
  const shown = useRef<ConversationSnapshot | null>(null);
  return useSyncExternalStore(subscribe, () => {
    const next = conv?.getSnapshot() ?? null;
    if (!next || !shown.current || !sameButDraft(shown.current, next)) shown.current = next;
    return shown.current;
  });
}

/** The text field follows every keystroke at once; a controlled field must never lag a frame. */
function useDraft(conv: Conversation | null): string {
  // The method is passed without its object, so subscribe must work without "this" and keep its
  // identity between renders. The draft is a string compared by value, so changes elsewhere in the
  // state cause no render through this hook.
  return useSyncExternalStore(conv ? conv.subscribe : noSubscribe, () => conv?.getSnapshot().draft ?? '');
}

const NO_MESSAGES: readonly never[] = [];
const NO_REACTIONS = {};

/**
 * The controller of the conversation with the peer the screen was opened for. The home screen keys
 * the screen by peer; what the record says of them afterwards the controller keeps current, so the
 * record handed over is read only when it opens.
 */
function useOpenConversation(
  { me, peer, buddyId }: ConversationScreenProps,
  client: Backend,
  foreground: ForegroundSignal,
): Conversation | null {
  // Taken out as a plain value because the dependency list below names what the controller is
  // built from: the ids and this setting, not the records. A fresh me or peer object with the same
  // id leaves the list equal, while switching read receipts changes it.
  const readReceipts = me.read_receipts;
  return useController(
    () =>
      openConversation(
        { me: { id: me.id, read_receipts: readReceipts }, peer, buddyId },
        { client, foreground, mediaCache: appMediaCache(client) },
      ),
    [client, foreground, me.id, readReceipts, peer.id, buddyId],
  );
}

export default function ConversationScreen(props: ConversationScreenProps) {
  const { me, onBack, role, startCall, atProfile, myAvatar, buddyId, parts } = props;
  const client = props.client ?? backend();
  const foreground = props.foreground ?? foregroundSignal();
  const conv = useOpenConversation(props, client, foreground);
  const s = useConversation(conv);
  const peer = s?.peer ?? props.peer;
  const [profileOpen, setProfileOpen] = useState(atProfile);
  const [menuOpen, setMenuOpen] = useState(false);
  const [trayOpen, setTrayOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  const mediaCache = appMediaCache(client);
  const mediaArgs = { conv, client, mediaCache, me: me.id, peer: props.peer.id, isOwner: props.isOwner };
  const media = parts.useMedia({ ...mediaArgs, attachOpen, setAttachOpen });

  const name = peerName(peer);
  const avatar = peer.avatar_url ?? null;
  const isBuddy = !!buddyId && buddyId === peer.id;
  const buddyState = s?.buddy ?? null;
  const buddyControls = conv?.buddy ?? null;
  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    setAttachOpen(false);
  }, []);
  const { PeerProfile, ShareSheet, BubbleContexts } = parts;
  const closeProfile = () => setProfileOpen(false);
  return (
    <BubbleContexts mediaCache={mediaCache} location={conv?.location ?? null}>
      <div className="conv" data-testid="conversation">
        {s?.search.on && conv ? (
          <SearchBar search={s.search} actions={conv.actions} />
        ) : (
          <ConversationHeader
            {...{ ...props, peer, conv, s, name, avatar, isBuddy, menuOpen, setMenuOpen }}
            openProfile={() => setProfileOpen(true)}
          />
        )}

        {buddyState && buddyControls && <BuddyChip state={buddyState} onOpen={buddyControls.openSetup} />}

        <ConversationBody conv={conv} s={s} {...props} name={name} isBuddy={isBuddy} onTapArea={closeMenu} />

        <StatusLines s={s} />

        <ConversationComposer
          conv={conv}
          s={s}
          me={me.id}
          name={name}
          myAvatar={myAvatar}
          trayOpen={trayOpen}
          setTrayOpen={setTrayOpen}
          setAttachOpen={setAttachOpen}
          media={media}
          tray={parts.StickerTray}
        />

        {media.overlays}
        {conv && <ShareSheet sheet={conv.location.sheet} error={s?.error ?? ''} />}

        {conv && s?.popup && <MessagePopup me={me.id} target={s.popup} bounce={s.bounce} actions={conv.actions} />}

        {buddyState && buddyControls && setupOpen(buddyState) && (
          <BuddySetup state={buddyState} controls={buddyControls} error={s?.error ?? ''} onLeave={onBack} />
        )}

        {profileOpen && (
          <PeerProfile
            peer={{ ...peer, avatar_url: avatar }}
            role={role}
            onBack={closeProfile}
            onCall={(video) => startCall(peer, video)}
          />
        )}
      </div>
    </BubbleContexts>
  );
}

interface BodyProps extends ConversationScreenProps {
  conv: Conversation | null;
  s: ConversationSnapshot | null;
  name: string;
  isBuddy: boolean;
  onTapArea: () => void;
}

/** The pinned bar and the message list, or the search results while a search is on. */
function ConversationBody({ conv, s, me, myAvatar, name, isBuddy, onTapArea, parts, ...props }: BodyProps) {
  const peer = s?.peer ?? props.peer;
  const avatar = peer.avatar_url ?? null;
  const buddyList = useBuddyList(conv?.buddy ?? null, s?.buddy ?? null);
  const listPeer = useMemo(() => ({ id: peer.id, name, avatar }), [peer.id, name, avatar]);
  const pins = s?.pins;
  const messages = s?.messages;
  const pinned = useMemo(() => (pins && messages ? pinnedMessage(pins, messages) : null), [pins, messages]);
  if (conv && s?.search.on) {
    return <SearchResults me={me.id} peerName={name} messages={s.messages} search={s.search} actions={conv.actions} />;
  }
  return (
    <>
      {conv && s && <PinnedBar message={pinned} actions={conv.actions} />}
      <MessageList
        me={me.id}
        actions={conv?.actions ?? null}
        focus={s?.focus ?? null}
        flashId={s?.flashId ?? null}
        messages={s?.messages ?? NO_MESSAGES}
        pending={s?.pending}
        onRetry={conv?.retrySends}
        reactions={s?.reactions ?? NO_REACTIONS}
        loaded={s?.loaded ?? false}
        showRead={s?.showRead ?? false}
        peer={listPeer}
        myAvatar={myAvatar}
        isBuddy={isBuddy}
        buddy={buddyList}
        bubbles={parts.bubbles}
        onTapArea={onTapArea}
      />
    </>
  );
}

/** The quiet "Connecting…" line while the live feed is down, and the screen's one error line. */
function StatusLines({ s }: { s: ConversationSnapshot | null }) {
  return (
    <>
      {s && !s.connected ? (
        <p className="conv-connecting" role="status" data-testid="connecting">
          {CONVERSATION_TEXTS.connecting}
        </p>
      ) : null}
      {s?.error ? (
        <p className="app-error conv-error" role="alert">
          {s.error}
        </p>
      ) : null}
    </>
  );
}

interface ComposerArgs {
  conv: Conversation | null;
  s: ConversationSnapshot | null;
  me: string;
  name: string;
  myAvatar: ConversationScreenProps['myAvatar'];
  trayOpen: boolean;
  setTrayOpen: Dispatch<SetStateAction<boolean>>;
  setAttachOpen: (open: boolean) => void;
  media: ConversationMedia;
  tray: ConversationParts['StickerTray'];
}

/** The composer wired to the conversation; it follows the text field on its own. */
function ConversationComposer(args: ComposerArgs) {
  const { conv, s, me, name, myAvatar, trayOpen, setTrayOpen, setAttachOpen, media, tray } = args;
  const draft = useDraft(conv);
  return (
    <Composer
      blocked={s?.blocked ?? false}
      draft={draft}
      sending={s?.sending ?? false}
      trayOpen={trayOpen}
      myAvatar={myAvatar}
      tray={tray}
      onDraft={(text) => conv?.setDraft(text)}
      onSend={() => void conv?.sendText()}
      onToggleTray={() => {
        setAttachOpen(false);
        setTrayOpen((v) => !v);
      }}
      onSticker={(mood) => {
        setTrayOpen(false);
        void conv?.sendSticker(mood);
      }}
      reply={
        s?.replyTo
          ? {
              message: s.replyTo,
              to: s.replyTo.sender === me ? ACTION_TEXTS.yourself : name,
            }
          : null
      }
      onCancelReply={() => conv?.setReplyTo(null)}
      attach={media.attach}
      mic={media.mic}
      recordingBar={media.recordingBar}
    />
  );
}
