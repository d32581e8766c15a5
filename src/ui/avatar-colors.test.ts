import { describe, expect, it } from 'vitest';
import { gradientIndex, initialOf, initialsGradient } from './avatar-colors.ts';

describe('gradientIndex', () => {
  // Expected values computed independently in double precision. For the UUIDs the exact integer
  // hash and a 32-bit wrapping hash both give other answers, so these pin the arithmetic.
  it.each([
    ['8d1c0f8e-3d4a-4b8e-9c55-0b6c4d2e7f10', 2],
    ['00000000-0000-0000-0000-000000000000', 0],
    ['f47ac10b-58cc-4372-a567-0e02b2c3d479', 4],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301', 4],
    ['123e4567-e89b-12d3-a456-426614174000', 0],
    ['Zoe', 4],
    ['Ünïcødé 😀', 3],
  ])('%s → %i', (key, want) => {
    expect(gradientIndex(key)).toBe(want);
  });

  it('falls back from the id to the name, then to "x"', () => {
    expect(gradientIndex('', 'Zoe')).toBe(gradientIndex('Zoe'));
    expect(gradientIndex(null, '')).toBe(gradientIndex('x'));
    expect(gradientIndex('x')).toBe(2);
  });

  it('still picks a colour when a long name overflows the hash', () => {
    expect(gradientIndex(null, 'a'.repeat(400))).toBe(0);
    expect(initialsGradient('classic', null, 'a'.repeat(400))).toEqual({ from: '#2f5fc4', to: '#1b3a82' });
  });
});

describe('initialOf', () => {
  it.each([
    ['  ada lovelace', 'A'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['😀 smile', '😀'],
  ])('%j → %s', (name, want) => {
    expect(initialOf(name)).toBe(want);
  });
});
