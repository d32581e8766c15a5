/**
 * The conversation screen: header, message list, error line and composer around one
 * conversation controller. Opened by the home screen on top of itself; loaded on first use.
 */
import {
  useCallback,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import type { Backend } from '../app/backend.ts';
import { AvatarBadge } from '../ui/avatar-badge.tsx';
import { useController } from '../app/controller.ts';
import { appMediaCache } from '../media/app-media-cache.ts';
import { MediaCacheContext } from '../media/photo-bubble.tsx';
import { PhotoConfirm } from '../media/photo-confirm.tsx';
import { AttachButton } from '../media/attach-sheet.tsx';
import { FileConfirm } from '../media/file-confirm.tsx';
import { useFileSender, usePhotoSender, usePickQueue, useVoiceRecorder } from '../media/use-media-senders.ts';
import type { PickQueue } from '../media/pick-queue.ts';
import { useCamera } from '../media/camera-open.tsx';
import { MicButton, RecordingBar, useVoiceState } from '../media/voice-bubble.tsx';
import '../media/media.css';
import { backend } from '../app/backend.ts';
import { DeletionTag } from '../ui/badges.tsx';
import { foregroundSignal, type ForegroundSignal } from '../app/device/facilities.ts';
import type { ConversationProps } from '../home/conversation-props.ts';
import { Icon } from '../ui/icons.tsx';
import { PeerProfilePage } from '../home/peer-profile.tsx';
import { Composer } from './composer.tsx';
import { openConversation } from './conversation.ts';
import { peerName } from '../ui/names.ts';
import { CONVERSATION_TEXTS, type Conversation, type ConversationSnapshot } from './conversation-state.ts';
import { SearchBar, SearchResults } from './conversation-search-view.tsx';
import { ACTION_TEXTS, pinnedMessage } from './message-actions.ts';
import { MessageList } from './message-list.tsx';
import { setupOpen } from './buddy.ts';
import { BuddyChip, BuddySetup, useBuddyList } from './buddy-setup.tsx';
import { MessagePopup } from './message-popup.tsx';
import { PinnedBar } from './pinned-bar.tsx';
import { LocationProvider } from '../location/location-provider.tsx';
import { ShareSheetView } from '../location/share-sheet-view.tsx';
import type { LocationPart } from '../location/conversation-location.ts';
import type { MediaCache } from '../media/media-cache.ts';
import './conversation.css';

export interface ConversationScreenProps extends ConversationProps {
  /** The backend client; the app's own by default. */
  client?: Backend;
  foreground?: ForegroundSignal;
}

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
  const { me, onBack, role, startCall, atProfile, myAvatar, buddyId } = props;
  const client = props.client ?? backend();
  const foreground = props.foreground ?? foregroundSignal();
  const conv = useOpenConversation(props, client, foreground);
  const s = useConversation(conv);
  const media = useConversationMedia(conv, client, props);
  const { mediaCache, photos, files, camera } = media;
  const peer = s?.peer ?? props.peer;
  const [profileOpen, setProfileOpen] = useState(atProfile);
  const [menuOpen, setMenuOpen] = useState(false);
  const [trayOpen, setTrayOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);

  const name = peerName(peer);
  const avatar = peer.avatar_url ?? null;
  const isBuddy = !!buddyId && buddyId === peer.id;
  const buddyState = s?.buddy ?? null;
  const buddyControls = conv?.buddy ?? null;
  const buddyList = useBuddyList(buddyControls, buddyState);
  const listPeer = useMemo(() => ({ id: peer.id, name, avatar }), [peer.id, name, avatar]);
  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    setAttachOpen(false);
  }, []);
  const pins = s?.pins;
  const messages = s?.messages;
  const pinned = useMemo(() => (pins && messages ? pinnedMessage(pins, messages) : null), [pins, messages]);
  return (
    <BubbleContexts mediaCache={mediaCache} location={conv?.location ?? null}>
      <div className="conv" data-testid="conversation">
        {s?.search.on && conv ? (
          <SearchBar search={s.search} actions={conv.actions} />
        ) : (
          <ConversationHeader
            {...props}
            peer={peer}
            conv={conv}
            s={s}
            name={name}
            avatar={avatar}
            isBuddy={isBuddy}
            menuOpen={menuOpen}
            setMenuOpen={setMenuOpen}
            openProfile={() => setProfileOpen(true)}
          />
        )}

        {buddyState && buddyControls && <BuddyChip state={buddyState} onOpen={buddyControls.openSetup} />}

        {conv && s && !s.search.on && <PinnedBar message={pinned} actions={conv.actions} />}

        {conv && s?.search.on ? (
          <SearchResults me={me.id} peerName={name} messages={s.messages} search={s.search} actions={conv.actions} />
        ) : (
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
            onTapArea={closeMenu}
          />
        )}

        <StatusLines s={s} />

        <ConversationComposer
          conv={conv}
          s={s}
          me={me.id}
          name={name}
          myAvatar={myAvatar}
          trayOpen={trayOpen}
          setTrayOpen={setTrayOpen}
          attachOpen={attachOpen}
          setAttachOpen={setAttachOpen}
          media={media}
        />

        {photos && <PhotoConfirm sender={photos} />}
        {files && <FileConfirm sender={files} />}
        {camera.screen}
        {conv && <ShareSheetView sheet={conv.location.sheet} error={s?.error ?? ''} />}

        {conv && s?.popup && <MessagePopup me={me.id} target={s.popup} bounce={s.bounce} actions={conv.actions} />}

        {buddyState && buddyControls && setupOpen(buddyState) && (
          <BuddySetup state={buddyState} controls={buddyControls} error={s?.error ?? ''} onLeave={onBack} />
        )}

        {profileOpen && (
          <PeerProfilePage
            peer={{ ...peer, avatar_url: avatar }}
            role={role}
            onBack={() => setProfileOpen(false)}
            onCall={(video) => startCall(peer, video)}
          />
        )}
      </div>
    </BubbleContexts>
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

/** The media senders of the screen: photos, files, the voice recorder and the camera. */
function useConversationMedia(conv: Conversation | null, client: Backend, props: ConversationScreenProps) {
  const { me, peer, isOwner } = props;
  const mediaCache = appMediaCache(client);
  // The senders show what the one send queue hands them and ask it for the next item.
  const queueLink = useRef<PickQueue | null>(null);
  const photos = usePhotoSender(conv, client, mediaCache, me.id, peer.id, queueLink);
  const files = useFileSender(conv, client, me.id, peer.id, isOwner, queueLink);
  const queue = usePickQueue(conv, photos, files, isOwner, queueLink);
  const voice = useVoiceRecorder(conv, client, mediaCache, me.id, peer.id);
  const camera = useCamera(isOwner, photos, files);
  const recording = useVoiceState(voice)?.recording ?? null;
  return { mediaCache, photos, files, queue, voice, camera, recording };
}

interface ComposerArgs {
  conv: Conversation | null;
  s: ConversationSnapshot | null;
  me: string;
  name: string;
  myAvatar: ConversationScreenProps['myAvatar'];
  trayOpen: boolean;
  setTrayOpen: Dispatch<SetStateAction<boolean>>;
  attachOpen: boolean;
  setAttachOpen: (open: boolean) => void;
  media: ReturnType<typeof useConversationMedia>;
}

/** The composer wired to the conversation; it follows the text field on its own. */
function ConversationComposer(args: ComposerArgs) {
  const { conv, s, me, name, myAvatar, trayOpen, setTrayOpen, attachOpen, setAttachOpen, media } = args;
  const { queue, files, voice, camera, recording } = media;
  const draft = useDraft(conv);
  return (
    <Composer
      blocked={s?.blocked ?? false}
      draft={draft}
      sending={s?.sending ?? false}
      trayOpen={trayOpen}
      myAvatar={myAvatar}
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
      attach={attachButton(queue, files !== null, conv, camera.open, attachOpen, setAttachOpen)}
      mic={voice ? <MicButton voice={voice} recording={recording !== null} /> : null}
      recordingBar={recording ? <RecordingBar seconds={recording.seconds} cancel={recording.cancel} /> : null}
    />
  );
}

/** What the bubbles of the list read: the media cache, the map hosts and the stop of a live share. */
function BubbleContexts(props: { mediaCache: MediaCache; location: LocationPart | null; children: ReactNode }) {
  return (
    <MediaCacheContext.Provider value={props.mediaCache}>
      <LocationProvider location={props.location}>{props.children}</LocationProvider>
    </MediaCacheContext.Provider>
  );
}

function attachButton(
  queue: PickQueue | null,
  withFiles: boolean,
  conv: Conversation | null,
  camera: (() => void) | undefined,
  open: boolean,
  onOpenChange: (open: boolean) => void,
) {
  if (!queue) return null;
  return (
    <AttachButton
      queue={queue}
      withFiles={withFiles}
      open={open}
      onOpenChange={onOpenChange}
      camera={camera}
      location={conv?.location.sheet.open}
    />
  );
}

interface HeaderMenuProps {
  conv: Conversation;
  clearing: boolean;
  blocked: boolean;
  isBuddy: boolean;
  close: () => void;
}

/** The header menu; it closes before each of its actions runs. */
function HeaderMenu({ conv, clearing, blocked, isBuddy, close }: HeaderMenuProps) {
  const a = conv.actions;
  const item = (label: string, run: () => void, disabled = false) => (
    <button
      key={label}
      type="button"
      role="menuitem"
      disabled={disabled}
      onClick={() => {
        close();
        run();
      }}
    >
      {label}
    </button>
  );
  return (
    <div className="conv-menu" role="menu">
      {item(ACTION_TEXTS.search, a.startSearch)}
      {item(clearing ? ACTION_TEXTS.clearing : ACTION_TEXTS.clearHistory, () => void a.clearHistory(), clearing)}
      {item(ACTION_TEXTS.clearMedia, () => void a.clearSavedMedia())}
      {!isBuddy && item(ACTION_TEXTS.report, () => void a.report())}
      {!isBuddy && item(blocked ? ACTION_TEXTS.unblock : ACTION_TEXTS.block, () => void a.toggleBlock())}
    </div>
  );
}

interface HeaderProps extends ConversationScreenProps {
  conv: Conversation | null;
  s: ConversationSnapshot | null;
  name: string;
  avatar: string | null;
  isBuddy: boolean;
  menuOpen: boolean;
  setMenuOpen: (f: (open: boolean) => boolean) => void;
  openProfile: () => void;
}

function ConversationHeader(props: HeaderProps) {
  const { peer, onBack, startCall, role, conv, s, name, avatar, isBuddy, menuOpen, setMenuOpen, openProfile } = props;
  const subtitle = s?.subtitle ?? { text: `ID ${peer.numeric_id ?? ''}`, accent: false };
  return (
    <header className="home-bar conv-header">
      <button type="button" className="home-icon-button" aria-label={CONVERSATION_TEXTS.back} onClick={onBack}>
        <Icon glyph="back" />
      </button>
      <button type="button" className="conv-peer" onClick={openProfile}>
        <AvatarBadge name={name} id={peer.id} avatar={avatar} size={38} role={role} />
        <span className="conv-peer__text">
          <span className="conv-peer__name">
            <DeletionTag row={peer} name={name} />
          </span>
          <span
            className={`conv-peer__subtitle${subtitle.accent ? ' conv-peer__subtitle--accent' : ''}`}
            data-testid="conversation-subtitle"
          >
            {subtitle.text}
          </span>
        </span>
      </button>
      {!isBuddy && (
        <>
          <button
            type="button"
            className="home-icon-button"
            aria-label={CONVERSATION_TEXTS.videoCall}
            onClick={() => startCall(peer, true)}
          >
            <Icon glyph="video" />
          </button>
          <button
            type="button"
            className="home-icon-button"
            aria-label={CONVERSATION_TEXTS.voiceCall}
            onClick={() => startCall(peer, false)}
          >
            <Icon glyph="phone" />
          </button>
        </>
      )}
      <button
        type="button"
        className="home-icon-button"
        aria-label={CONVERSATION_TEXTS.menu}
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((v) => !v)}
      >
        <Icon glyph="more" />
      </button>
      {menuOpen && conv && (
        <HeaderMenu
          conv={conv}
          clearing={s?.clearing ?? false}
          blocked={s?.blocked ?? false}
          isBuddy={isBuddy}
          close={() => setMenuOpen(() => false)}
        />
      )}
    </header>
  );
}
