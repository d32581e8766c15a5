// The persona: a cartoon avatar design kept as text in a profile's `avatar_url`, drawn on every
// device from the same vocabulary of values. This module holds the vocabulary, the stored form
// and the mood rules; drawing lives in drawing.ts.

import type { MoodId } from '../model/message.ts';

export const PERSONA_PREFIX = 'persona:';

/** Values offered for each key, in the editor's order. */
export const SKIN_COLOURS = ['ffdbb4', 'edb98a', 'd08b5b', 'ae5d29', '614335'] as const;
export const HAIRSTYLES = [
  'shortFlat',
  'shortRound',
  'shortWaved',
  'shortCurly',
  'theCaesar',
  'theCaesarAndSidePart',
  'sides',
  'shaggy',
  'shaggyMullet',
  'frizzle',
  'fro',
  'dreads01',
  'shavedSides',
  'straight01',
  'straight02',
  'straightAndStrand',
  'longButNotTooLong',
  'bob',
  'bun',
  'curly',
  'curvy',
  'frida',
  'bigHair',
  'miaWallace',
] as const;
export const HAIR_COLOURS = ['2c1b18', '4a312c', '724133', 'a55728', 'b58143', 'd6b370', 'c93305', 'e8e1e1'] as const;
export const HEAD_COVERINGS = [
  'hijab',
  'hat',
  'turban',
  'winterHat1',
  'winterHat02',
  'winterHat03',
  'winterHat04',
] as const;
export const HEAD_COVERING_COLOURS = [
  '262e33',
  '3c4f5c',
  '25557c',
  '5199e4',
  '65c9ff',
  '929598',
  'e6e6e6',
  'ffffff',
  'ffafb9',
  'ff488e',
  'ff5c5c',
  'a7ffc4',
] as const;
export const EYES = [
  'default',
  'happy',
  'wink',
  'squint',
  'side',
  'surprised',
  'hearts',
  'closed',
  'eyeRoll',
  'cry',
] as const;
export const EYEBROWS = [
  'defaultNatural',
  'flatNatural',
  'raisedExcitedNatural',
  'sadConcernedNatural',
  'unibrowNatural',
  'upDownNatural',
  'angryNatural',
] as const;
export const MOUTHS = [
  'smile',
  'default',
  'twinkle',
  'serious',
  'concerned',
  'sad',
  'disbelief',
  'grimace',
  'eating',
  'tongue',
  'screamOpen',
] as const;
export const FACIAL_HAIR = ['beardLight', 'beardMedium', 'beardMajestic', 'moustacheFancy', 'moustacheMagnum'] as const;
export const GLASSES = ['round', 'prescription01', 'prescription02', 'wayfarers', 'sunglasses', 'kurt'] as const;
export const GLASSES_COLOURS = [
  '262e33',
  '3c4f5c',
  '25557c',
  '5199e4',
  '65c9ff',
  '929598',
  'e6e6e6',
  'ffffff',
  'a55728',
  'ff488e',
  'ff5c5c',
] as const;
export const OUTFITS = [
  'hoodie',
  'shirtCrewNeck',
  'shirtScoopNeck',
  'shirtVNeck',
  'collarAndSweater',
  'blazerAndShirt',
  'blazerAndSweater',
  'overall',
] as const;
export const OUTFIT_COLOURS = [
  '262e33',
  '3c4f5c',
  '25557c',
  '5199e4',
  '65c9ff',
  'b1e2ff',
  '929598',
  'e6e6e6',
  'ffffff',
  'a7ffc4',
  'ffafb9',
  'ffffb1',
  'ff488e',
  'ff5c5c',
] as const;
export const BACKGROUND_COLOURS = [
  '1b2a55',
  '25557c',
  '65c9ff',
  'b1e2ff',
  'a7ffc4',
  'ffdeb5',
  'ffafb9',
  'e3a82b',
  '929598',
  '3c4f5c',
] as const;
export const ABAYA_COLOURS = ['262e33', '25557c', '3c4f5c', '5c3b2e', 'e6e6e6'] as const;

/** The design keys with their value lists, for the editor's grids and colour dots. */
export const PERSONA_VALUES = {
  skin: SKIN_COLOURS,
  hair: HAIRSTYLES,
  hairColor: HAIR_COLOURS,
  hat: HEAD_COVERINGS,
  hatColor: HEAD_COVERING_COLOURS,
  eyes: EYES,
  eyebrows: EYEBROWS,
  mouth: MOUTHS,
  beard: FACIAL_HAIR,
  beardColor: HAIR_COLOURS,
  glasses: GLASSES,
  glassesColor: GLASSES_COLOURS,
  clothing: OUTFITS,
  clothesColor: OUTFIT_COLOURS,
  bg: BACKGROUND_COLOURS,
  abaya: ABAYA_COLOURS,
} as const;

export type PersonaKey = keyof typeof PERSONA_VALUES;

/**
 * A design. Parsed from other users' profiles, so every field may hold anything a newer (or
 * tampered) client wrote; the drawing step accepts only known values. Keys this version does not
 * know are kept so that rewriting the value (a mood change) does not lose them.
 */
export interface Persona {
  skin?: string;
  hair?: string;
  hairColor?: string;
  hat?: string;
  hatColor?: string;
  eyes?: string;
  eyebrows?: string;
  mouth?: string;
  beard?: string;
  beardColor?: string;
  glasses?: string;
  glassesColor?: string;
  clothing?: string;
  clothesColor?: string;
  bg?: string;
  abaya?: string;
  mood?: string;
  moodAt?: number;
  [other: string]: unknown;
}

/** What the editor starts from; key order is the stored order. */
export const DEFAULT_PERSONA: Readonly<Persona> = Object.freeze({
  skin: 'd08b5b',
  hair: 'shortFlat',
  hairColor: '2c1b18',
  hat: '',
  hatColor: '262e33',
  eyes: 'default',
  eyebrows: 'defaultNatural',
  mouth: 'smile',
  beard: '',
  beardColor: '2c1b18',
  glasses: '',
  clothing: 'hoodie',
  clothesColor: '3c4f5c',
  bg: '1b2a55',
  abaya: '',
});

export interface Mood {
  id: MoodId;
  label: string;
  emoji: string;
  eyes: string;
  mouth: string;
  eyebrows: string;
  glasses?: string;
}

/** Moods in tray and picker order. */
const MOOD_TABLE: Mood[] = [
  { id: 'happy', label: 'Happy', emoji: '😀', eyes: 'happy', mouth: 'smile', eyebrows: 'raisedExcitedNatural' },
  { id: 'laugh', label: 'Laugh', emoji: '😂', eyes: 'squint', mouth: 'twinkle', eyebrows: 'raisedExcitedNatural' },
  { id: 'love', label: 'Love', emoji: '😍', eyes: 'hearts', mouth: 'smile', eyebrows: 'defaultNatural' },
  { id: 'wink', label: 'Wink', emoji: '😉', eyes: 'wink', mouth: 'twinkle', eyebrows: 'upDownNatural' },
  {
    id: 'cool',
    label: 'Cool',
    emoji: '😎',
    eyes: 'default',
    mouth: 'smile',
    eyebrows: 'defaultNatural',
    glasses: 'sunglasses',
  },
  { id: 'silly', label: 'Silly', emoji: '😜', eyes: 'winkWacky', mouth: 'tongue', eyebrows: 'upDownNatural' },
  { id: 'wow', label: 'Wow', emoji: '😮', eyes: 'surprised', mouth: 'disbelief', eyebrows: 'raisedExcitedNatural' },
  { id: 'sad', label: 'Sad', emoji: '😢', eyes: 'default', mouth: 'sad', eyebrows: 'sadConcernedNatural' },
  { id: 'cry', label: 'Cry', emoji: '😭', eyes: 'cry', mouth: 'sad', eyebrows: 'sadConcernedNatural' },
  { id: 'angry', label: 'Angry', emoji: '😡', eyes: 'side', mouth: 'grimace', eyebrows: 'angryNatural' },
  { id: 'tired', label: 'Tired', emoji: '😴', eyes: 'closed', mouth: 'serious', eyebrows: 'flatNatural' },
  { id: 'serious', label: 'Serious', emoji: '😐', eyes: 'default', mouth: 'serious', eyebrows: 'flatNatural' },
];
export const MOODS: readonly Readonly<Mood>[] = Object.freeze(MOOD_TABLE.map((m) => Object.freeze(m)));

/** The mood with this id, or undefined (never an inherited property such as "constructor"). */
export function moodById(id: unknown): Mood | undefined {
  return typeof id === 'string' ? MOODS.find((m) => m.id === id) : undefined;
}

/** A mood shows for this long after it was set. */
export const MOOD_LIFETIME_MS = 4 * 60 * 60 * 1000;
/** How far ahead of ours another phone's clock may run and its mood still show. */
export const MOOD_CLOCK_TOLERANCE_MS = 60 * 1000;

const STRING_KEYS = [...Object.keys(PERSONA_VALUES), 'mood'];

/**
 * The persona in an avatar value, or null when the value is a photo address, empty, or text
 * after the prefix that is not a JSON object. Known keys holding the wrong type are dropped, so
 * they take their defaults.
 */
export function parsePersona(value: unknown): Persona | null {
  if (typeof value !== 'string' || !value.startsWith(PERSONA_PREFIX)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value.slice(PERSONA_PREFIX.length));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const persona: Persona = { ...(parsed as Record<string, unknown>) };
  for (const key of STRING_KEYS) {
    if (key in persona && typeof persona[key] !== 'string') delete persona[key];
  }
  if ('moodAt' in persona && !(typeof persona.moodAt === 'number' && Number.isFinite(persona.moodAt))) {
    delete persona.moodAt;
  }
  return persona;
}

/** True when the avatar value holds a drawable persona. */
export function isPersonaValue(value: unknown): boolean {
  return parsePersona(value) !== null;
}

/** The stored form of a persona. */
export function personaValue(persona: Persona): string {
  return PERSONA_PREFIX + JSON.stringify(persona);
}

/** A copy without the stored mood. */
export function withoutMood(persona: Persona): Persona {
  const copy: Persona = { ...persona };
  delete copy.mood;
  delete copy.moodAt;
  return copy;
}

/** Whether the persona's stored mood shows at `now` (ms since 1970). */
export function moodInForce(persona: Persona, now: number): boolean {
  if (!moodById(persona.mood)) return false;
  const at = persona.moodAt;
  if (typeof at !== 'number' || !Number.isFinite(at) || at === 0) return false;
  return now - at < MOOD_LIFETIME_MS && at - now <= MOOD_CLOCK_TOLERANCE_MS;
}

/** The persona with a mood's facial overrides laid over it. */
export function applyMood(persona: Persona, mood: Mood): Persona {
  const copy: Persona = { ...persona, eyes: mood.eyes, mouth: mood.mouth, eyebrows: mood.eyebrows };
  if (mood.glasses) copy.glasses = mood.glasses;
  return copy;
}
