// Turning a persona into a picture: the library options, the abaya robe the library cannot draw,
// and the picture cache. The illustration library itself is passed in (library.ts loads the real
// one lazily), so this module stays cheap to import and easy to test.

import {
  EYEBROWS,
  EYES,
  FACIAL_HAIR,
  GLASSES,
  HAIRSTYLES,
  HEAD_COVERINGS,
  MOODS,
  MOUTHS,
  OUTFITS,
  applyMood,
  moodById,
  moodInForce,
  withoutMood,
  type Persona,
} from './persona.ts';

/** The options this app passes to the library; everything else stays at the library's defaults. */
export interface AvatarOptions {
  seed: string;
  top: string[];
  topProbability: number;
  hairColor: string[];
  hatColor: string[];
  skinColor: string[];
  eyes: string[];
  eyebrows: string[];
  mouth: string[];
  clothing: string[];
  clothesColor: string[];
  backgroundColor: string[];
  accessoriesColor: string[];
  facialHairProbability: number;
  facialHair?: string[];
  facialHairColor: string[];
  accessoriesProbability: number;
  accessories?: string[];
}

/** The one operation the app needs from the illustration library: options in, SVG text out. */
export interface AvatarLibrary {
  svg(options: AvatarOptions): string;
}

// Designs come from other users' profiles. Only names from these lists and six-digit hex colours
// ever reach the library, whose components paste colours into the markup unescaped.
const allowed = (...lists: readonly (readonly string[])[]) => new Set(lists.flat());
const HATS = allowed(HEAD_COVERINGS);
const HAIRS = allowed(HAIRSTYLES);
const EYE_VALUES = allowed(
  EYES,
  MOODS.map((m) => m.eyes),
);
const EYEBROW_VALUES = allowed(
  EYEBROWS,
  MOODS.map((m) => m.eyebrows),
);
const MOUTH_VALUES = allowed(
  MOUTHS,
  MOODS.map((m) => m.mouth),
);
const BEARDS = allowed(FACIAL_HAIR);
const GLASSES_VALUES = allowed(GLASSES);
const CLOTHING_VALUES = allowed(OUTFITS);

const HEX_COLOUR = /^[0-9a-fA-F]{6}$/;

function hex(value: unknown): string | undefined {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value : undefined;
}

function named(value: unknown, values: Set<string>): string | undefined {
  return typeof value === 'string' && values.has(value) ? value : undefined;
}

/** The abaya colour when the record has a usable one. */
export function abayaColour(record: Persona): string | undefined {
  return hex(record.abaya);
}

/** Library options for a record; unknown or unsafe values take their defaults. */
export function personaOptions(record: Persona): AvatarOptions {
  const hat = named(record.hat, HATS);
  const hair = named(record.hair, HAIRS);
  const beard = named(record.beard, BEARDS);
  const glasses = named(record.glasses, GLASSES_VALUES);
  const abaya = abayaColour(record);
  const background = record.bg === 'transparent' ? 'transparent' : hex(record.bg);
  const options: AvatarOptions = {
    seed: 'p',
    top: [hat ?? hair ?? 'shortFlat'],
    topProbability: 100,
    hairColor: [hex(record.hairColor) ?? '2c1b18'],
    hatColor: [hex(record.hatColor) ?? '262e33'],
    skinColor: [hex(record.skin) ?? 'd08b5b'],
    eyes: [named(record.eyes, EYE_VALUES) ?? 'default'],
    eyebrows: [named(record.eyebrows, EYEBROW_VALUES) ?? 'defaultNatural'],
    mouth: [named(record.mouth, MOUTH_VALUES) ?? 'smile'],
    // The robe is drawn over a plain crew-neck shirt in its own colour, so nothing of the chosen
    // outfit shows at the edges.
    clothing: [abaya ? 'shirtCrewNeck' : (named(record.clothing, CLOTHING_VALUES) ?? 'hoodie')],
    clothesColor: [abaya ?? hex(record.clothesColor) ?? '3c4f5c'],
    backgroundColor: [background ?? '1b2a55'],
    accessoriesColor: [hex(record.glassesColor) ?? '262e33'],
    facialHairProbability: beard ? 100 : 0,
    facialHairColor: [hex(record.beardColor) ?? hex(record.hairColor) ?? '2c1b18'],
    accessoriesProbability: glasses ? 100 : 0,
  };
  if (beard) options.facialHair = [beard];
  if (glasses) options.accessories = [glasses];
  return options;
}

/** The library's head group; the robe goes just before it so the head is drawn over the robe. */
export const HEAD_GROUP = '<g transform="translate(78 134)">';

/** The robe, in the library's body coordinates; `colour` must already be a hex colour. */
export function abayaShapes(colour: string): string {
  return (
    '<g>' +
    `<path d="M32 281V272A72 72 0 0 1 104 200H108Q132 216 156 200H160A72 72 0 0 1 232 272V281Z" fill="#${colour}"/>` +
    '<path d="M104 201Q132 224 160 201" fill="none" stroke="#e3a82b" stroke-width="2.5" stroke-linecap="round"/>' +
    '<path d="M132 220V281" stroke="#fff" stroke-opacity="0.14" stroke-width="2"/>' +
    '<path d="M60 250Q70 266 66 281M204 250Q194 266 198 281" fill="none" stroke="#fff" stroke-opacity="0.1" stroke-width="2"/>' +
    '<path d="M104 200Q132 214 160 200Z" fill="#000" fill-opacity="0.15"/>' +
    '</g>'
  );
}

/**
 * Removes the first metadata element (the art licence block, which makes up a large share of
 * every picture). The library writes it with namespace attributes, so the opening tag is matched
 * by name rather than as the bare text `<metadata>`.
 */
export function removeMetadata(svg: string): string {
  const start = svg.search(/<metadata[\s>]/);
  if (start < 0) return svg;
  const close = '</metadata>';
  const end = svg.indexOf(close, start);
  if (end < 0) return svg;
  return svg.slice(0, start) + svg.slice(end + close.length);
}

export function insertAbaya(svg: string, colour: string): string {
  const at = svg.indexOf(HEAD_GROUP);
  return at < 0 ? svg : svg.slice(0, at) + abayaShapes(colour) + svg.slice(at);
}

export const PICTURE_PREFIX = 'data:image/svg+xml;utf8,';

export interface PictureMaker {
  /** The persona, with its mood when in force; a data URL, or '' when drawing failed. */
  personaPicture(persona: Persona): string;
  /** The persona with a mood's face on a transparent background, ignoring its stored mood. */
  stickerPicture(persona: Persona, moodId: string): string;
}

/**
 * One cache per maker, kept for the life of the process: a handful of distinct designs are drawn
 * over and over by badges, chat rows and the editor. A failed drawing is stored as '' and counts
 * as missing, so it is tried again at the next request.
 */
export function createPictureMaker(library: AvatarLibrary, now: () => number = Date.now): PictureMaker {
  const cache = new Map<string, string>();

  function draw(record: Persona): string {
    const key = JSON.stringify(record);
    const cached = cache.get(key);
    if (cached) return cached;
    let picture: string;
    try {
      let svg = removeMetadata(library.svg(personaOptions(record)));
      const abaya = abayaColour(record);
      if (abaya) svg = insertAbaya(svg, abaya);
      picture = PICTURE_PREFIX + encodeURIComponent(svg);
    } catch {
      picture = '';
    }
    cache.set(key, picture);
    return picture;
  }

  return {
    personaPicture(persona) {
      let record = withoutMood(persona);
      const mood = moodById(persona.mood);
      if (mood && moodInForce(persona, now())) record = applyMood(record, mood);
      return draw(record);
    },
    stickerPicture(persona, moodId) {
      let record = withoutMood(persona);
      const mood = moodById(moodId);
      if (mood) record = applyMood(record, mood);
      record.bg = 'transparent';
      return draw(record);
    },
  };
}
