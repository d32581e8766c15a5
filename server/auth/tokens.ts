/**
 * Access tokens (HS256 JWTs) and the crypto of refresh tokens.
 *
 * A refresh token is an opaque random string kept only as its SHA-256. The token that replaces
 * it on rotation is derived from it with an HMAC of the server secret, so that within the grace
 * period a second use of the old token can be answered with the very same replacement without
 * the replacement ever being stored.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { SignJWT, errors as joseErrors } from 'jose';
import { verifyJwt } from '../keys.ts';
import { fail } from './errors.ts';
import { appMetadata } from './user-json.ts';
import type { UserRow } from './users.ts';

export const ACCESS_TOKEN_TTL_SECONDS = 3600;

const isUuid = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);

export interface AmrEntry {
  method: string;
  timestamp: number;
}

export interface AccessClaims {
  sub: string;
  session_id: string;
  email?: string;
  role: string;
  [k: string]: unknown;
}

export async function signAccessToken(
  secret: Uint8Array,
  issuer: string,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_TTL_SECONDS;
  const token = await new SignJWT({
    email: user.email ?? '',
    phone: '',
    role: 'authenticated',
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: false,
    app_metadata: appMetadata(user),
    user_metadata: user.raw_user_meta_data ?? {},
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setAudience('authenticated')
    .setIssuer(issuer)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(secret);
  return { token, expiresAt: exp };
}

/** The claims of a user's access token, or the error the client should see. */
export async function verifyAccessToken(
  secret: Uint8Array,
  token: string | undefined,
  publicKeys: string[],
): Promise<AccessClaims> {
  if (!token || publicKeys.includes(token)) {
    throw fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  let claims: Record<string, unknown>;
  try {
    claims = await verifyJwt(secret, token);
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw fail(403, 'bad_jwt', 'invalid JWT: token is expired');
    throw fail(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) {
    throw fail(403, 'bad_jwt', 'invalid JWT: not a user access token');
  }
  if (!isUuid(claims.session_id)) {
    throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return claims as AccessClaims;
}

export const newRefreshToken = () => randomBytes(32).toString('base64url');

export const hashRefreshToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function nextRefreshToken(secret: Uint8Array, token: string): string {
  return createHmac('sha256', secret).update('refresh-token-rotation:').update(token).digest('base64url');
}
