/**
 * Length limits on what users write: over the limit the service refuses with a plain message
 * and stores nothing; at the limit everything is kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * One backend serves the whole file, so the tests create their own users and tie counts and
 * updates to those ids, never to a whole table.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// The optional call matters when startTestBackend fails: t is then still unset, and the teardown
// must not add an error of its own.
afterAll(() => t?.stop());

// A persona with the longest value of every key, a mood and its time: what a real design needs.
const LONGEST_PERSONA =
  'persona:' +
  JSON.stringify({
    skin: 'ffdbb4',
    hair: 'theCaesarAndSidePart',
    hairColor: '2c1b18',
    hat: 'winterHat02',
    hatColor: '262e33',
    eyes: 'surprised',
    eyebrows: 'raisedExcitedNatural',
    mouth: 'screamOpen',
    beard: 'moustacheMagnum',
    beardColor: '2c1b18',
    glasses: 'prescription01',
    glassesColor: '262e33',
    clothing: 'blazerAndSweater',
    clothesColor: '262e33',
    bg: '1b2a55',
    abaya: '262e33',
    mood: 'serious',
    moodAt: 1766000000000,
  });

describe('length limits', () => {
  it('refuses a message over 4000 characters with a plain message', async () => {
    const [a, b] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const long = await a.client.from('messages').insert({ recipient: b.id, body: 'x'.repeat(4001) });
    expect(long.error?.message).toBe('Message is too long: at most 4000 characters.');
    // 23514 is PostgreSQL's code for a check violation, so clients get a standard code along with
    // the readable text.
    expect(long.error?.code).toBe('23514');
    // The body is three characters long but all whitespace, so a bare length check would let it
    // through.
    const blank = await a.client.from('messages').insert({ recipient: b.id, body: ' \n ' });
    expect(blank.error?.message).toBe('A message cannot be empty.');

    // Each emoji is one code point but two UTF-16 units: 4000 of them have a JavaScript length of
    // 8000. Accepting them shows that the limit counts characters, not units or bytes.
    const full = await a.client
      .from('messages')
      .insert({ recipient: b.id, body: '😀'.repeat(4000) })
      .select('body')
      .single();
    expect(full.error).toBeNull();
    const { rows } = await t.db.query<{ n: number }>(
      'select count(*)::int as n from public.messages where sender = $1',
      [a.id],
    );
    // Of the three inserts only the full one may leave a row.
    expect(rows[0]!.n).toBe(1);
  });

  // The name is tried at the exact edge, 40 against 41. The avatar pairs a realistic persona with
  // a URL of 21 + 1000 + 4 = 1025 characters.
  it.each([
    {
      field: 'display_name',
      ok: 'n'.repeat(40),
      over: 'n'.repeat(41),
      message: 'Name is too long: at most 40 characters.',
    },
    {
      field: 'avatar_url',
      ok: LONGEST_PERSONA,
      over: `https://example.test/${'a'.repeat(1000)}.jpg`,
      message: 'Avatar is too long: at most 1000 characters.',
    },
  ])('keeps $field within its limit', async ({ field, ok, over, message }) => {
    const u = await tokenUser(t);
    const refused = await u.client
      .from('profiles')
      .update({ [field]: over })
      .eq('id', u.id)
      .select(field);
    expect(refused.error?.message).toBe(message);
    const kept = await u.client
      .from('profiles')
      .update({ [field]: ok })
      .eq('id', u.id)
      .select(field)
      .single();
    expect(kept.error).toBeNull();
    expect(kept.data).toEqual({ [field]: ok });
    // The service's own writes meet the same limit.
    await expect(t.db.query(`update private.profiles set ${field} = $2 where id = $1`, [u.id, over])).rejects.toThrow(
      message,
    );
  });
});
