/**
 * Photo preparation of a 12-megapixel picture (4000 × 3000, a camera-like JPEG made in the page
 * from gradients and grain) in Chromium: time per photo and the size of the JPEG sent.
 */
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser.ts';
import { loadPhotoPrep, preparePhotoIn } from '../tests/e2e/photo-prep-page.ts';
import { fmt, percentile, printTable } from './util.ts';

const RUNS = 7;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  await loadPhotoPrep(page);
  // tsx names the functions it compiles with a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  const source = await page.evaluate(async () => {
    const c = new OffscreenCanvas(4000, 3000);
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, '#4a7bd0');
    sky.addColorStop(0.5, '#e8c27a');
    sky.addColorStop(1, '#2f5d2a');
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    // Grain, so the encoder meets detail like a real photo's (a fixed seed keeps runs alike).
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let i = 0; i < 60000; i++) {
      g.fillStyle = `rgba(${(rnd() * 255) | 0},${(rnd() * 255) | 0},${(rnd() * 255) | 0},0.35)`;
      g.fillRect(rnd() * 4000, rnd() * 3000, 2 + rnd() * 40, 2 + rnd() * 40);
    }
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { base64: btoa(bin), size: blob.size };
  });
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await preparePhotoIn(page, source.base64, 'image/jpeg'));
  const times = runs.map((r) => r.ms).sort((a, b) => a - b);
  const last = runs.at(-1)!;
  printTable(
    ['input', 'input KiB', 'output', 'output KiB', 'p50 ms', 'max ms', 'runs'],
    [
      [
        '4000 × 3000 JPEG',
        fmt(source.size / 1024, 0),
        `${last.width} × ${last.height}`,
        fmt(last.bytes / 1024, 0),
        fmt(percentile(times, 50), 0),
        fmt(times.at(-1)!, 0),
        RUNS,
      ],
    ],
  );
} finally {
  await browser.close();
}
