/**
 * Errors of the accounts service in the shape auth-js reads: `code` (taken by the client only
 * when the response carries the API version header), the same value as `error_code` for older
 * readers, and `message`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendEmpty, sendJson } from '../http/util.ts';
import { TOO_DEEP_MESSAGE, nestsTooDeep } from '../http/json-depth.ts';

export const API_VERSION_HEADERS: Record<string, string> = { 'X-Supabase-Api-Version': '2024-01-01' };

/** Answers that carry tokens or codes are never cached. */
const NO_STORE = { 'Cache-Control': 'no-store' };

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'AuthFailure';
  }

  body(): Record<string, unknown> {
    return { code: this.code, error_code: this.code, message: this.message, msg: this.message, ...this.extra };
  }
}

export const fail = (status: number, code: string, message: string, extra?: Record<string, unknown>) =>
  new AuthFailure(status, code, message, extra);

export function sendAuthJson(res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, { ...API_VERSION_HEADERS, ...NO_STORE });
}

export function sendAuthEmpty(res: ServerResponse, status = 204): void {
  sendEmpty(res, status, { ...API_VERSION_HEADERS, ...NO_STORE });
}

export function sendFailure(res: ServerResponse, f: AuthFailure): void {
  sendJson(res, f.status, f.body(), { ...API_VERSION_HEADERS, ...NO_STORE, ...f.headers });
}

const BODY_LIMIT = 64 * 1024;

/** The request body as a JSON object; an empty body is an empty object. */
export async function readAuthBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let buf: Buffer;
  try {
    buf = await readBody(req, BODY_LIMIT);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) {
      throw fail(413, 'validation_failed', `Request body larger than ${BODY_LIMIT} bytes`);
    }
    throw e;
  }
  if (buf.length === 0) return {};
  const text = buf.toString('utf8');
  if (nestsTooDeep(text)) throw fail(400, 'bad_json', TOO_DEEP_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw fail(400, 'bad_json', 'Request body must be a JSON object');
  }
  refuseNul(parsed as Record<string, unknown>);
  return parsed as Record<string, unknown>;
}

const hasNul = (v: unknown): boolean => {
  if (typeof v === 'string') return v.includes('\0');
  if (typeof v !== 'object' || v === null) return false;
  return Object.entries(v).some(([k, inner]) => k.includes('\0') || hasNul(inner));
};

/**
 * The database cannot store U+0000 in a text or JSON value, and a password with one could not
 * be checked against a stored bcrypt hash: refused up front rather than failing half-way.
 */
function refuseNul(body: Record<string, unknown>): void {
  const field = Object.keys(body).find((k) => k.includes('\0') || hasNul(body[k]));
  if (field === undefined) return;
  const named = /^[a-z_]{1,40}$/.test(field) ? `The field "${field}"` : 'A request text';
  throw fail(400, 'validation_failed', `${named} must not contain the NUL character (U+0000)`);
}
