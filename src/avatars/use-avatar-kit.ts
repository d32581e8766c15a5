// React access to the avatar kit: components re-render once the library has loaded.

import { useEffect, useSyncExternalStore } from 'react';
import { currentAvatarKit, loadAvatarKit, pictureOfAvatarValue, subscribeAvatarKit, type AvatarKit } from './kit.ts';
import { isPersonaValue } from './persona.ts';

/** The kit once loaded; starts loading it when `wanted` (so photo-only screens never fetch it). */
export function useAvatarKit(wanted = true): AvatarKit | null {
  const kit = useSyncExternalStore(subscribeAvatarKit, currentAvatarKit, currentAvatarKit);
  useEffect(() => {
    // A failed load leaves the fallbacks (initials, emoji) in place; the next mount retries.
    if (wanted && !kit) loadAvatarKit().catch(() => {});
  }, [wanted, kit]);
  return kit;
}

/**
 * The picture for an avatar value: null when the value is not a persona, '' while the library
 * loads or when drawing failed, else a data URL.
 */
export function usePersonaPicture(avatarValue: unknown): string | null {
  // Subscribing re-renders the caller once the kit has loaded.
  useAvatarKit(isPersonaValue(avatarValue));
  return pictureOfAvatarValue(avatarValue);
}
