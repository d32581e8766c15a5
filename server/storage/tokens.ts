/**
 * Tokens of signed addresses: an HS256 JWT naming `<bucket>/<name>` with an expiry. The key
 * is derived from the backend's secret for this use only, so a signed-address token is never
 * accepted as an access token and an access token never opens a signed address.
 */
import { createHmac } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Keys } from '../keys.ts';
import { badSignedToken } from './errors.ts';

const keyCache = new WeakMap<Keys, Uint8Array>();

function signingKey(keys: Keys): Uint8Array {
  let k = keyCache.get(keys);
  if (!k) {
    k = new Uint8Array(createHmac('sha256', keys.secret).update('moravine/storage/signed-url/v1').digest());
    keyCache.set(keys, k);
  }
  return k;
}

/** Signs an address for one object; `expiresInSeconds` may be negative (tests forge old tokens). */
export function signObjectToken(keys: Keys, bucket: string, name: string, expiresInSeconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ url: `${bucket}/${name}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(signingKey(keys));
}

/** Checks that a token is ours, unexpired and for exactly this object. */
export async function verifyObjectToken(keys: Keys, token: string | null, bucket: string, name: string): Promise<void> {
  if (!token) throw badSignedToken('Missing token');
  let url: unknown;
  try {
    const { payload } = await jwtVerify(token, signingKey(keys), { algorithms: ['HS256'] });
    url = payload.url;
    if (payload.exp === undefined) throw badSignedToken('Invalid token');
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw badSignedToken('Token expired');
    throw badSignedToken('Invalid token');
  }
  if (url !== `${bucket}/${name}`) throw badSignedToken('The token is for another object');
}
