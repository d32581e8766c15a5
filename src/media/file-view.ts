/**
 * What a video or file bubble does when tapped: fetch a signed address (giving up after 12 s),
 * save it on the phone or open it, and remember which watched videos were saved already.
 */
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { Message } from '../model/message.ts';
import { extensionOf } from './file-rules.ts';

export const FILE_VIEW_TEXTS = {
  tapPlay: ' · tap to play',
  tapDownload: ' · tap to download',
  loading: ' · loading...',
  unavailable: 'Not available',
  saving: 'Saving...',
  savedVideo: 'Saved to Movies/Moravine',
  savedFile: 'Saved to Downloads/Moravine',
  couldNotSave: 'Could not save',
  save: 'Save',
} as const;

export const SAVED_MAX = 300;
export const URL_SECONDS = 3600;
export const URL_WAIT_MS = 12000;

export type FileMessage = Pick<Message, 'id' | 'file_path' | 'file_name' | 'file_size' | 'file_mime' | 'file_kind'>;

export const expiredText = (kind: 'video' | 'file') => `(${kind} expired)`;

export function displayName(m: FileMessage): string {
  return m.file_name || (m.file_kind === 'video' ? 'Video' : 'File');
}

export function mimeOf(m: FileMessage): string {
  return m.file_mime || (m.file_kind === 'video' ? 'video/mp4' : 'application/octet-stream');
}

/** Ids of auto-saved videos as stored; anything unreadable counts as none. */
export function readSaved(raw: string | null): string[] {
  try {
    const v: unknown = JSON.parse(raw ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The list with `id` added at the end, keeping only the last 300. */
export function rememberSaved(list: readonly string[], id: string): string[] {
  return [...list.filter((x) => x !== id), id].slice(-SAVED_MAX);
}

/**
 * Whether a played video is to be saved now, marking it saved when so: only on the phone, with
 * auto-save on, and once per message. Read through the app's store, where the Settings switch
 * writes it (the phone's preferences, not the web view's localStorage).
 */
export async function takeAutoSave(store: KeyValueStore, id: string, onPhone: boolean): Promise<boolean> {
  if (!onPhone || !(await store.isOn(StoreKey.videoAutoSave))) return false;
  const list = readSaved(await store.getRaw(StoreKey.videoSaved));
  if (list.includes(id)) return false;
  await store.setJson(StoreKey.videoSaved, rememberSaved(list, id));
  return true;
}

/** Apps are handed to the phone to open; every other file is saved to Downloads first. */
export function savesBeforeOpening(name: string): boolean {
  return !['apk', 'apks', 'xapk'].includes(extensionOf(name));
}

/** A signed address for viewing or as a download under the file's name; null after 12 s. */
export async function addressOf(
  sign: (path: string, seconds: number, opts?: { download: string }) => Promise<string | null>,
  m: FileMessage,
  download: boolean,
  waitMs = URL_WAIT_MS,
): Promise<string | null> {
  if (!m.file_path) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  try {
    const signed = sign(m.file_path, URL_SECONDS, download ? { download: displayName(m) } : undefined).catch(
      () => null,
    );
    return await Promise.race([signed, late]);
  } finally {
    clearTimeout(timer);
  }
}
