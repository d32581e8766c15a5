/**
 * What an open conversation holds: its texts, the inputs it is opened with, its snapshot and
 * the header's subtitle rule.
 */
import type { Backend, BackendSettings } from '../app/backend.ts';
import type { LocPlugin } from '../app/device/plugins.ts';
import type { LocationPart } from '../location/conversation-location.ts';
import type { Scope, StateStore } from '../app/controller.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { Timers } from '../app/timers.ts';
import { SEND_BLOCKED } from '../avatars/stickers.ts';
import type { KeyValueStore } from '../app/store.ts';
import type { BuddyControls, BuddyState } from './buddy-state.ts';
import type { SpeechFacility } from './buddy-speech.ts';
import type { ActionDevice } from './action-device.ts';
import type { Data } from '../data/index.ts';
import type { Message, MoodId } from '../model/message.ts';
import type { Connectivity } from './connectivity.ts';
import type { Outbox, PendingSend } from './outbox.ts';
import type { PeerTyping } from './typing.ts';

/* ------------------------------------------------------------------------------ texts */

export const CONVERSATION_TEXTS = {
  loadFailed: 'Could not load chat history. Reopen this chat to try again.',
  sendBlocked: SEND_BLOCKED,
  youBlocked: 'You blocked this user.',
  typing: 'typing...',
  recording: 'recording voice note...',
  assistant: 'AI assistant',
  noMessages: 'No messages yet.',
  sayHello: (name: string) => `Say hello to ${name}.`,
  askBuddy: 'Ask Buddy anything.',
  messagePlaceholder: 'Message',
  you: 'You',
  originalMessage: 'Original message',
  notLoaded: 'Message not loaded',
  back: 'Back',
  videoCall: 'Video call',
  voiceCall: 'Voice call',
  menu: 'Menu',
  stickers: 'Stickers',
  send: 'Send',
  connecting: 'Connecting…',
  notSent: 'Not sent',
  sendingMark: 'Sending',
  retry: 'Retry',
  newMessages: 'New messages',
} as const;

/* ------------------------------------------------------------------------------ inputs */

/** The peer as the home screen hands it over. */
export interface ConversationPeer {
  id: string;
  numeric_id?: number | null;
  display_name?: string | null;
  avatar_url?: string | null;
  deleted_at?: string | null;
  deletion_requested_at?: string | null;
  /** Present only when the record came from a read that fetches it. */
  deletion_hold?: boolean | null;
}

export type PeerField = 'numeric_id' | 'display_name' | 'avatar_url' | 'deleted_at' | 'deletion_requested_at';

/** The peer with every field of the record present (null when the profile has none). */
export type LivePeer = ConversationPeer & { [K in PeerField]-?: NonNullable<ConversationPeer[K]> | null };

export interface ConversationMe {
  id: string;
  /** Only false turns read marks off. */
  read_receipts?: boolean | null;
}

export interface ConversationInputs {
  me: ConversationMe;
  peer: ConversationPeer;
  /** Buddy's account id, when known. */
  buddyId?: string | null;
}

export interface ConversationDeps {
  client: Backend;
  /** The client's reads and writes; its one data layer by default. */
  data?: Data;
  foreground: ForegroundSignal;
  timers?: Timers;
  now?: () => number;
  /** Read-aloud in a Buddy conversation; the device bridge's by default. */
  speech?: SpeechFacility;
  /** The phone's settings (Buddy's voice is kept there); the app's by default. */
  settings?: KeyValueStore;
  /** Dialogs and clipboard; the device's own by default. */
  device?: ActionDevice;
  /** The local media cache, where the device keeps one. */
  mediaCache?: MediaCacheOps;
  /** Location fixes and the live-location service; the device bridge's by default. */
  loc?: LocPlugin;
  /** Whether the phone has a network; the browser's signal by default. */
  connectivity?: Connectivity;
  /** Where sends wait until the service has them; one per backend client by default. */
  outbox?: Outbox;
  /** The backend's address and public key, handed to the live-location service; the app's by default. */
  backendSettings?: () => Pick<BackendSettings, 'supabaseUrl' | 'supabaseAnonKey'>;
}

/** What clearing a conversation's saved media asks of the local media cache. */
export interface MediaCacheOps {
  remove(messageId: string): Promise<void>;
  /** These messages are never cached again. */
  skip(messageIds: readonly string[]): Promise<void>;
}

/* ------------------------------------------------------------------------------ state */

export interface Reaction {
  message_id: string;
  user_id: string;
  emoji: string;
}

export interface Pin {
  message_id: string;
  pinned_by: string;
  created_at: string;
}

/** The message held for the long-press popup. */
export interface PopupTarget {
  message: Message;
  /** Vertical position of the gesture, in window pixels. */
  y: number;
  pinned: boolean;
  /** Delete for everyone is offered: own and unread when the popup opened. */
  canUnsend: boolean;
  /** The peer can be reported from it (not in a Buddy conversation). */
  reportable: boolean;
}

export interface SearchState {
  on: boolean;
  query: string;
  index: number;
}

/** A bubble to bring to the middle of the view; a new `seq` asks again. */
export interface Focus {
  id: string;
  smooth: boolean;
  seq: number;
}

export interface Subtitle {
  text: string;
  /** Typing and recording are drawn in the accent colour. */
  accent: boolean;
}

export interface ConversationSnapshot {
  /** Oldest first after a load; live arrivals are appended in arrival order. */
  messages: readonly Message[];
  reactions: Readonly<Record<string, readonly Reaction[]>>;
  pins: readonly Pin[];
  /** Milliseconds; nothing at or before it is shown. Infinite until the first load read it. */
  clearMark: number;
  /** The first history load has finished (successfully or not). */
  loaded: boolean;
  /** The user has blocked the peer. */
  blocked: boolean;
  peerReadReceipts: boolean;
  /** Both people allow read receipts: own messages can show "R". */
  showRead: boolean;
  /** The peer's last activity (ISO 8601), when known and not hidden. */
  lastSeen: string | null;
  /** The last-seen line as of the latest poll. */
  lastSeenText: string;
  peerTyping: PeerTyping;
  subtitle: Subtitle;
  error: string;
  draft: string;
  /** Own sends the service does not have yet, oldest first, drawn after the list. */
  pending: readonly PendingSend[];
  /** The phone is online and the realtime connection is up (or was lost only a moment ago). */
  connected: boolean;
  replyTo: Message | null;
  /** A text send is in flight. */
  sending: boolean;
  /**
   * The peer as last read: the record the conversation was opened with, kept in step with their
   * profile row (read at opening, on each return to the foreground, and when they send a sticker).
   */
  peer: LivePeer;
  /** The peer's avatar value, as `peer` holds it. */
  peerAvatar: string | null;
  isBuddy: boolean;
  /** Buddy's part, in a Buddy conversation only. */
  buddy: BuddyState | null;
  popup: PopupTarget | null;
  /** The emoji just chosen in the popup row, bouncing until the reaction is made. */
  bounce: string | null;
  search: SearchState;
  /** A history clear is under way. */
  clearing: boolean;
  focus: Focus | null;
  /** The bubble flashing after a jump to it. */
  flashId: string | null;
}

export interface Conversation {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ConversationSnapshot;
  /** The text field changed. */
  setDraft(text: string): void;
  /** Sends the field's text (Enter or the send button). */
  sendText(): Promise<void>;
  /** Tries the sends that wait for the connection again, now. */
  retrySends(): void;
  /** Sends a sticker picked in the tray. */
  sendSticker(mood: MoodId): Promise<void>;
  setReplyTo(message: Message | null): void;
  /** A row sent from elsewhere on this screen (a photo, a voice note) joins the list at once. */
  appendSent(row: Message): void;
  /** Sets the error line (empty clears it). */
  showError(text: string): void;
  /** Tells the peer that a voice note is being recorded, or no longer. */
  setRecording(on: boolean): void;
  /** Runs the history load again. */
  reload(): Promise<void>;
  /** The setup sheet, chip and read-aloud, in a Buddy conversation only. */
  buddy: BuddyControls | null;
  actions: MessageActions;
  /** The location share sheet and the stop action of live bubbles. */
  location: LocationPart;
  dispose(): void;
}

/** Everything the user can do to single messages and to the whole conversation. */
export interface MessageActions {
  /** A touch went down on a bubble; held long enough it opens the popup. */
  pressStart(message: Message, y: number): void;
  /** The touch ended or moved; true when its hold had opened the popup. */
  pressCancel(): boolean;
  openPopup(message: Message, y?: number | null): void;
  closePopup(): void;
  /** An emoji of the popup row: it bounces, then the reaction is made. */
  chooseEmoji(emoji: string): void;
  /** A reaction chip, or the end of a popup bounce. */
  react(messageId: string, emoji: string): Promise<void>;
  reply(message: Message): void;
  copy(message: Message): Promise<void>;
  togglePin(message: Message): Promise<void>;
  deleteForEveryone(message: Message): Promise<void>;
  deleteForMe(message: Message): Promise<void>;
  /** The pinned bar was tapped. */
  showPinned(): void;
  startSearch(): void;
  setQuery(query: string): void;
  stepResult(step: -1 | 1): void;
  /** The search bar's back arrow. */
  leaveSearch(): void;
  /** The search bar's close button. */
  closeSearch(): void;
  openResult(messageId: string): void;
  clearHistory(): Promise<void>;
  clearSavedMedia(): Promise<void>;
  /** Reports the peer, attaching the given message, or else their newest one. */
  report(message?: Message): Promise<void>;
  toggleBlock(): Promise<void>;
}

/** Header subtitle, first match wins. */
export function subtitleOf(
  s: Pick<ConversationSnapshot, 'peerTyping' | 'isBuddy' | 'lastSeen' | 'lastSeenText'>,
  peer: Pick<ConversationPeer, 'numeric_id'>,
  buddyTyping = false,
): Subtitle {
  if (s.peerTyping === 't' || (s.isBuddy && buddyTyping)) return { text: CONVERSATION_TEXTS.typing, accent: true };
  if (s.peerTyping === 'r') return { text: CONVERSATION_TEXTS.recording, accent: true };
  if (s.isBuddy) return { text: CONVERSATION_TEXTS.assistant, accent: false };
  if (s.lastSeen !== null && s.lastSeenText !== '') return { text: s.lastSeenText, accent: false };
  return { text: `ID ${peer.numeric_id ?? ''}`, accent: false };
}

/** What every part of an open conversation is given. */
export interface ConversationContext {
  client: Backend;
  data: Data;
  store: StateStore<ConversationSnapshot>;
  scope: Scope;
  me: ConversationMe;
  peer: ConversationPeer;
  foreground: ForegroundSignal;
  now: () => number;
  device: ActionDevice;
}
