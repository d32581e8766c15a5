/**
 * The phone's own copies of photos and voice notes, the hand-over of photos to the gallery,
 * and the signed-address memo. Off the phone every operation answers at once that there is no
 * copy or that nothing was done; every failure is silent.
 */
import type { KeyValueStore } from '../app/store.ts';
import { StoreKey } from '../app/store.ts';
import { toMillis } from '../ui/labels.ts';
import { bytesToBase64 } from './bytes.ts';

import { MEDIA_BUCKET, type MediaData } from '../data/media.ts';

export { MEDIA_BUCKET };
export const MEDIA_FOLDER = 'media';
export const SKIP_KEEP = 2000;
export const GALLERY_KEEP = 3000;
/** Signed addresses are reused for 50 minutes of their 60-minute life. */
export const MEMO_MAX_AGE_MS = 3_000_000;
export const BUBBLE_URL_SECONDS = 3600;
export const PREFETCH_URL_SECONDS = 600;

export const CACHE_TEXTS = {
  offPhone: 'Saved media works in the Android app.',
  empty: '0 saved items.',
  askClearAll:
    'Delete all saved photos and voice notes from this phone? Media already deleted from the server cannot be restored.',
} as const;

/** The fields of a message the cache looks at. */
export interface CachedMessage {
  id: string;
  created_at: string;
  image_path?: string | null;
  audio_path?: string | null;
  media_expired?: boolean | null;
}

/** The app-private file store, in its data folder. */
export interface MediaFileStore {
  /** An address the screen can display the file from, or null when it does not exist. */
  find(path: string): Promise<string | null>;
  write(path: string, base64: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** The sizes of the folder's entries; rejects when the folder cannot be listed. */
  list(folder: string): Promise<(number | undefined)[]>;
  removeFolder(folder: string): Promise<void>;
}

export interface MediaCacheDeps {
  onPhone: boolean;
  files: MediaFileStore;
  gallery: { saveImage(options: { data: string; name: string }): Promise<void> };
  store: KeyValueStore;
  media: Pick<MediaData, 'signedUrl'>;
  fetch: (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>;
  now: () => number;
}

/** Extensions a voice note or photo copy may end in; anything else in a path maps to "bin". */
const EXTENSION = /^[A-Za-z0-9]{1,8}$/;
const KNOWN_EXTENSIONS = ['jpg', 'wav', 'm4a', 'ogg', 'webm'];

/** `media/<id>.<extension of the media path>`; the id and extension never leave the folder. */
export function localPathOf(m: Pick<CachedMessage, 'id' | 'image_path' | 'audio_path'>): string {
  const source = m.audio_path || m.image_path || '';
  const dot = source.lastIndexOf('.');
  const ext = dot >= 0 ? source.slice(dot + 1) : '';
  return `${MEDIA_FOLDER}/${safeId(m.id)}.${EXTENSION.test(ext) ? ext : 'bin'}`;
}

const safeId = (id: string) => id.replace(/[^A-Za-z0-9-]/g, '');

/** The gallery file name: "Moravine_", the first 12 letters and digits of the id, ".jpg". */
export function galleryNameOf(id: string): string {
  return `Moravine_${id.replace(/[^A-Za-z0-9]/g, '').slice(0, 12)}.jpg`;
}

/** Adds ids to a stored list (once each), keeping only the newest `keep`. */
export function addToList(list: readonly string[], ids: readonly string[], keep: number): string[] {
  const out = list.filter((x) => !ids.includes(x));
  out.push(...new Set(ids));
  return out.slice(Math.max(0, out.length - keep));
}

function idList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function summaryText(sizes: readonly (number | undefined)[]): string {
  // An entry whose size the file store does not report counts as empty, not as NaN megabytes.
  const total = sizes.reduce<number>((a, b) => a + (typeof b === 'number' && Number.isFinite(b) && b > 0 ? b : 0), 0);
  return `${sizes.length} saved items, ${(total / 1048576).toFixed(1)} MB. They stay on this phone until you clear them.`;
}

const readList = async (store: KeyValueStore, key: typeof StoreKey.mediaSkip | typeof StoreKey.gallerySaved) =>
  idList(await store.getJson<unknown>(key, []));

/** A stored time; anything unreadable counts as never, so nothing is held back by it. */
async function readTime(store: KeyValueStore, key: typeof StoreKey.mediaCleared | typeof StoreKey.gallerySince) {
  const n = Number(await store.getRaw(key));
  return Number.isFinite(n) ? n : 0;
}

async function saveImageToGallery(
  deps: Pick<MediaCacheDeps, 'onPhone' | 'gallery' | 'store'>,
  m: CachedMessage | null | undefined,
  bytes: Uint8Array,
): Promise<void> {
  const { onPhone, gallery, store } = deps;
  if (!onPhone || !m?.image_path || !(await store.isOn(StoreKey.galleryOn))) return;
  if (!(toMillis(m.created_at) > (await readTime(store, StoreKey.gallerySince)))) return;
  // The list is written before the gallery call so that concurrent attempts save once.
  if ((await readList(store, StoreKey.gallerySaved)).includes(m.id)) return;
  await store.setJson(
    StoreKey.gallerySaved,
    addToList(await readList(store, StoreKey.gallerySaved), [m.id], GALLERY_KEEP),
  );
  try {
    await gallery.saveImage({ data: bytesToBase64(bytes), name: galleryNameOf(m.id) });
  } catch {
    const after = (await readList(store, StoreKey.gallerySaved)).filter((x) => x !== m.id);
    await store.setJson(StoreKey.gallerySaved, after);
  }
}

async function signedUrlOf(media: MediaCacheDeps['media'], path: string, seconds: number): Promise<string | null> {
  try {
    return await media.signedUrl(MEDIA_BUCKET, path, seconds);
  } catch {
    return null;
  }
}

/** The copy's extension is not known here, so every one a copy may have is tried. */
async function removeLocalCopies(files: MediaFileStore, messageId: string): Promise<void> {
  await Promise.all(
    KNOWN_EXTENSIONS.map((ext) => files.remove(`${MEDIA_FOLDER}/${safeId(messageId)}.${ext}`).catch(() => undefined)),
  );
}

/** Only on the phone, never for a message the user chose to skip, nor one older than the last clear. */
async function mayCacheOn(deps: Pick<MediaCacheDeps, 'onPhone' | 'store'>, m: CachedMessage): Promise<boolean> {
  const { onPhone, store } = deps;
  if (!onPhone) return false;
  if ((await readList(store, StoreKey.mediaSkip)).includes(m.id)) return false;
  return toMillis(m.created_at) > (await readTime(store, StoreKey.mediaCleared));
}

async function findLocalCopy(
  deps: Pick<MediaCacheDeps, 'onPhone' | 'files'>,
  m: CachedMessage,
): Promise<string | null> {
  if (!deps.onPhone) return null;
  try {
    return await deps.files.find(localPathOf(m));
  } catch {
    return null;
  }
}

async function writeLocalCopy(
  deps: Pick<MediaCacheDeps, 'onPhone' | 'files'>,
  m: CachedMessage,
  bytes: Uint8Array,
): Promise<boolean> {
  if (!deps.onPhone) return false;
  try {
    await deps.files.write(localPathOf(m), bytesToBase64(bytes));
    return true;
  } catch {
    return false;
  }
}

export type MediaCache = ReturnType<typeof createMediaCache>;

export function createMediaCache(deps: MediaCacheDeps) {
  const { onPhone, files, store, media, now } = deps;
  const tried = new Set<string>();

  const mayCache = (m: CachedMessage) => mayCacheOn(deps, m);
  const findLocal = (m: CachedMessage) => findLocalCopy(deps, m);
  const writeLocal = (m: CachedMessage, bytes: Uint8Array) => writeLocalCopy(deps, m, bytes);

  const saveToGallery = (m: CachedMessage | null | undefined, bytes: Uint8Array) => saveImageToGallery(deps, m, bytes);

  async function downloadInto(m: CachedMessage, url: string, forGallery: boolean): Promise<boolean> {
    try {
      const res = await deps.fetch(url);
      if (!res.ok) return false;
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (forGallery) await saveToGallery(m, bytes);
      return await writeLocal(m, bytes);
    } catch {
      return false;
    }
  }

  async function prefetch(m: CachedMessage): Promise<void> {
    if (!onPhone || tried.has(m.id) || m.media_expired) return;
    const source = m.audio_path || m.image_path;
    if (!source) return;
    tried.add(m.id);
    if (!(await mayCache(m)) || (await findLocal(m))) return;
    const url = await signedUrl(source, PREFETCH_URL_SECONDS);
    if (url) await downloadInto(m, url, true);
  }

  const signedUrl = (path: string, seconds: number) => signedUrlOf(media, path, seconds);

  return {
    mayCache,
    findLocal,
    writeLocal,
    saveToGallery,
    downloadInto,
    prefetch,
    signedUrl,
    async skip(ids: readonly string[]): Promise<void> {
      await store.setJson(StoreKey.mediaSkip, addToList(await readList(store, StoreKey.mediaSkip), ids, SKIP_KEEP));
    },
    /** Deletes a message's local copy, whichever kind it was; failures are the caller's to ignore. */
    async remove(messageId: string): Promise<void> {
      if (onPhone) await removeLocalCopies(files, messageId);
    },
    async summary(): Promise<string> {
      if (!onPhone) return CACHE_TEXTS.offPhone;
      try {
        return summaryText(await files.list(MEDIA_FOLDER));
      } catch {
        return CACHE_TEXTS.empty;
      }
    },
    async clearAll(): Promise<void> {
      await files.removeFolder(MEDIA_FOLDER).catch(() => undefined);
      await store.set(StoreKey.mediaCleared, String(now()));
    },
    /** App start: only photos sent from now on go to the gallery when the start time is unset. */
    async start(): Promise<void> {
      if ((await store.getRaw(StoreKey.gallerySince)) === null) await store.set(StoreKey.gallerySince, String(now()));
    },
    async setGallery(on: boolean): Promise<void> {
      await store.set(StoreKey.galleryOn, on ? '1' : '0');
      if (on) await store.set(StoreKey.gallerySince, String(now()));
    },
    memo: createUrlMemo(now),
  };
}

/** Signed addresses by storage path, reused while younger than 50 minutes. */
export function createUrlMemo(now: () => number) {
  const memo = new Map<string, { url: string; at: number }>();
  return {
    get(path: string): string | null {
      const e = memo.get(path);
      return e && now() - e.at < MEMO_MAX_AGE_MS ? e.url : null;
    },
    record(path: string, url: string): void {
      memo.set(path, { url, at: now() });
    },
    drop(path: string): void {
      memo.delete(path);
    },
  };
}
