/**
 * What the home screen hands the conversation screen it opens. The screen itself lives with the
 * chat code and is plugged in by the app's entry, so that the home bundle does not carry it.
 */
import type { ComponentType } from 'react';
import type { PeerRecord, Role } from './chat-list.ts';
import type { ProfileRow } from '../model/profile.ts';

/** What a conversation screen is given by the home screen. */
export interface ConversationProps {
  me: ProfileRow;
  peer: PeerRecord;
  onBack: () => void;
  startCall: (peer: PeerRecord, video: boolean) => void;
  role: Role;
  atProfile: boolean;
  myAvatar: string;
  buddyId: string | null;
  isOwner: boolean;
}

export type ConversationComponent = ComponentType<ConversationProps>;
