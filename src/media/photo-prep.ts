/**
 * Photo preparation: any picked picture becomes one JPEG of at most 1280 pixels on its long
 * side, aimed at 300 KiB by lowering the quality first and then the size.
 */
import { dataUrlToBytes, readBytes } from './bytes.ts';

export const PHOTO_TARGET_BYTES = 307200;
export const PHOTO_FIRST_LIMIT = 1280;
/** A JPEG no decoder reads is sent as it is up to this size. */
export const RAW_JPEG_MAX_BYTES = 5242880;
const MAX_ATTEMPTS = 6;

export interface Attempt {
  limit: number;
  quality: number;
}

/** The long-side limits and qualities tried, in order. */
export function encodeAttempts(): Attempt[] {
  const out: Attempt[] = [];
  let limit = PHOTO_FIRST_LIMIT;
  let quality = 0.8;
  for (let i = 0; i < MAX_ATTEMPTS; i++) {
    out.push({ limit, quality });
    quality = Math.max(0.5, Math.round((quality - 0.1) * 10) / 10);
    if (i >= 2) limit = Math.round(0.8 * limit);
  }
  return out;
}

/** The canvas size for a picture under a long-side limit: never enlarged, at least 1 pixel. */
export function scaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Runs the attempts until one is small enough; the last result stands otherwise. */
export async function encodeWithin(
  width: number,
  height: number,
  encode: (w: number, h: number, quality: number) => Promise<Uint8Array | null>,
): Promise<Uint8Array> {
  let last: Uint8Array | null = null;
  for (const a of encodeAttempts()) {
    const size = scaledSize(width, height, a.limit);
    last = await encode(size.width, size.height, a.quality);
    if (last && last.length > 0 && last.length <= PHOTO_TARGET_BYTES) return last;
  }
  if (!last || last.length === 0) throw new Error('encode produced an empty image');
  return last;
}

export interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** The platform's picture facilities; the browser's by default. */
export interface PictureEnv {
  /** The three decoders, tried in order; each rejects or gives a picture of positive width. */
  decoders: ((file: Blob) => Promise<Picture>)[];
  encode(picture: Picture, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** All the attempts elsewhere (a worker); rejects when that is not possible here. */
  encodeAway?: (picture: Picture) => Promise<Uint8Array>;
}

export async function preparePhoto(file: Blob, env: PictureEnv = browserPictureEnv()): Promise<Blob> {
  if (file.size === 0) throw new Error('empty file');
  let picture: Picture | null = null;
  for (const decode of env.decoders) {
    try {
      picture = await decode(file);
      if (picture.width > 0) break;
      picture.release();
      picture = null;
    } catch {
      picture = null;
    }
  }
  if (!picture) {
    if (/jpe?g/i.test(file.type) && file.size <= RAW_JPEG_MAX_BYTES) return new Blob([file], { type: 'image/jpeg' });
    throw new Error('cannot decode');
  }
  const p = picture;
  try {
    if (env.encodeAway) {
      try {
        return new Blob([(await env.encodeAway(p)) as BlobPart], { type: 'image/jpeg' });
      } catch {
        // No worker here (or it failed): the same attempts on this thread.
      }
    }
    const bytes = await encodeWithin(p.width, p.height, (w, h, q) => env.encode(p, w, h, q));
    return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
  } finally {
    p.release();
  }
}

// ------------------------------------------------------------------------------ the browser

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 ? resolve(img) : reject(new Error('no width')));
    img.onerror = () => reject(new Error('load failed'));
    img.src = src;
  });
}

const imagePicture = (img: HTMLImageElement, release: () => void): Picture => ({
  source: img,
  width: img.naturalWidth,
  height: img.naturalHeight,
  release,
});

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error('read failed'));
    r.readAsDataURL(file);
  });
}

/** Hands the picture to a worker that runs the attempts; one worker per photo, ended after. */
async function encodeInWorker(picture: Picture): Promise<Uint8Array> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') throw new Error('no worker');
  const bitmap = await createImageBitmap(picture.source as ImageBitmapSource);
  const worker = new Worker(new URL('./photo-encode-worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<{ bytes?: Uint8Array; error?: string }>) =>
        e.data.bytes ? resolve(e.data.bytes) : reject(new Error(e.data.error ?? 'encode failed'));
      worker.onerror = () => reject(new Error('worker failed'));
      worker.postMessage({ bitmap }, [bitmap]);
    });
  } finally {
    worker.terminate();
  }
}

export function browserPictureEnv(): PictureEnv {
  return {
    encodeAway: encodeInWorker,
    decoders: [
      async (file) => {
        const url = URL.createObjectURL(file);
        // The address outlives the decode a little: some engines read it again while drawing.
        const release = () => void setTimeout(() => URL.revokeObjectURL(url), 30_000);
        try {
          return imagePicture(await loadImage(url), release);
        } catch (e) {
          release();
          throw e;
        }
      },
      async (file) => {
        if (typeof createImageBitmap !== 'function') throw new Error('no bitmap decoder');
        // Pictures taken sideways carry their turn in EXIF; this decoder applies it.
        const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
        return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
      },
      async (file) => imagePicture(await loadImage(await readAsDataUrl(file)), () => undefined),
    ],
    async encode(picture, width, height, quality) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) return null;
      // JPEG has no transparency: transparent parts become white rather than black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, width, height);
      g.drawImage(picture.source, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (blob && blob.size > 0) return readBytes(blob);
      return dataUrlToBytes(canvas.toDataURL('image/jpeg', quality))?.bytes ?? null;
    },
  };
}
