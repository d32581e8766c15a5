// The assistant's two fixed designs, one per reading voice. Key order is the stored order.

import { personaValue, type Persona } from './persona.ts';

const MALE: Readonly<Persona> = Object.freeze({
  skin: 'edb98a',
  hair: 'shortWaved',
  hairColor: '2c1b18',
  hat: '',
  hatColor: '262e33',
  eyes: 'happy',
  eyebrows: 'raisedExcitedNatural',
  mouth: 'smile',
  beard: '',
  beardColor: '2c1b18',
  glasses: 'round',
  clothing: 'hoodie',
  clothesColor: '1b2a55',
  bg: 'e3a82b',
  abaya: '',
});

const FEMALE: Readonly<Persona> = Object.freeze({
  ...MALE,
  hair: 'longButNotTooLong',
  glasses: '',
});

/** The female design for "female", the male design for any other voice or none. */
export function buddyPersona(voice: string | null | undefined): Persona {
  return { ...(voice === 'female' ? FEMALE : MALE) };
}

/** Buddy's avatar value for the voice, as it would stand in `avatar_url`. */
export function buddyAvatarValue(voice: string | null | undefined): string {
  return personaValue(buddyPersona(voice));
}
