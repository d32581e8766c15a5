/*
 * Checks the avatar editor's design rules and the saving of a design, without a backend. The first
 * group feeds designs and choices to the pure functions and compares the resulting records,
 * including a round trip through the stored text form. The second runs saveDesign against fake
 * profile and media calls that record what they receive, so both the write and the photo removal
 * that follows it can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { fakeData } from '../data/fake.ts';
import { choose, randomDesign, saveDesign, startDesign } from './editor.ts';
import { DEFAULT_PERSONA, parsePersona, PERSONA_VALUES } from './persona.ts';

describe('the design', () => {
  it('starts from the defaults with the current persona over them, never with a mood', () => {
    const d = startDesign({ skin: 'ffdbb4', mood: 'love', moodAt: 5 });
    expect(d).toEqual({ ...DEFAULT_PERSONA, skin: 'ffdbb4' });
    expect(startDesign(null)).toEqual({ ...DEFAULT_PERSONA });
  });

  // Each row gives a title, the keys laid over the defaults, the choice and the keys expected
  // afterwards. toMatchObject compares just those keys, so a row says nothing about the rest of
  // the design.
  it.each([
    ['a hairstyle drops the head covering', { hat: 'hijab' }, { key: 'hair', value: 'bob' }, { hair: 'bob', hat: '' }],
    [
      'an outfit drops the abaya',
      { abaya: '5c3b2e' },
      { key: 'clothing', value: 'hoodie' },
      { clothing: 'hoodie', abaya: '' },
    ],
    [
      'the abaya alone brings the hijab and its first colour',
      { hat: '' },
      { key: 'abaya', on: true },
      { abaya: '262e33', hat: 'hijab' },
    ],
    [
      'the abaya keeps a chosen covering and colour',
      { hat: 'turban', abaya: '5c3b2e' },
      { key: 'abaya', on: true },
      { abaya: '5c3b2e', hat: 'turban' },
    ],
    [
      'no abaya clears only the abaya',
      { hat: 'hijab', abaya: '5c3b2e' },
      { key: 'abaya', on: false },
      { abaya: '', hat: 'hijab' },
    ],
    [
      'a head covering leaves the abaya',
      { abaya: '5c3b2e' },
      { key: 'hat', value: 'turban' },
      { abaya: '5c3b2e', hat: 'turban' },
    ],
  ] as const)('%s', (_, from, c, expected) => {
    expect(choose({ ...DEFAULT_PERSONA, ...from }, c)).toMatchObject(expected);
  });

  it('randomizes within the lists, never with an abaya or a glasses colour', () => {
    // The fixed sources reach both ends: 0 picks the first entry of each list and passes the
    // chance checks for hat, beard and glasses, while 0.999 picks the last entry and fails them
    // (0.999 is not below 0.35).
    for (const r of [() => 0, () => 0.999, Math.random]) {
      const d = randomDesign(r);
      expect(d.abaya).toBe('');
      expect(d).not.toHaveProperty('glassesColor');
      for (const key of ['skin', 'hair', 'eyes', 'mouth', 'clothing', 'bg'] as const) {
        expect(PERSONA_VALUES[key] as readonly string[]).toContain(d[key]);
      }
      // What is saved reads back as the same design.
      expect(parsePersona(`persona:${JSON.stringify(d)}`)).toEqual(d);
    }
  });
});

describe('saveDesign', () => {
  // A null error lets the update succeed; a text makes it throw. The row is recorded before the
  // throw, so refused writes are listed as well.
  const fake = (error: string | null) => {
    const removed: string[][] = [];
    const writes: unknown[] = [];
    const { profiles, media } = fakeData({
      profiles: {
        updateOwn: async (_id, row) => {
          writes.push(row);
          if (error) throw new Error(error);
        },
      },
      media: { removeAvatar: async (p) => void removed.push([p]) },
    });
    return { deps: { profiles, media, me: 'me' }, removed, writes };
  };
  // The removal is expected to receive only the part after "avatars/", here "me/1.jpg", whose
  // folder equals the account id in deps.
  const photo = 'http://b.test/storage/v1/object/public/avatars/me/1.jpg';

  it('stores the design without a mood and removes a replaced photo', async () => {
    const f = fake(null);
    const r = await saveDesign(f.deps, { ...DEFAULT_PERSONA, mood: 'love', moodAt: 1 }, photo);
    expect(r.error).toBeNull();
    expect(parsePersona(r.value)).toEqual({ ...DEFAULT_PERSONA });
    expect(f.writes).toEqual([{ avatar_url: r.value }]);
    expect(f.removed).toEqual([['me/1.jpg']]);
  });

  it('keeps the photo when the save is refused', async () => {
    const f = fake('denied');
    // saveDesign returns before the removal step when the update throws, so the profile still
    // points at a photo that exists.
    expect((await saveDesign(f.deps, { ...DEFAULT_PERSONA }, photo)).error).toBe('Could not save: denied');
    expect(f.removed).toEqual([]);
  });
});
