// The app-wide avatar kit: the picture maker over the lazily loaded library, shared by every
// screen so that its picture cache is shared too. Views read it with useSyncExternalStore and
// draw once it is there.

import { createPictureMaker, type PictureMaker } from './drawing.ts';
import { parsePersona } from './persona.ts';

export interface AvatarKit {
  pictures: PictureMaker;
  /** One line crediting the illustrator of the art set, for the editor. */
  credit: string;
}

let kit: AvatarKit | null = null;
let loading: Promise<AvatarKit> | null = null;
const listeners = new Set<() => void>();

/** Loads the library once; a failed load (a missing chunk) is tried again at the next call. */
export function loadAvatarKit(): Promise<AvatarKit> {
  if (kit) return Promise.resolve(kit);
  loading ??= import('./library.ts').then(
    (library) => {
      kit = { pictures: createPictureMaker(library.avatarLibrary), credit: library.artCredit };
      for (const listener of [...listeners]) listener();
      return kit;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function currentAvatarKit(): AvatarKit | null {
  return kit;
}

export function subscribeAvatarKit(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The picture for an avatar value with the loaded kit: null when the value is not a persona, ''
 * while the library is not loaded or when drawing failed, else a data URL. This is what the avatar
 * badge registers as its persona drawing.
 */
export function pictureOfAvatarValue(avatarValue: unknown): string | null {
  const persona = parsePersona(avatarValue);
  if (!persona) return null;
  return kit ? kit.pictures.personaPicture(persona) : '';
}
