/*
 * Pins how version texts are ordered, and the version number this build takes from package.json.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, isNewerVersion } from './version.ts';

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 100 beats 73 although it sorts lower as text; "v2.0.0" counts as
  // 0.0.0 because "v2" does not start with a digit.
  it.each([
    ['1.0.100', '1.0.73', true],
    ['1.1', '1.0.73', true],
    ['2', '1.9.9', true],
    ['1.0.74', '1.0.73', true],
    ['1.0.73', '1.0.73', false],
    ['1.0.73.9', '1.0.73', false],
    ['1.0.72', '1.0.73', false],
    ['0.9.99', '1.0.0', false],
    ['1.0', '1.0.0', false],
    ['', '1.0.73', false],
    ['1.0.73', '', true],
    ['1.0.74beta', '1.0.73', true],
    ['v2.0.0', '1.0.73', false],
    ['1.x.5', '1.0.4', true],
    ['1.0.010', '1.0.9', true],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  it('is the version this build reports', () => {
    // Fails on a version bump until this literal is changed along with package.json.
    expect(APP_VERSION).toBe('1.0.73');
  });
});
