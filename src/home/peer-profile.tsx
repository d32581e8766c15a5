/** The peer profile page, shown by a conversation over itself. */
import { AvatarBadge } from '../ui/avatar-badge.tsx';
import { RoleBadge } from '../ui/badges.tsx';
import type { PeerRecord, Role } from './chat-list.ts';
import { Icon } from '../ui/icons.tsx';
import { QuickCardButton } from '../ui/quick-card-button.tsx';
import { Layer } from '../ui/layer.tsx';

/**
 * The same `title` text labels the dialog for assistive technology and fills the visible heading.
 */
export const PEER_PROFILE_TEXTS = {
  title: 'Profile',
  back: 'Back',
  id: 'ID',
  message: 'Message',
  voice: 'Voice',
  video: 'Video',
} as const;

/** The page writes "ID " before the number when there is no display name. */
export function profileName(peer: Pick<PeerRecord, 'display_name' | 'numeric_id'>): string {
  // A null or missing `display_name` becomes the empty string here, so the blank test below can
  // trim it without failing.
  const name = peer.display_name ?? '';
  // A name made only of spaces counts as none: `'  '` with ID 1234567 gives "ID 1234567". A real
  // name is returned untrimmed, and with neither name nor ID the result is just "ID ".
  return name.trim() !== '' ? name : `ID ${peer.numeric_id ?? ''}`;
}

/**
 * Holds no state of its own: whoever shows the page removes it when `onBack` is called. The name
 * is worked out once, so the heading and the avatar show the same fallback.
 */
export function PeerProfilePage({
  peer,
  role,
  onBack,
  onCall,
}: {
  peer: PeerRecord;
  /**
   * A falsy role leaves out the large badge under the name; the avatar is given the role either
   * way.
   */
  role: Role;
  /** Closes the page (back to the conversation); "Message" does the same. */
  onBack: () => void;
  /**
   * `true` asks for a video call and `false` for a voice call. The peer is not passed along, so
   * the caller must already know whom to call.
   */
  onCall: (video: boolean) => void;
}) {
  const name = profileName(peer);
  return (
    <Layer>
      <div className="peer-profile" role="dialog" aria-label={PEER_PROFILE_TEXTS.title}>
        <header className="home-bar">
          <button type="button" className="home-icon-button" aria-label={PEER_PROFILE_TEXTS.back} onClick={onBack}>
            <Icon glyph="back" />
          </button>
          <h1 className="home-bar__title">{PEER_PROFILE_TEXTS.title}</h1>
        </header>
        <main className="peer-profile__body">
          <section className="app-card peer-profile__card">
            <AvatarBadge name={name} id={peer.id} avatar={peer.avatar_url} size={132} role={role} />
            <h2 className="peer-profile__name">{name}</h2>
            {role && <RoleBadge role={role} big />}
            <div className="peer-profile__id">
              <span className="app-note">{PEER_PROFILE_TEXTS.id}</span>
              <span className="peer-profile__digits">{peer.numeric_id ?? ''}</span>
            </div>
            <div className="quick-card__buttons">
              <QuickCardButton glyph="chat" label={PEER_PROFILE_TEXTS.message} onClick={onBack} />
              <QuickCardButton
                glyph="phone"
                label={PEER_PROFILE_TEXTS.voice}
                onClick={() => {
                  // The page is closed before the call is asked for, so the order of requests is
                  // the same as pressing "Message" and then calling from the conversation. The
                  // video button keeps this order too.
                  onBack();
                  onCall(false);
                }}
              />
              <QuickCardButton
                glyph="video"
                label={PEER_PROFILE_TEXTS.video}
                onClick={() => {
                  onBack();
                  onCall(true);
                }}
              />
            </div>
          </section>
        </main>
      </div>
    </Layer>
  );
}
