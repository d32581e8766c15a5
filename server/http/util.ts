/*
 * Reads request bodies under a byte limit and writes text, JSON or empty answers for HTTP
 * handlers. A JSON body passes the size count, then the nesting check, then the parser; failing
 * one of them throws an HttpError holding the status and body to answer with. Outgoing JSON
 * becomes text, then UTF-8 bytes for sendMaybeCompressed, while empty answers go straight to the
 * response. Reading consumes the request stream, so a body can be read only once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendMaybeCompressed } from './encoding.ts';
import { TOO_DEEP_MESSAGE, nestsTooDeep } from './json-depth.ts';

/** An error answered to the client with a status and a JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, x-client-info, content-profile, accept-profile, prefer, x-supabase-api-version, ' +
    'x-upsert, cache-control, x-retry-count, content-type, range, accept',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Length, Content-Type, Content-Disposition, X-Supabase-Api-Version, Accept-Ranges',
  'Access-Control-Max-Age': '86400',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Undefined gives an empty body, whereas null is sent as the text "null".
  const text = body === undefined ? '' : JSON.stringify(body);
  // Caller headers are spread last, so a 'Content-Type' passed in replaces the JSON one.
  sendText(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  sendMaybeCompressed(res, status, Buffer.from(text, 'utf8'), headers);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

/** Reads a request body, refusing more than `limit` bytes with a 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  // Without a Content-Length the number is NaN, and the running count below has to enforce the
  // limit.
  if (Number.isFinite(declared) && declared > limit) {
    throw new HttpError(413, { code: 'PGRST413', message: `Request body larger than ${limit} bytes` });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept: with a limit of 10, chunks of 6 and 5 bytes reach 11 and
    // throw with only 6 stored.
    if (size > limit)
      throw new HttpError(413, { code: 'PGRST413', message: `Request body larger than ${limit} bytes` });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Parses a JSON body; an empty body is `undefined`. */
export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  const text = buf.toString('utf8');
  // 64 open levels pass; the 65th gives a 400 before parsing.
  if (nestsTooDeep(text)) throw new HttpError(400, { code: 'PGRST102', message: TOO_DEEP_MESSAGE });
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Request body is not valid JSON' });
  }
}

export function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case.
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}
