// The illustration library, loaded on demand (see kit.ts): it is the largest part of the avatar
// code and no first screen needs it. Only the one style is imported so the others are dropped
// from the bundle.

import { createAvatar, type Style, type StyleOptions } from '@dicebear/core';
import { avataaars } from '@dicebear/collection';
import type { AvatarLibrary } from './drawing.ts';

type OptionsOf<S> = S extends Style<infer O> ? StyleOptions<O> : never;

export const avatarLibrary: AvatarLibrary = {
  svg(options) {
    // The style treats a lone background of exactly "65c9ff" (its own default) as no background,
    // which would turn the light-blue choice transparent; the same colour in capitals is kept.
    const backgroundColor = options.backgroundColor.map((c) => (c === 'transparent' ? c : c.toUpperCase()));
    // The names in the options were checked against the app's value lists, all of which the style
    // knows; its own types spell them as literal unions.
    const styleOptions = { ...options, backgroundColor } as OptionsOf<typeof avataaars>;
    return createAvatar(avataaars, styleOptions).toString();
  },
};

/** The credit line for the art set, naming its illustrator as the package itself credits it. */
export const artCredit: string = creditLine(avataaars.meta.title, avataaars.meta.creator);

export function creditLine(title: string | undefined, creator: string | undefined): string {
  const work = [title, creator].filter(Boolean).join(' by ');
  return work ? `Avatar art: ${work}` : '';
}
