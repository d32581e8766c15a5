/** The JSON bodies of the signing and removal routes, checked before anything is looked up. */
import type { IncomingMessage } from 'node:http';
import { readJson, HttpError } from '../http/util.ts';
import { badRequest, tooLarge } from './errors.ts';

/** Most names one request may sign or remove, so that one request cannot hold the database long. */
export const MAX_REMOVE = 1000;

export async function bodyJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let v: unknown;
  try {
    v = await readJson(req, 1 << 20);
  } catch (e) {
    if (e instanceof HttpError) throw e.status === 413 ? tooLarge() : badRequest(e.message);
    throw e;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest('Expected a JSON object');
  return v as Record<string, unknown>;
}

export function expiresInOf(body: Record<string, unknown>): number {
  const n = Number(body.expiresIn);
  if (!Number.isFinite(n) || n < 1 || n > 2 ** 31)
    throw badRequest('expiresIn must be a number of seconds of at least 1');
  return Math.floor(n);
}
