import { describe, expect, it } from 'vitest';
import { alertBody, noticeIsQuiet, notificationNumber } from './notify-texts.ts';

describe('notification number', () => {
  // Expected values worked out with 64-bit integer arithmetic, wrapping to 32 bits at each step.
  it.each([
    ['', 3007],
    ['a', 3314],
    ['b', 3315],
    ['5b0c7f6e-1d2a-4c3b-9e8f-0a1b2c3d4e5f', 3813],
    // Its hash wraps to a negative value.
    ['00000000-0000-0000-0000-000000000000', 3381],
    // Its hash is exactly -2^31, whose absolute value does not fit in 32 bits.
    ['eseseqo', 3848],
  ])('%j gives %i', (id, expected) => {
    expect(notificationNumber(id)).toBe(expected);
  });

  it('stays within the 900 numbers from 3000 and is the same for one sender', () => {
    for (let i = 0; i < 2000; i++) {
      const id = crypto.randomUUID();
      const n = notificationNumber(id);
      expect(n).toBeGreaterThanOrEqual(3000);
      expect(n).toBeLessThan(3900);
      expect(notificationNumber(id)).toBe(n);
    }
  });
});

describe('alert body', () => {
  // The 80th character is a surrogate pair: cutting by UTF-16 units would split it.
  const long = 'x'.repeat(79) + '😀yz';
  it.each([
    ['name mode hides the text', 'hello', 'name', 'New message'],
    ['an unknown mode counts as name', 'hello', '', 'New message'],
    ['full mode shows the text', 'hello', 'full', 'hello'],
    ['full mode cuts at 80 characters', long, 'full', 'x'.repeat(79) + '😀'],
    ['exactly 80 stays whole', 'y'.repeat(80), 'full', 'y'.repeat(80)],
    ['a location shows its preview', 'loc:52.1,4.3', 'full', '📍 Location'],
    ['an empty body falls back', '', 'full', 'New message'],
  ])('%s', (_name, body, mode, expected) => {
    expect(alertBody(body, mode)).toBe(expected);
  });
});

describe('the Settings notice line', () => {
  it.each([
    ['Saved', true],
    ['Notifications are on.', true],
    ['Saving...', false],
    ['Could not save: permission denied', false],
    ['Notifications are off. Open your phone Settings > Apps > Moravine > Notifications and turn them on.', false],
    ['Could not ask for permission.', false],
  ])('%j is quiet: %s', (text, quiet) => {
    expect(noticeIsQuiet(text)).toBe(quiet);
  });
});
