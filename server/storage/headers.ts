/** Content types, cache-control texts, user metadata and download names of stored objects. */
import { TOO_DEEP_MESSAGE, nestsTooDeep } from '../http/json-depth.ts';
import { badRequest, mimeRefused } from './errors.ts';

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MIME_RE = new RegExp(`^${TOKEN}/${TOKEN}$`);

/**
 * Checks a content type as sent (kept exactly, e.g. `text/plain;charset=UTF-8`) and returns
 * its lower-cased essence (`text/plain`), which is what bucket rules are matched against.
 */
export function checkContentType(type: string): string {
  // eslint-disable-next-line no-control-regex
  if (type.length > 255 || /[\u0000-\u001f\u007f-\uffff]/.test(type))
    throw badRequest('Invalid content type', 'invalid_mime_type');
  const [head = ''] = type.split(';');
  const essence = head.trim().toLowerCase();
  if (!MIME_RE.test(essence)) throw badRequest('Invalid content type', 'invalid_mime_type');
  return essence;
}

/** Refuses a type the bucket does not allow; patterns are exact types or `major/*`. */
export function checkAllowedType(essence: string, allowed: string[] | null): void {
  if (!allowed || allowed.length === 0) return;
  const ok = allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    if (p === '*/*' || p === '*') return true;
    if (p.endsWith('/*')) return essence.startsWith(p.slice(0, -1));
    return essence === p;
  });
  if (!ok) throw mimeRefused(essence);
}

/** The stored cache-control text: a number of seconds becomes `max-age=N`. */
export function cacheControlOf(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return 'no-cache';
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  if (v.length <= 200 && /^[\x20-\x7e]+$/.test(v)) return v;
  throw badRequest('Invalid cache-control');
}

/** User metadata: a JSON object of modest size, or nothing. */
export function userMetadataOf(json: string | undefined): Record<string, unknown> | null {
  if (json === undefined || json === '') return null;
  if (json.length > 16384) throw badRequest('Metadata too large');
  if (nestsTooDeep(json)) throw badRequest(`Metadata: ${TOO_DEEP_MESSAGE}`);
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    throw badRequest('Metadata is not valid JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest('Metadata must be a JSON object');
  return v as Record<string, unknown>;
}

/** `x-metadata` of raw uploads: base64 of the JSON text. */
export function userMetadataFromHeader(value: string | undefined): Record<string, unknown> | null {
  if (!value) return null;
  if (!/^[A-Za-z0-9+/=_-]+$/.test(value)) throw badRequest('Metadata is not valid base64');
  return userMetadataOf(Buffer.from(value, 'base64').toString('utf8'));
}

/**
 * `Content-Disposition: attachment` for a download name. The plain `filename` keeps printable
 * ASCII only (quotes, backslashes and path separators replaced), and a name with anything else
 * also gets the exact name in RFC 5987 form.
 */
export function attachmentHeader(name: string): string {
  const cleaned =
    name
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
      .replace(/[/\\]/g, '_')
      .slice(0, 255) || 'download';
  const ascii = cleaned.replace(/[^\x20-\x7e]/g, '_').replace(/["%]/g, '_');
  let header = `attachment; filename="${ascii}"`;
  if (ascii !== cleaned) {
    const star = encodeURIComponent(cleaned).replace(
      /['()*]/g,
      (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
    );
    header += `; filename*=UTF-8''${star}`;
  }
  return header;
}
