/**
 * The conversation as the home screen opens it: a header with the person's picture and name and a
 * back action, and the peer profile page over it when asked for. The message view itself plugs in
 * as `Conversation` once it exists.
 */
import { useState, type ComponentType } from 'react';
import { AvatarBadge } from './avatar-badge.tsx';
import { DeletionTag } from './badges.tsx';
import { shownName, type PeerRecord, type Role } from './chat-list.ts';
import type { ProfileRow } from './gate.ts';
import { HOME_TEXTS } from './home.ts';
import { Icon } from './icons.tsx';
import { PeerProfilePage } from './peer-profile.tsx';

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

export function ConversationStandIn({ peer, onBack, startCall, role, atProfile }: ConversationProps) {
  const [profileOpen, setProfileOpen] = useState(atProfile);
  const name = shownName(peer);
  return (
    <div className="conversation" data-testid="conversation">
      <header className="home-bar">
        <button type="button" className="home-icon-button" aria-label={HOME_TEXTS.back} onClick={onBack}>
          <Icon glyph="back" />
        </button>
        <button type="button" className="conversation__peer" onClick={() => setProfileOpen(true)}>
          <AvatarBadge name={name} id={peer.id} avatar={peer.avatar_url} size={38} role={role} />
          <h1 className="home-bar__title">
            <DeletionTag row={peer} name={name} />
          </h1>
        </button>
      </header>
      <main className="conversation__body" />
      {profileOpen && (
        <PeerProfilePage
          peer={peer}
          role={role}
          onBack={() => setProfileOpen(false)}
          onCall={(video) => startCall(peer, video)}
        />
      )}
    </div>
  );
}

export type ConversationComponent = ComponentType<ConversationProps>;
