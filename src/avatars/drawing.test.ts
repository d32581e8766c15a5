/*
 * Follows a persona from its record to the finished picture: the options handed to the library,
 * the markup drawn from them, then caching and moods. The drawing tests use the real library,
 * because placing the robe and removing the metadata depend on its exact markup. The cache and
 * mood tests swap in a recording library, whose list of calls shows how often a drawing was asked
 * for and with which options.
 */
import { describe, expect, it } from 'vitest';
import { avataaars } from '@dicebear/collection';
import { buddyPersona } from './buddy.ts';
import {
  HEAD_GROUP,
  PICTURE_PREFIX,
  abayaShapes,
  createPictureMaker,
  personaOptions,
  type AvatarLibrary,
  type AvatarOptions,
} from './drawing.ts';
import { avatarLibrary } from './library.ts';
import { BACKGROUND_COLOURS, MOODS, PERSONA_VALUES, type Persona } from './persona.ts';

/**
 * Turns a picture back into SVG text. A failed drawing is empty text and so already fails at the
 * prefix check.
 */
const svgOf = (picture: string) => {
  expect(picture.startsWith(PICTURE_PREFIX)).toBe(true);
  return decodeURIComponent(picture.slice(PICTURE_PREFIX.length));
};

/** A library that records the options it is asked for. */
function recordingLibrary(fail = 0) {
  // The first `fail` calls throw. Each call is recorded before that, so failed attempts count too.
  const calls: AvatarOptions[] = [];
  const library: AvatarLibrary = {
    svg(options) {
      calls.push(options);
      if (calls.length <= fail) throw new Error('drawing failed');
      // The metadata tag carries an attribute, so a removal that looked for the bare tag would
      // miss it. HEAD_GROUP is only an opening tag, hence the closing one after it.
      return `<svg><metadata x="1">licence</metadata>${HEAD_GROUP}</g></svg>`;
    },
  };
  return { library, calls };
}

describe('personaOptions', () => {
  it('gives every default for an empty record', () => {
    expect(personaOptions({})).toEqual({
      seed: 'p',
      top: ['shortFlat'],
      topProbability: 100,
      hairColor: ['2c1b18'],
      hatColor: ['262e33'],
      skinColor: ['d08b5b'],
      eyes: ['default'],
      eyebrows: ['defaultNatural'],
      mouth: ['smile'],
      clothing: ['hoodie'],
      clothesColor: ['3c4f5c'],
      backgroundColor: ['1b2a55'],
      accessoriesColor: ['262e33'],
      facialHairProbability: 0,
      facialHairColor: ['2c1b18'],
      accessoriesProbability: 0,
    });
  });

  // Each case lists just the options it is about; toMatchObject ignores the rest.
  it.each<[string, Persona, Partial<AvatarOptions>]>([
    ['a head covering is drawn instead of the hair', { hat: 'turban', hair: 'bob' }, { top: ['turban'] }],
    [
      'empty values take the defaults',
      { hat: '', hair: '', eyes: '', clothesColor: '' },
      { top: ['shortFlat'], eyes: ['default'], clothesColor: ['3c4f5c'] },
    ],
    [
      'an abaya forces a crew-neck shirt in its colour',
      { abaya: '5c3b2e', clothing: 'overall', clothesColor: 'ff5c5c' },
      { clothing: ['shirtCrewNeck'], clothesColor: ['5c3b2e'] },
    ],
    [
      'an abaya that is not a hex colour is no abaya',
      { abaya: 'red', clothing: 'overall', clothesColor: 'ff5c5c' },
      { clothing: ['overall'], clothesColor: ['ff5c5c'] },
    ],
    [
      'a beard without colour takes the hair colour',
      { beard: 'beardLight', hairColor: 'c93305' },
      { facialHair: ['beardLight'], facialHairProbability: 100, facialHairColor: ['c93305'] },
    ],
    [
      'a beard colour wins over the hair colour',
      { beard: 'beardLight', hairColor: 'c93305', beardColor: 'e8e1e1' },
      { facialHairColor: ['e8e1e1'] },
    ],
    [
      'glasses without a colour are dark grey',
      { glasses: 'round' },
      { accessories: ['round'], accessoriesProbability: 100, accessoriesColor: ['262e33'] },
    ],
    ['glasses in their own colour', { glasses: 'kurt', glassesColor: 'a55728' }, { accessoriesColor: ['a55728'] }],
    // Designs come from other users: nothing outside the vocabulary reaches the markup.
    [
      'a colour that is not hex is replaced',
      { skin: '"/><script>alert(1)</script>', bg: 'red', hatColor: '#262e33' },
      { skinColor: ['d08b5b'], backgroundColor: ['1b2a55'], hatColor: ['262e33'] },
    ],
    [
      'unknown names are replaced',
      { hair: 'constructor', hat: '__proto__', eyes: 'toString', clothing: 'graphicShirt' },
      { top: ['shortFlat'], eyes: ['default'], clothing: ['hoodie'] },
    ],
    [
      'an unknown beard or glasses is none',
      { beard: 'goatee', glasses: 'monocle' },
      { facialHairProbability: 0, accessoriesProbability: 0 },
    ],
    ['a transparent background is kept', { bg: 'transparent' }, { backgroundColor: ['transparent'] }],
  ])('%s', (_case, record, expected) => {
    const options = personaOptions(record);
    expect(options).toMatchObject(expected);
    // toMatchObject would not notice an extra key, so the absence of the optional list is checked
    // separately.
    if (expected.facialHairProbability === 0) expect(options).not.toHaveProperty('facialHair');
    if (expected.accessoriesProbability === 0) expect(options).not.toHaveProperty('accessories');
  });
});

describe('drawing with the illustration library', () => {
  // Maps persona keys to the style's option names. Hair and head coverings share "top", as a
  // picture has one or the other. Keys without an entry, such as the colours, skip the name check
  // below.
  const libraryNames: Record<string, string> = {
    hair: 'top',
    hat: 'top',
    eyes: 'eyes',
    eyebrows: 'eyebrows',
    mouth: 'mouth',
    beard: 'facialHair',
    glasses: 'accessories',
    clothing: 'clothing',
  };
  const schema = avataaars.schema.properties as Record<string, { items?: { enum?: string[] } }>;

  it('draws every allowed value of every key, keeping the head group', () => {
    const pictures = createPictureMaker(avatarLibrary);
    const records: Persona[] = [];
    for (const [key, values] of Object.entries(PERSONA_VALUES)) {
      for (const value of values) {
        // A name the style does not know would silently be left out of the picture.
        const option = libraryNames[key];
        if (option) expect(schema[option]?.items?.enum, `${key} ${value}`).toContain(value);
        // One key per record, so each value is drawn with defaults for everything else.
        records.push({ [key]: value });
      }
    }
    // Two complete designs, to cover many keys set together.
    records.push(buddyPersona('male'), buddyPersona('female'));
    for (const record of records) {
      const svg = svgOf(pictures.personaPicture(record));
      // insertAbaya searches for this exact text and returns the picture unchanged when it is
      // absent, so a library that wrote the group differently would lose the robe without any
      // error.
      expect(svg, JSON.stringify(record)).toContain(HEAD_GROUP);
      // The robe is drawn with fixed coordinates, which fit only while the canvas keeps its size.
      expect(svg).toContain('viewBox="0 0 280 280"');
      expect(svg).not.toContain('<metadata');
    }
    for (const mood of MOODS) {
      // Mood faces may use names that the editor does not offer, so their eyes are checked against
      // the style as well.
      expect(schema.eyes?.items?.enum).toContain(mood.eyes);
      expect(svgOf(pictures.stickerPicture(records[0] ?? {}, mood.id))).toContain(HEAD_GROUP);
    }
  });

  it('draws the abaya over the body and under the head', () => {
    const pictures = createPictureMaker(avatarLibrary);
    // Upper-case hex digits are accepted and reach the markup as written.
    const svg = svgOf(pictures.personaPicture({ hat: 'hijab', abaya: '5C3B2E' }));
    const robe = svg.indexOf(abayaShapes('5C3B2E'));
    // indexOf gives -1 for a missing robe, which would pass the order check on the next line by
    // itself.
    expect(robe).toBeGreaterThan(0);
    expect(robe).toBeLessThan(svg.indexOf(HEAD_GROUP));
    // The searched text is a piece of the robe's outline; "red" is not six hex digits, so no robe
    // is inserted.
    expect(svgOf(pictures.personaPicture({ abaya: 'red' }))).not.toContain('Q132 216 156 200');
  });

  it.each(BACKGROUND_COLOURS)('draws the background %s, and none on stickers', (bg) => {
    const pictures = createPictureMaker(avatarLibrary);
    // Ignores case, so the test does not depend on how the library writes hex digits.
    const fill = new RegExp(`<rect fill="#${bg}"`, 'i');
    expect(svgOf(pictures.personaPicture({ bg }))).toMatch(fill);
    // stickerPicture overwrites the chosen background with "transparent" before drawing.
    expect(svgOf(pictures.stickerPicture({ bg }, 'happy'))).not.toMatch(fill);
  });
});

describe('picture cache', () => {
  it('draws a record once and returns the same picture', () => {
    const { library, calls } = recordingLibrary();
    const pictures = createPictureMaker(library);
    const first = pictures.personaPicture({ hair: 'bob' });
    expect(pictures.personaPicture({ hair: 'bob' })).toBe(first);
    // Equal strings alone would not prove that the cache was used, since a second drawing would
    // give the same text; the call count does.
    expect(calls).toHaveLength(1);
    expect(svgOf(first)).toBe(`<svg>${HEAD_GROUP}</g></svg>`);
  });

  it('gives empty text for a failed drawing and draws again at the next request', () => {
    const { library, calls } = recordingLibrary(1);
    const pictures = createPictureMaker(library);
    // The failure is cached as empty text, which is falsy, so the next request misses the cache
    // and calls the library again.
    expect(pictures.personaPicture({ hair: 'bob' })).toBe('');
    expect(pictures.personaPicture({ hair: 'bob' })).toMatch(/^data:image\/svg\+xml;utf8,/);
    expect(calls).toHaveLength(2);
  });
});

describe('moods and stickers', () => {
  // A fixed moment handed in as the clock, so that mood expiry does not depend on when the tests
  // run.
  const now = Date.UTC(2026, 4, 1, 12);
  // The design's own face differs from the silly mood's in all three parts, so each expectation
  // tells which of the two was drawn. The mood was set one second before `now` and is still in
  // force.
  const silly: Persona = {
    hair: 'bob',
    eyes: 'hearts',
    mouth: 'sad',
    eyebrows: 'flatNatural',
    mood: 'silly',
    moodAt: now - 1000,
  };

  it.each<[string, Persona, Partial<AvatarOptions>]>([
    [
      'a mood in force replaces the face',
      silly,
      { eyes: ['winkWacky'], mouth: ['tongue'], eyebrows: ['upDownNatural'] },
    ],
    [
      'an expired mood leaves the design',
      { ...silly, moodAt: now - 4 * 3_600_000 },
      { eyes: ['hearts'], mouth: ['sad'], eyebrows: ['flatNatural'] },
    ],
    [
      'the cool mood adds sunglasses',
      { hair: 'bob', mood: 'cool', moodAt: now },
      { accessories: ['sunglasses'], accessoriesProbability: 100 },
    ],
  ])('persona picture: %s', (_case, persona, expected) => {
    const { library, calls } = recordingLibrary();
    createPictureMaker(library, () => now).personaPicture(persona);
    expect(calls[0]).toMatchObject(expected);
  });

  // The cache key is the record after the mood fields are dropped. A mood set five hours ago is no
  // longer applied, so both requests end in the same key and the library is called once.
  it('shares one drawing between a design and the same design with an expired mood', () => {
    const { library, calls } = recordingLibrary();
    const pictures = createPictureMaker(library, () => now);
    const plain = pictures.personaPicture({ hair: 'bob' });
    expect(pictures.personaPicture({ hair: 'bob', mood: 'sad', moodAt: now - 5 * 3_600_000 })).toBe(plain);
    expect(calls).toHaveLength(1);
  });

  // Both cases start from a persona whose silly mood is in force. Neither may show it: the asked
  // id alone decides, and an unknown id leaves the design's own face.
  it.each<[string, string, Partial<AvatarOptions>]>([
    [
      'uses the asked mood, not the stored one',
      'angry',
      { eyes: ['side'], mouth: ['grimace'], backgroundColor: ['transparent'] },
    ],
    [
      'keeps the design for an unknown mood',
      'grumpy',
      { eyes: ['hearts'], mouth: ['sad'], backgroundColor: ['transparent'] },
    ],
  ])('sticker picture %s', (_case, moodId, expected) => {
    const { library, calls } = recordingLibrary();
    createPictureMaker(library, () => now).stickerPicture(silly, moodId);
    expect(calls[0]).toMatchObject(expected);
  });
});
