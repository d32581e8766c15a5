/** A blank page with the app's photo preparation loaded, for checks and benchmarks in Chromium. */
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

const ENTRY = path.join(import.meta.dirname, '..', '..', 'src', 'media', 'photo-prep.ts');

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    globalName: 'photoPrep',
    write: false,
    target: 'es2022',
  }).then((r) => r.outputFiles[0]!.text);
  return bundled;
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
  await page.setContent('<!doctype html><title>photo</title>');
  await page.addScriptTag({ content: await bundle() });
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
