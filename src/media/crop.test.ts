/*
 * Checks the crop geometry on a 1040 × 520 picture, whose base scale of 0.5 keeps the expected
 * numbers exact.
 */
import { describe, expect, it } from 'vitest';
import { baseScale, clampView, cropSource, initialView, zoomTo } from './crop.ts';

describe('square crop', () => {
  it('starts centred, covering the frame', () => {
    expect(baseScale(1040, 520)).toBe(0.5);
    expect(initialView(1040, 520)).toEqual({ scale: 0.5, x: -130, y: 0 });
    expect(initialView(520, 1040)).toEqual({ scale: 0.5, x: 0, y: -130 });
  });

  it.each([
    { what: 'dragged too far right', v: { scale: 0.5, x: 40, y: 0 }, out: { x: 0, y: 0 } },
    { what: 'dragged too far left', v: { scale: 0.5, x: -400, y: 0 }, out: { x: -260, y: 0 } },
    { what: 'dragged down on a wide picture', v: { scale: 0.5, x: -10, y: 25 }, out: { x: -10, y: 0 } },
  ])('keeps the frame covered when $what', ({ v, out }) => {
    // On screen the picture is 520 × 260, so x may run from -260 to 0, while y has no room and
    // returns to 0.
    expect(clampView(v, 1040, 520)).toMatchObject(out);
  });

  it('zooms about the frame centre and crops what the frame shows', () => {
    const v = zoomTo(initialView(1040, 520), 1, 1040, 520);
    // The centre point (520, 260) stays under (130, 130).
    expect(v).toEqual({ scale: 1, x: -390, y: -130 });
    // The offsets are negated and divided by the scale, here 1, so they carry over unchanged.
    expect(cropSource(v)).toEqual({ sx: 390, sy: 130, size: 260 });
  });
});
