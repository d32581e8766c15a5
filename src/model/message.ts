/**
 * The message record as the app reads it back from the `messages` table, the text forms a body
 * takes for stickers and locations, and the short texts and marks that stand for a message
 * outside its bubble. Everything here is a pure function of its inputs.
 */
import type { Database } from '../app/database.types.ts';
import { toMillis } from '../ui/labels.ts';

type MessageRow = Database['public']['Tables']['messages']['Row'];

export type FileKind = 'video' | 'file';

/**
 * One row of `messages`, all columns, as the generated schema declares them; times are ISO 8601
 * texts. The service's check allows only two file kinds, which the schema cannot say.
 */
export type Message = Omit<MessageRow, 'file_kind'> & { file_kind: FileKind | null };

/** The five columns every message is written with; the rest start empty. */
export type MessageCore = Pick<Message, 'id' | 'sender' | 'recipient' | 'body' | 'created_at'>;

/**
 * A whole record of a message nobody has received, read or hidden yet: the core and what is
 * given, every other column empty. An unsent message from the outbox is drawn from one.
 */
export function plainMessage(core: MessageCore & Partial<Message>): Message {
  return {
    delivered_at: null,
    read_at: null,
    image_path: null,
    audio_path: null,
    audio_ms: null,
    file_path: null,
    file_name: null,
    file_size: null,
    file_mime: null,
    file_kind: null,
    video_ms: null,
    media_expired: false,
    hidden_for: [],
    live_at: null,
    reply_to_id: null,
    ...core,
  };
}

/** Reads that select only some columns (the chat list, search) still type-check against these. */
export type MessageFields<K extends keyof Message> = Partial<Message> & Pick<Message, K>;

export type MessageKind = 'voice' | 'photo' | 'video' | 'file' | 'sticker' | 'location' | 'live' | 'liveEnded' | 'text';

export const MOOD_IDS = [
  'happy',
  'laugh',
  'love',
  'wink',
  'cool',
  'silly',
  'wow',
  'sad',
  'cry',
  'angry',
  'tired',
  'serious',
] as const;
export type MoodId = (typeof MOOD_IDS)[number];

export const isMoodId = (s: string): s is MoodId => (MOOD_IDS as readonly string[]).includes(s);

export const PLACEHOLDER = {
  photo: '📷 Photo',
  voice: '🎤 Voice note',
  video: '🎬 Video',
  file: '📎 File',
} as const;

export const PREVIEW = {
  sticker: '🙂 Sticker',
  location: '📍 Location',
  live: '📍 Live location',
  liveEnded: '📍 Live location ended',
} as const;

/* ---------------------------------------------------------------- body forms */

const NUM = '(-?\\d+(?:\\.\\d+)?)';
const STICKER_RE = /^sticker:([a-z]+)$/;
const LOC_RE = new RegExp(`^loc:${NUM},${NUM}`);
const LIVE_RE = new RegExp(`^live:${NUM},${NUM}:(\\d+)$`);
const LIVE_END_RE = new RegExp(`^liveend:${NUM},${NUM}$`);

export interface LatLng {
  lat: number;
  lng: number;
}
export interface LiveLocation extends LatLng {
  /** End of the share, milliseconds since 1970. */
  end: number;
}

/**
 * Numbers of a matched form. A digit run long enough to overflow to Infinity matches the text
 * form but is no position; treating it as text keeps map maths away from non-finite values.
 */
/** The captured numbers of a match, when every one of them is finite. */
function finite<const K extends readonly number[]>(
  m: RegExpExecArray | null,
  groups: K,
): { [I in keyof K]: number } | null {
  if (!m) return null;
  const n = groups.map((g) => Number(m[g] ?? NaN));
  return n.every(Number.isFinite) ? (n as { [I in keyof K]: number }) : null;
}

/** The letters after `sticker:` when the whole body is that form; whether they name a mood is the caller's check. */
export function parseSticker(body: string | null | undefined): string | null {
  const m = STICKER_RE.exec(body ?? '');
  return m?.[1] ?? null;
}

/** A static location; anything after the second number is ignored. */
export function parseLocation(body: string | null | undefined): LatLng | null {
  const n = finite(LOC_RE.exec(body ?? ''), [1, 2]);
  return n ? { lat: n[0], lng: n[1] } : null;
}

export function parseLive(body: string | null | undefined): LiveLocation | null {
  const n = finite(LIVE_RE.exec(body ?? ''), [1, 2, 3]);
  return n ? { lat: n[0], lng: n[1], end: n[2] } : null;
}

export function parseLiveEnded(body: string | null | undefined): LatLng | null {
  const n = finite(LIVE_END_RE.exec(body ?? ''), [1, 2]);
  return n ? { lat: n[0], lng: n[1] } : null;
}

/* ---------------------------------------------------------------- kind */

const isSet = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

type KindFields = Pick<Partial<Message>, 'audio_path' | 'image_path' | 'file_path' | 'file_kind' | 'body'>;

/** Media columns decide first (a voice note wins over a photo), then the body's form. */
export function messageKind(m: KindFields): MessageKind {
  if (isSet(m.audio_path)) return 'voice';
  if (isSet(m.image_path)) return 'photo';
  if (isSet(m.file_path)) return m.file_kind === 'video' ? 'video' : 'file';
  const body = m.body ?? '';
  if (parseSticker(body) !== null) return 'sticker';
  if (parseLocation(body)) return 'location';
  if (parseLive(body)) return 'live';
  if (parseLiveEnded(body)) return 'liveEnded';
  return 'text';
}

/* ---------------------------------------------------------------- one-line texts */

/**
 * The line that names a message outside its bubble. Deliberately looser than the kind rule: a
 * malformed `live:` body is drawn as text but still previews as a live location.
 */
export function previewText(body: string | null | undefined): string {
  const b = body ?? '';
  if (STICKER_RE.test(b)) return PREVIEW.sticker;
  if (b.startsWith('loc:')) return PREVIEW.location;
  if (b.startsWith('live:')) return PREVIEW.live;
  if (b.startsWith('liveend:')) return PREVIEW.liveEnded;
  return b;
}

/** The text of a reply quote, the reply bar and the pinned bar. */
export function quoteText(m: Pick<Partial<Message>, 'audio_path' | 'image_path' | 'body'>): string {
  if (isSet(m.audio_path)) return PLACEHOLDER.voice;
  if (isSet(m.image_path)) return PLACEHOLDER.photo;
  return previewText(m.body);
}

/* ---------------------------------------------------------------- delivery mark */

export type DeliveryMark = 'S' | 'D' | 'R';

export const DELIVERY_MARK_LABEL: Record<DeliveryMark, string> = { S: 'Sent', D: 'Delivered', R: 'Read' };

/** Read marks show only when both people allow them; a switch not explicitly off counts as on. */
export function showRead(
  ownReadReceipts: boolean | null | undefined,
  peerReadReceipts: boolean | null | undefined,
): boolean {
  return ownReadReceipts !== false && peerReadReceipts !== false;
}

export function deliveryMark(
  m: Pick<Partial<Message>, 'delivered_at' | 'read_at'>,
  showReadMarks: boolean,
): DeliveryMark {
  if (showReadMarks && isSet(m.read_at)) return 'R';
  // The service sets delivered_at whenever it sets read_at, so a read row without show-read is "D".
  return isSet(m.delivered_at) ? 'D' : 'S';
}

/* ---------------------------------------------------------------- who sees what */

/** The other person of a message, seen from `me`. */
export function peerOf(m: Pick<Message, 'sender' | 'recipient'>, me: string): string {
  return m.sender === me ? m.recipient : m.sender;
}

/**
 * Whether `me` still sees a row: sent after their clear mark for that peer (no mark: 0) and not
 * deleted for them alone.
 */
export function isVisibleTo(
  m: Pick<Partial<Message>, 'created_at' | 'hidden_for'>,
  me: string,
  clearMarkMs: number,
): boolean {
  const at = toMillis(m.created_at);
  if (!(at > clearMarkMs)) return false;
  return !(m.hidden_for ?? []).includes(me);
}

/* ---------------------------------------------------------------- writers */

function coord(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a coordinate: ${n}`);
  return n.toFixed(6);
}

/** The composer's text ready to send, or null when there is nothing to send. */
export function textBody(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

export const stickerBody = (mood: MoodId): string => `sticker:${mood}`;

export const locationBody = (lat: number, lng: number): string => `loc:${coord(lat)},${coord(lng)}`;

/** A live share that ends `minutes` after `sentAtMs`. */
export function liveBody(lat: number, lng: number, sentAtMs: number, minutes: number): string {
  const end = Math.round(sentAtMs + minutes * 60000);
  if (!Number.isSafeInteger(end) || end < 0) throw new RangeError(`not an end time: ${end}`);
  return `live:${coord(lat)},${coord(lng)}:${end}`;
}

export const liveEndBody = (lat: number, lng: number): string => `liveend:${coord(lat)},${coord(lng)}`;

/* ---------------------------------------------------------------- insert rows */

/** The columns a client may write on insert; the service fills the rest. */
export type MessageInsert = Pick<Message, 'recipient' | 'body'> &
  Partial<
    Pick<
      Message,
      | 'reply_to_id'
      | 'image_path'
      | 'audio_path'
      | 'audio_ms'
      | 'file_path'
      | 'file_name'
      | 'file_size'
      | 'file_mime'
      | 'file_kind'
      | 'video_ms'
      | 'live_at'
    >
  >;

export const FILE_NAME_MAX = 200;

export function textInsert(recipient: string, text: string, replyToId?: string | null): MessageInsert | null {
  const body = textBody(text);
  if (body === null) return null;
  return replyToId ? { recipient, body, reply_to_id: replyToId } : { recipient, body };
}

export const stickerInsert = (recipient: string, mood: MoodId): MessageInsert => ({
  recipient,
  body: stickerBody(mood),
});

export const locationInsert = (recipient: string, lat: number, lng: number): MessageInsert => ({
  recipient,
  body: locationBody(lat, lng),
});

export function liveInsert(recipient: string, lat: number, lng: number, nowMs: number, minutes: number): MessageInsert {
  return { recipient, body: liveBody(lat, lng, nowMs, minutes), live_at: new Date(nowMs).toISOString() };
}

export const photoInsert = (recipient: string, imagePath: string): MessageInsert => ({
  recipient,
  body: PLACEHOLDER.photo,
  image_path: imagePath,
});

export const voiceInsert = (recipient: string, audioPath: string, audioMs: number): MessageInsert => ({
  recipient,
  body: PLACEHOLDER.voice,
  audio_path: audioPath,
  audio_ms: Math.max(0, Math.round(audioMs)),
});

export interface PickedFile {
  path: string;
  name: string;
  size: number;
  mime: string;
  kind: FileKind;
  /** Video length as read; 0, NaN or absent means unknown. */
  videoMs?: number | null;
}

/** The first `FILE_NAME_MAX` characters, never splitting a character in two. */
export function cutFileName(name: string): string {
  const chars = [...name];
  return chars.length <= FILE_NAME_MAX ? name : chars.slice(0, FILE_NAME_MAX).join('');
}

export function fileInsert(recipient: string, f: PickedFile): MessageInsert {
  const rounded = f.kind === 'video' && Number.isFinite(f.videoMs) ? Math.round(f.videoMs as number) : 0;
  // An unreadable length arrives as 0; it is stored as no length rather than a zero-length video.
  const ms = rounded > 0 ? rounded : null;
  return {
    recipient,
    body: f.kind === 'video' ? PLACEHOLDER.video : PLACEHOLDER.file,
    file_path: f.path,
    file_name: cutFileName(f.name),
    file_size: f.size,
    file_mime: f.mime,
    file_kind: f.kind,
    video_ms: ms,
  };
}
