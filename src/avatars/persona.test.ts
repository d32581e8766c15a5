/*
 * Pins down which avatar values count as a persona and for how long a stored mood shows. Both
 * groups are tables of cases over pure functions, with the current time passed in.
 */
import { describe, expect, it } from 'vitest';
import { moodInForce, parsePersona, type Persona } from './persona.ts';

describe('parsePersona', () => {
  it.each([
    ['a design', 'persona:{"skin":"edb98a","hair":"bob"}', { skin: 'edb98a', hair: 'bob' }],
    ['keys of a newer version kept', 'persona:{"hair":"bob","sparkle":true}', { hair: 'bob', sparkle: true }],
    ['known keys of the wrong type dropped', 'persona:{"skin":5,"mood":1,"moodAt":"9","hair":"bob"}', { hair: 'bob' }],
    ['an empty object', 'persona:{}', {}],
  ])('reads %s', (_case, value, expected) => {
    expect(parsePersona(value)).toEqual(expected);
  });

  // The array and `null` rows matter because both are valid JSON with `typeof` "object", so each
  // needs its own check in the parser.
  it.each([
    ['a photo address', 'https://cdn.example/avatars/u1/p.jpg'],
    ['empty text', ''],
    ['no value', null],
    ['a number', 42],
    ['broken JSON', 'persona:{"skin":"edb98a"'],
    ['a JSON array', 'persona:["skin"]'],
    ['JSON null', 'persona:null'],
    ['a JSON string', 'persona:"bob"'],
    ['the prefix in other case', 'Persona:{"hair":"bob"}'],
    ['JSON without the prefix', '{"hair":"bob"}'],
  ])('treats %s as no persona', (_case, value) => {
    expect(parsePersona(value)).toBeNull();
  });
});

describe('moodInForce', () => {
  const now = Date.UTC(2026, 4, 1, 12, 0, 0);
  const min = 60_000;
  // The cast lets a row carry moods and times that the type or the mood table would not allow.
  const withMood = (moodAt: unknown, mood: unknown = 'happy') => ({ hair: 'bob', mood, moodAt }) as Persona;

  // The two limits differ at the edge: an age of 240 min equals the lifetime and fails the strict
  // `<`, while 60,000 ms ahead passes `<=`.
  it.each([
    ['set just now', withMood(now), true],
    ['set 3 h 59 min ago', withMood(now - 239 * min), true],
    ['set exactly 4 h ago', withMood(now - 240 * min), false],
    ['set 59 s ahead (a clock running fast)', withMood(now + 59_000), true],
    ['set exactly 60 s ahead', withMood(now + 60_000), true],
    ['set 2 min ahead', withMood(now + 2 * min), false],
    ['with moodAt 0', withMood(0), false],
    ['without moodAt', { hair: 'bob', mood: 'happy' } as Persona, false],
    ['naming no mood of the table', withMood(now, 'grumpy'), false],
    ['naming an inherited property', withMood(now, 'constructor'), false],
    ['without a mood', { hair: 'bob', moodAt: now } as Persona, false],
  ])('a mood %s: %s', (_case, persona, expected) => {
    expect(moodInForce(persona, now)).toBe(expected);
  });
});
