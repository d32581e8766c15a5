// The avatar editor's design rules: where a design starts, what each choice also changes, the
// random design, and saving it to the profile.

import {
  DEFAULT_PERSONA,
  FACIAL_HAIR,
  GLASSES,
  HEAD_COVERINGS,
  PERSONA_VALUES,
  personaValue,
  withoutMood,
  type Persona,
} from './persona.ts';
import { removeStoredPhoto, type PhotoRemovalDeps } from '../settings/profile.ts';
import type { ProfilesData } from '../data/profiles.ts';

/** The colour a first abaya starts with. */
export const ABAYA_DEFAULT = '262e33';
const HIJAB = 'hijab';

/** The default design with the current persona laid over it; the design never holds a mood. */
export function startDesign(current: Persona | null): Persona {
  return withoutMood({ ...DEFAULT_PERSONA, ...(current ?? {}) });
}

export type Choice =
  | { key: 'hair'; value: string }
  | { key: 'hat'; value: string }
  | { key: 'abaya'; on: boolean }
  | { key: 'abayaColor'; value: string }
  | { key: 'clothing'; value: string }
  | {
      key: Exclude<keyof typeof PERSONA_VALUES, 'hair' | 'hat' | 'abaya' | 'clothing'> | 'glassesColor';
      value: string;
    };

/** The design after one tap: a hairstyle drops the head covering, an outfit the abaya. */
export function choose(design: Persona, c: Choice): Persona {
  switch (c.key) {
    case 'hair':
      return { ...design, hair: c.value, hat: '' };
    case 'clothing':
      return { ...design, clothing: c.value, abaya: '' };
    case 'abaya':
      if (!c.on) return { ...design, abaya: '' };
      return { ...design, abaya: design.abaya || ABAYA_DEFAULT, hat: design.hat || HIJAB };
    case 'abayaColor':
      return { ...design, abaya: c.value };
    default:
      return { ...design, [c.key]: c.value };
  }
}

const pick = <T>(list: readonly T[], random: () => number): T => list[Math.floor(random() * list.length)] ?? list[0]!;

/** A fresh random design; keys outside the drawn set (the glasses colour) fall back to their defaults. */
export function randomDesign(random: () => number = Math.random): Persona {
  const v = PERSONA_VALUES;
  const d: Persona = {
    skin: pick(v.skin, random),
    hair: pick(v.hair, random),
    hairColor: pick(v.hairColor, random),
    hat: '',
    hatColor: pick(v.hatColor, random),
    eyes: pick(v.eyes, random),
    eyebrows: pick(v.eyebrows, random),
    mouth: pick(v.mouth, random),
    beard: '',
    beardColor: pick(v.beardColor, random),
    glasses: '',
    clothing: pick(v.clothing, random),
    clothesColor: pick(v.clothesColor, random),
    bg: pick(v.bg, random),
    abaya: '',
  };
  if (random() < 0.15) d.hat = pick(HEAD_COVERINGS.filter(Boolean), random);
  if (random() < 0.35) d.beard = pick(FACIAL_HAIR, random);
  if (random() < 0.3) d.glasses = pick(GLASSES, random);
  return d;
}

/** Saves the design as the avatar; null on success, else the editor's error line. */
export async function saveDesign(
  deps: PhotoRemovalDeps & { profiles: Pick<ProfilesData, 'updateOwn'>; me: string },
  design: Persona,
  previousAvatar: unknown,
): Promise<{ value: string; error: string | null }> {
  const value = personaValue(withoutMood(design));
  try {
    await deps.profiles.updateOwn(deps.me, { avatar_url: value });
  } catch (e) {
    return { value, error: `Could not save: ${e instanceof Error ? e.message : String(e)}` };
  }
  await removeStoredPhoto(deps, previousAvatar);
  return { value, error: null };
}
