/** Checks of what a request to the accounts service brings, each with the hosted service's answer. */
import type { IncomingMessage } from 'node:http';
import { fail } from './errors.ts';
import { passwordProblem } from './passwords.ts';
import { isEmail, normaliseEmail } from './users.ts';

export function requireEmail(body: Record<string, unknown>): string {
  const v = body.email;
  if (v === undefined || v === null || v === '') {
    if (typeof body.phone === 'string' && body.phone)
      throw fail(422, 'phone_provider_disabled', 'Phone sign-in is not available');
    throw fail(400, 'validation_failed', 'An email address is required');
  }
  if (typeof v !== 'string') throw fail(400, 'validation_failed', 'The email address must be a text');
  const email = normaliseEmail(v);
  if (!isEmail(email)) throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

/** Refuses a new password that breaks the rules; `missing` is left to the caller. */
export function checkNewPassword(password: unknown, missingMessage: string): asserts password is string {
  const problem = passwordProblem(password);
  if (problem === 'missing') throw fail(422, 'validation_failed', missingMessage);
  if (problem === 'length') {
    const message = 'Password should be at least 6 characters.';
    throw fail(422, 'weak_password', message, { weak_password: { reasons: ['length'], message } });
  }
  if (problem === 'too_long') throw fail(422, 'validation_failed', 'Password is too long');
}

/**
 * User metadata travels inside every access token, and a token must fit in a request header
 * (16 KB in Node and in most proxies), so the stored metadata is kept well below that.
 */
export const MAX_USER_METADATA_BYTES = 4096;

export function checkMetadataSize(data: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_USER_METADATA_BYTES) {
    throw fail(
      400,
      'validation_failed',
      `User data is too large: at most ${MAX_USER_METADATA_BYTES} bytes of JSON are accepted`,
    );
  }
}

export function metadata(v: unknown): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v))
    throw fail(422, 'validation_failed', 'User data must be a JSON object');
  checkMetadataSize(v as Record<string, unknown>);
  return v as Record<string, unknown>;
}

export const sessionMeta = (req: IncomingMessage) => ({
  userAgent: typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'] : undefined,
  ip: req.socket.remoteAddress,
});
