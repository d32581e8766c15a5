/** A blank page with the app's photo preparation loaded, for checks and benchmarks in Chromium. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { Page } from '@playwright/test';

const MEDIA = path.join(import.meta.dirname, '..', '..', 'src', 'media');
/** A made-up origin: the page's files are answered here, nothing goes to the network. */
const ORIGIN = 'http://photo-prep.test';

function moduleText(file: string): string {
  const source = readFileSync(path.join(MEDIA, file), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

export interface Prepared {
  width: number;
  height: number;
  bytes: number;
  ms: number;
  /** RGB of the pixel at (4, 4). */
  corner: number[];
}

/** Loads the preparation into the page; `window.photoPrep.preparePhoto` is then there. */
export async function loadPhotoPrep(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === '') {
      const html = `<!doctype html><title>photo</title><script type="module">import * as p from './photo-prep.ts'; window.photoPrep = p;</script>`;
      return route.fulfill({ contentType: 'text/html', body: html });
    }
    if (!/^[a-z-]+\.ts$/.test(name)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: 'text/javascript', body: moduleText(name) });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'photoPrep' in window);
}

/** Prepares the bytes as a picked file of that type and measures the result. */
export function preparePhotoIn(page: Page, base64: string, type: string): Promise<Prepared> {
  return page.evaluate(
    async ({ base64, type }) => {
      const bin = atob(base64);
      const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      const w = window as unknown as { photoPrep: { preparePhoto(f: Blob): Promise<Blob> } };
      const t0 = performance.now();
      const out = await w.photoPrep.preparePhoto(new Blob([bytes], { type }));
      const ms = performance.now() - t0;
      const bmp = await createImageBitmap(out);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const px = [...g.getImageData(4, 4, 1, 1).data].slice(0, 3);
      return { width: bmp.width, height: bmp.height, bytes: out.size, ms, corner: px };
    },
    { base64, type },
  );
}
