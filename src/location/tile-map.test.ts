/*
 * Checks the tile maths against values worked out by hand, without a network or a screen. The
 * first groups fix where a point lands in tile coordinates and which tiles then fill a view,
 * including at the edges of the world. The last ones fix the width at which maps grow and the
 * exact text of the addresses.
 */
import { describe, expect, it } from 'vitest';
import { mapLink, mapSize, tilesFor, tileUrl, tileXY } from './tile-map.ts';

describe('tile coordinates', () => {
  it.each([
    // place, lat, lng, zoom, the tile that holds it
    ['null island', 0, 0, 1, 1, 1],
    ['London', 51.5074, -0.1278, 10, 511, 340],
    ['Sydney', -33.8688, 151.2093, 10, 942, 614],
    ['the whole world at zoom 0', 45, -120, 0, 0, 0],
    ['the date line, west of it', 10, 179.99, 3, 7, 3],
  ])('%s lies in the known tile', (_, lat, lng, zoom, x, y) => {
    const t = tileXY(lat, lng, zoom);
    // The whole part names the tile and the fraction is the place inside it: London's x is about
    // 511.64, so column 511.
    expect([Math.floor(t.x), Math.floor(t.y)]).toEqual([x, y]);
  });

  it('clamps the poles to the edge of the world instead of running off it', () => {
    for (const [lat, y] of [
      [90, 0],
      [-90, 2 ** 15],
      [89.9, 0],
    ] as const) {
      const t = tileXY(lat, 0, 15);
      expect(Number.isFinite(t.y)).toBe(true);
      expect(t.y).toBeCloseTo(y, 6);
    }
  });
});

describe('tiles of a view', () => {
  it('covers the view with the tiles around the centre, each in its place', () => {
    // The centre is x = 16384, so the view's left edge is 256 × 16384 − 107 = 4194197 px. Column
    // 16383 starts at 4194048, hence left −149.
    expect(tilesFor(0, 0, { width: 214, height: 126 })).toEqual([
      { zoom: 15, col: 16383, row: 16383, left: -149, top: -193 },
      { zoom: 15, col: 16384, row: 16383, left: 107, top: -193 },
      { zoom: 15, col: 16383, row: 16384, left: -149, top: 63 },
      { zoom: 15, col: 16384, row: 16384, left: 107, top: 63 },
    ]);
  });

  it('leaves the part beyond the 180th meridian empty rather than wrapping around', () => {
    const size = { width: 320, height: 190 };
    const tiles = tilesFor(0, 179.9999, size);
    const n = 2 ** 15;
    expect(tiles.every((t) => t.col <= n - 1 && t.col >= 0)).toBe(true);
    const rightEdge = Math.max(...tiles.map((t) => t.left + 256));
    // The centre lies about 2 px from the world's edge, so the last column ends near 162 of 320
    // px.
    expect(rightEdge).toBeLessThan(size.width);
    // The other side of the meridian: nothing left of the world's first column.
    expect(tilesFor(0, -179.9999, size).every((t) => t.col >= 0 && t.left > 0)).toBe(true);
  });

  it('leaves the band beyond the pole empty', () => {
    const tiles = tilesFor(90, 0, { width: 214, height: 126 });
    expect(Math.min(...tiles.map((t) => t.row))).toBe(0);
    // Latitude 90 clamps to y ≈ 0, so row 0 starts about 63 px down, half the view's height.
    expect(Math.min(...tiles.map((t) => t.top))).toBeGreaterThan(0);
  });
});

describe('map size', () => {
  it.each([
    [750, 320, 190],
    [700, 320, 190],
    [699, 214, 126],
    [360, 214, 126],
  ])('a %i px view draws %i x %i maps', (w, width, height) => {
    expect(mapSize(w)).toEqual({ width, height });
  });
});

describe('addresses', () => {
  it('puts the tile path and the map page under the configured hosts', () => {
    expect(tileUrl('http://127.0.0.1:8080/tiles/', { zoom: 15, col: 17604, row: 10746 })).toBe(
      'http://127.0.0.1:8080/tiles/15/17604/10746.png',
    );
    expect(mapLink('https://www.openstreetmap.org', 52.52, -13.4)).toBe(
      'https://www.openstreetmap.org/?mlat=52.52&mlon=-13.4#map=16/52.52/-13.4',
    );
  });
});
