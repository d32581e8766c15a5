/**
 * The rules a video or other file must pass before it is sent: sizes and lengths by kind, the
 * extensions only the owner may send, the content type it is stored under, and its path.
 */

export const FILE_TEXTS = {
  empty: 'An item is empty.',
  tooBig: 'An item is too big. The limit is 50 MB.',
  ownerOnly: 'Only the owner can send app (.apk) and program files.',
  videoSize: 'Videos are limited to 25 MB.',
  videoLength: 'Videos are limited to 60 seconds.',
  fileSize: 'Files are limited to 20 MB.',
  videoBody: '🎬 Video',
  fileBody: '📎 File',
  video: 'Video',
  file: 'File',
} as const;

export const MAX_ANY_BYTES = 52428800;
export const MAX_VIDEO_BYTES = 26214400;
export const MAX_VIDEO_MS = 60500;
export const MAX_FILE_BYTES = 20971520;

export type FileKind = 'video' | 'file';

export interface FileItem {
  file: Blob & { name: string };
  kind: FileKind;
  /** Length of a video in milliseconds; 0 or undefined when it could not be read. */
  videoMs?: number;
}

const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', '3gp', 'webm', 'mkv']);

const BLOCKED_EXTENSIONS = new Set(
  'apk apks xapk aab exe msi bat cmd com scr pif sh js jse jar vbs vbe wsf ps1 dll lnk dmg pkg deb rpm iso reg hta cpl'.split(
    ' ',
  ),
);

export const ALLOWED_TYPES: ReadonlySet<string> = new Set([
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/3gpp',
  'video/x-matroska',
  'application/octet-stream',
  'application/pdf',
  'application/zip',
  'application/json',
  'text/plain',
  'text/csv',
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.android.package-archive',
  'application/x-7z-compressed',
  'application/vnd.rar',
  'application/x-rar-compressed',
]);

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

/** The name's 1 to 8 letters or digits after its last point, lower-cased, or ''. */
export function extensionOf(name: string): string {
  const m = /\.([0-9A-Za-z]{1,8})$/.exec(name);
  return m?.[1]?.toLowerCase() ?? '';
}

/** Whatever follows the last point, lower-cased (for the video and blocked-name tests). */
function lastSuffix(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at + 1).toLowerCase();
}

export function isVideo(name: string, type: string): boolean {
  return type.toLowerCase().startsWith('video/') || VIDEO_EXTENSIONS.has(lastSuffix(name));
}

export function isBlockedName(name: string): boolean {
  const lower = name.toLowerCase();
  for (const ext of BLOCKED_EXTENSIONS) if (lower.endsWith(`.${ext}`)) return true;
  return false;
}

export function contentTypeOf(name: string, declared: string): string {
  const type = declared.toLowerCase();
  if (ALLOWED_TYPES.has(type)) return type;
  return TYPE_BY_EXTENSION[extensionOf(name)] ?? 'application/octet-stream';
}

/** The first limit an item breaks, as its text, or null when it may be sent. */
export function limitError(item: { size: number; name: string; kind: FileKind; videoMs?: number }, owner: boolean) {
  if (item.size < 1) return FILE_TEXTS.empty;
  if (item.size > MAX_ANY_BYTES) return FILE_TEXTS.tooBig;
  if (owner) return null;
  if (isBlockedName(item.name)) return FILE_TEXTS.ownerOnly;
  if (item.kind === 'video') {
    if (item.size > MAX_VIDEO_BYTES) return FILE_TEXTS.videoSize;
    if ((item.videoMs ?? 0) > MAX_VIDEO_MS) return FILE_TEXTS.videoLength;
    return null;
  }
  return item.size > MAX_FILE_BYTES ? FILE_TEXTS.fileSize : null;
}

export function sizeText(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const PATH_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Where an item is uploaded: the sender's folder, the time and a random tail, its extension. */
export function filePath(me: string, name: string, now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += PATH_CHARS[Math.floor(random() * PATH_CHARS.length)] ?? '0';
  return `${me}/${now}-${tail}.${extensionOf(name) || 'bin'}`;
}

/** A recording handed over by the in-app camera ("video-<ms>.<ext>"). */
export function isCameraName(name: string): boolean {
  return /^video-\d+\./.test(name);
}
