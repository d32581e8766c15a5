/** Photo preparation in the browser on fixture pictures: size rule, EXIF turn, transparency. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures.ts';
import { loadPhotoPrep, preparePhotoIn } from './photo-prep-page.ts';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name)).toString('base64');

const CASES = [
  // 1600 × 1000 with a transparent band on the left, which must come out white, not black.
  { file: 'photo-landscape.png', type: 'image/png', size: [1280, 800], corner: 'white' },
  { file: 'photo-portrait.png', type: 'image/png', size: [640, 1280], corner: 'any' },
  // 300 × 200 stored, red left and blue right, EXIF orientation 6: shown turned, 200 × 300 with red on top.
  { file: 'photo-exif-rotated.jpg', type: 'image/jpeg', size: [200, 300], corner: 'red' },
] as const;

test('prepares fixture pictures to JPEGs of the right size and turn', async ({ page }) => {
  await loadPhotoPrep(page);
  for (const c of CASES) {
    const r = await preparePhotoIn(page, fixture(c.file), c.type);
    expect([r.width, r.height], c.file).toEqual(c.size);
    expect(r.bytes, c.file).toBeLessThanOrEqual(307200);
    const [red = 0, green = 0, blue = 0] = r.corner;
    if (c.corner === 'white') expect(Math.min(red, green, blue), c.file).toBeGreaterThan(240);
    if (c.corner === 'red') expect(red > 200 && green < 60 && blue < 60, `${c.file} ${r.corner.join(',')}`).toBe(true);
  }
});

test('the encoding runs off the main thread: it succeeds with the page’s own canvas encoder broken', async ({
  page,
}) => {
  await loadPhotoPrep(page);
  await page.evaluate(() => {
    HTMLCanvasElement.prototype.toBlob = () => {
      throw new Error('main-thread encoder used');
    };
  });
  const r = await preparePhotoIn(page, fixture('photo-landscape.png'), 'image/png');
  expect([r.width, r.height]).toEqual([1280, 800]);
});
