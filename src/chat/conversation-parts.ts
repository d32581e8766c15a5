/**
 * What the conversation draws of other subsystems: the bubbles of media, stickers and locations,
 * the sticker tray, the attach and voice controls with their sheets, the share sheet and the
 * peer's profile. Types only: the views are handed in by the composition module that builds the
 * screen, so the chat code never imports another subsystem's view.
 */
import type { ComponentType, ReactNode } from 'react';
import type { Backend } from '../app/backend.ts';
import type { ConversationProps } from '../home/conversation-props.ts';
import type { LocationPart } from '../location/conversation-location.ts';
import type { MediaCache } from '../media/media-cache.ts';
import type { Message, MoodId } from '../model/message.ts';
import type { Conversation } from './conversation-state.ts';

/** The kinds of message whose bubble another subsystem draws (a text is the list's own). */
export type BubbleKind = 'sticker' | 'photo' | 'voice' | 'file' | 'location';

export interface BubbleProps {
  message: Message;
  own: boolean;
  /** The avatar value of whoever sent it (a sticker is drawn in their persona). */
  senderAvatar: string | null;
}

export type BubbleRenderers = Readonly<Record<BubbleKind, ComponentType<BubbleProps>>>;

export interface MediaArgs {
  conv: Conversation | null;
  client: Backend;
  mediaCache: MediaCache;
  me: string;
  peer: string;
  isOwner: boolean;
  /** The attach sheet is open; the screen closes it when the menu or the tray opens. */
  attachOpen: boolean;
  setAttachOpen(open: boolean): void;
}

/** The media controls of one open conversation, as the composer and the screen draw them. */
export interface ConversationMedia {
  /** The attach button, or null where nothing can be attached yet. */
  attach: ReactNode;
  /** The microphone button, or null without a recorder. */
  mic: ReactNode;
  /** While a voice note is recorded: the bar that replaces the text field. */
  recordingBar: ReactNode;
  /** What is drawn over the screen: the photo and file confirmations, the camera. */
  overlays: ReactNode;
}

export interface ConversationParts {
  bubbles: BubbleRenderers;
  /** What the bubbles read: the media cache, the map hosts and the stop of a live share. */
  BubbleContexts: ComponentType<{ mediaCache: MediaCache; location: LocationPart | null; children: ReactNode }>;
  /** A hook: the senders live as long as the screen. */
  useMedia(args: MediaArgs): ConversationMedia;
  StickerTray: ComponentType<{ ownAvatar: string; onPick(mood: MoodId): void }>;
  ShareSheet: ComponentType<{ sheet: LocationPart['sheet']; error: string }>;
  PeerProfile: ComponentType<{
    peer: ConversationProps['peer'];
    role: ConversationProps['role'];
    onBack(): void;
    onCall(video: boolean): void;
  }>;
}
