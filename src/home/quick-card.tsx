/** The quick card: a person's big picture and the four ways to reach them. */
import { AvatarBadge } from '../ui/avatar-badge.tsx';
import { useBackHandler } from '../ui/back-stack.ts';
import { RoleBadge } from '../ui/badges.tsx';
import { shownName } from '../ui/names.ts';
import type { PeerRecord, Role } from './chat-list.ts';
import { QuickCardButton } from '../ui/quick-card-button.tsx';
import { Layer } from '../ui/layer.tsx';

export const QUICK_CARD_TEXTS = {
  message: 'Message',
  voice: 'Voice call',
  video: 'Video call',
  profile: 'Profile',
} as const;

/**
 * These are the same four strings that `quickCardAction` on the home controller accepts, so a new
 * action has to be added in both places.
 */
export type QuickCardAction = 'message' | 'voice' | 'video' | 'profile';

/**
 * Pressing a button only reports the action; the card does not call `onClose` afterwards, so the
 * owner decides whether it goes away. A click on the backdrop does call `onClose`. Clicks inside
 * the card stop at the inner element, because otherwise they would bubble to the backdrop and each
 * button press would also close the card.
 */
export function QuickCard({
  peer,
  role,
  onAction,
  onClose,
}: {
  peer: PeerRecord;
  role: Role;
  onAction: (action: QuickCardAction) => void;
  onClose: () => void;
}) {
  // The back button goes through the same `onClose` as the backdrop, so both ways out behave
  // alike.
  useBackHandler(onClose, true);
  // Without a display name this gives the bare number, such as "1234567", where `profileName` on
  // the profile page would write "ID 1234567".
  const name = shownName(peer);
  return (
    <Layer>
      <div className="quick-card__backdrop" data-testid="quick-card-backdrop" onClick={onClose}>
        <div
          className="quick-card"
          role="dialog"
          aria-modal="true"
          aria-label={name}
          onClick={(e) => e.stopPropagation()}
        >
          <div className="quick-card__name">
            <strong>{name}</strong>
            {role && <RoleBadge role={role} />}
          </div>
          <AvatarBadge name={name} id={peer.id} avatar={peer.avatar_url} size={248} />
          <div className="quick-card__buttons">
            <QuickCardButton glyph="chat" label={QUICK_CARD_TEXTS.message} onClick={() => onAction('message')} />
            <QuickCardButton glyph="phone" label={QUICK_CARD_TEXTS.voice} onClick={() => onAction('voice')} />
            <QuickCardButton glyph="video" label={QUICK_CARD_TEXTS.video} onClick={() => onAction('video')} />
            <QuickCardButton glyph="person" label={QUICK_CARD_TEXTS.profile} onClick={() => onAction('profile')} />
          </div>
        </div>
      </div>
    </Layer>
  );
}
