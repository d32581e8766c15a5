/**
 * The round picture of a person: their persona, their photo, or an initials disc, with a ring
 * for the owner (gold) and admins (silver).
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { loadAvatarKit, pictureOfAvatarValue } from '../avatars/kit.ts';
import { isOwnAvatarPhoto, photoBackendUrl } from './avatar-photo.ts';
import { initialOf, initialsGradient, ROLE_COLORS, type Look } from './avatar-colors.ts';
import { currentLook } from '../app/theme.ts';

const PERSONA_PREFIX = 'persona:';

/**
 * Draws a persona avatar value: a picture address (usually a data URL), empty text when it cannot
 * be drawn right now (library still loading, drawing failed), or null when the value is not a
 * persona at all.
 */
export type PersonaPicture = (avatarValue: string) => string | null;

// The avatar code registers its drawing here once it is loaded; badges already on screen redraw.
let registeredPicture: PersonaPicture | null = null;
const listeners = new Set<() => void>();

export function setPersonaPicture(fn: PersonaPicture | null): void {
  registeredPicture = fn;
  for (const l of [...listeners]) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const snapshot = () => registeredPicture;

export type Role = 'owner' | 'admin' | string | null | undefined;

export function ringStyle(role: Role): CSSProperties {
  if (!role) return {};
  const c = role === 'admin' ? ROLE_COLORS.admin : ROLE_COLORS.owner;
  return { boxShadow: `0 0 0 2px ${c}, 0 0 5px 2px ${c}59` };
}

export interface AvatarBadgeProps {
  name: string | null | undefined;
  id?: string | null;
  size?: number;
  avatar?: string | null;
  role?: Role;
  /** Overrides the registered persona drawing (tests, previews). */
  personaPicture?: PersonaPicture;
  /** Overrides the look read from the document. */
  look?: Look;
  /** Overrides the backend address whose avatars bucket photos may come from (tests, previews). */
  backendUrl?: string;
}

export function AvatarBadge({ name, id, size = 46, avatar, role, personaPicture, look, backendUrl }: AvatarBadgeProps) {
  const registered = useSyncExternalStore(subscribe, snapshot, snapshot);
  const draw = personaPicture ?? registered;
  const value = (avatar ?? '').trim();
  // Failed photo loads, remembered per address so that a new address starts afresh.
  const [failures, setFailures] = useState<{ src: string; count: number }>({ src: '', count: 0 });
  const failed = failures.src === value ? failures.count : 0;

  const box: CSSProperties = {
    width: size,
    height: size,
    minWidth: size,
    borderRadius: '50%',
    overflow: 'hidden',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    ...ringStyle(role),
  };
  const fill: CSSProperties = { width: size, height: size, objectFit: 'cover', display: 'block', borderRadius: '50%' };

  // A persona value is never fetched as a photo; when it cannot be drawn the initials stand in.
  const isPersona = value.startsWith(PERSONA_PREFIX);
  const persona = isPersona && draw ? draw(value) : null;
  useEffect(() => {
    // The first persona on screen loads the avatar library, which then draws for every badge.
    if (isPersona && !draw)
      loadAvatarKit().then(
        () => setPersonaPicture(pictureOfAvatarValue),
        () => {},
      );
  }, [isPersona, draw]);

  let content;
  if (persona) {
    content = <img src={persona} alt="" width={size} height={size} style={fill} draggable={false} />;
  } else if (value && !isPersona && failed < 2 && isOwnAvatarPhoto(value, backendUrl ?? photoBackendUrl())) {
    content = (
      <img
        // A new key makes the browser request the same address once more after a failure.
        key={failed}
        src={value}
        alt=""
        width={size}
        height={size}
        style={fill}
        draggable={false}
        onError={() => setFailures({ src: value, count: failed + 1 })}
      />
    );
  } else {
    const g = initialsGradient(look ?? lookOfDocument(), id, name);
    content = (
      <span
        style={{
          ...fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(145deg, ${g.from}, ${g.to})`,
          color: '#fff',
          fontWeight: 700,
          fontSize: size * 0.42,
          lineHeight: 1,
          userSelect: 'none',
        }}
      >
        {initialOf(name)}
      </span>
    );
  }
  return (
    <span style={box} aria-hidden="true">
      {content}
    </span>
  );
}

function lookOfDocument(): Look {
  return typeof document === 'undefined' ? 'modern' : currentLook();
}
