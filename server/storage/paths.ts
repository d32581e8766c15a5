/**
 * Request paths of the storage service, read from the raw request line.
 *
 * The WHATWG URL parser used in front of the services folds `..`, `%2e%2e` and backslashes
 * into a different path, which would let `u1/../u2/x` silently address `u2/x`. So the raw
 * path is split here, each segment percent-decoded on its own, and anything that is not a
 * plain name is refused instead of being normalised.
 */
import { invalidKey } from './errors.ts';

export const MOUNT = '/storage/v1';
const MAX_NAME_BYTES = 1024;
const MAX_BUCKET_CHARS = 100;

/**
 * Why a decoded segment is refused, or undefined when it is fine. Besides traversal and
 * control characters, `?` and `#` are refused: the client pastes names into URLs with
 * `encodeURI`, which leaves them as they are, so an object holding one could never be read
 * back through a signed or public address.
 */
export function segmentProblem(seg: string): string | undefined {
  if (seg === '') return 'empty path segment';
  if (seg === '.' || seg === '..') return 'relative path segment';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(seg)) return 'control character';
  if (/[\\/]/.test(seg)) return 'slash or backslash inside a segment';
  if (/[?#]/.test(seg)) return 'question mark or hash';
  return undefined;
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey('Invalid key: bad percent-encoding');
  }
}

/** Checks an object name as the client gives it in a JSON body (remove, sign several). */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string') throw invalidKey('Invalid key: not a string');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw invalidKey('Invalid key: too long');
  for (const seg of name.split('/')) {
    const p = segmentProblem(seg);
    if (p) throw invalidKey(`Invalid key: ${p}`);
  }
  return name;
}

export function checkBucketId(id: string): string {
  const p = segmentProblem(id);
  if (p) throw invalidKey(`Invalid bucket id: ${p}`);
  if (id.length > MAX_BUCKET_CHARS) throw invalidKey('Invalid bucket id: too long');
  return id;
}

export interface StoragePath {
  /** Raw segments below the mount, e.g. ["object", "sign", "media", "u1", "a%20b.png"]. */
  raw: string[];
  query: URLSearchParams;
  /** The raw query text, for the one parameter that needs its own decoding (signed `download`). */
  rawQuery: string;
}

/** Splits the raw request target; undefined when it does not lie under the mount. */
export function splitRequestTarget(target: string): StoragePath | undefined {
  const q = target.indexOf('?');
  const rawPath = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? '' : target.slice(q + 1);
  if (!rawPath.startsWith(MOUNT + '/')) return undefined;
  if (rawPath.includes('\\')) throw invalidKey('Invalid key: backslash');
  return { raw: rawPath.slice(MOUNT.length + 1).split('/'), query: new URLSearchParams(rawQuery), rawQuery };
}

/** Decodes `<bucket>/<name...>` from raw segments. */
export function bucketAndName(raw: string[]): { bucket: string; name: string } {
  const [first, ...rest] = raw;
  if (first === undefined || rest.length === 0)
    throw invalidKey('Invalid key: the path needs a bucket and an object name');
  const bucket = checkBucketId(decodeSegment(first));
  const segs = rest.map(decodeSegment);
  for (const seg of segs) {
    const p = segmentProblem(seg);
    if (p) throw invalidKey(`Invalid key: ${p}`);
  }
  const name = segs.join('/');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw invalidKey('Invalid key: too long');
  return { bucket, name };
}

export function bucketOnly(raw: string[]): string {
  const [only] = raw;
  if (raw.length !== 1 || only === undefined) throw invalidKey('Invalid bucket id');
  return checkBucketId(decodeSegment(only));
}

/** The last segment of an object name. */
export const baseName = (name: string) => name.slice(name.lastIndexOf('/') + 1);
