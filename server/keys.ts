/**
 * The JWT secret and the two API keys. A secret that is not set is generated on first start
 * and kept in the data folder (mode 0600); it is never logged.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Caller, DbRole } from './db/driver.ts';
import { DB_ROLES } from './db/driver.ts';

export const JWT_ISSUER = 'moravine';

export interface Keys {
  secret: Uint8Array;
  /** Public key: a JWT of role anon, safe to ship in the app. */
  anonKey: string;
  /** Service key: a JWT of role service_role; stays on the server side. */
  serviceKey: string;
}

interface StoredSecrets {
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
}

export function writePrivateFile(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

async function signRoleKey(secret: Uint8Array, role: DbRole): Promise<string> {
  return new SignJWT({ role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(JWT_ISSUER)
    .setIssuedAt()
    .sign(secret);
}

/** Loads the keys from the data folder, creating what is missing. */
export async function loadKeys(dataDir: string, jwtSecretSetting?: string): Promise<Keys> {
  const file = path.join(dataDir, 'secrets.json');
  const stored: StoredSecrets = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  let changed = false;
  let secretText = jwtSecretSetting;
  if (!secretText) {
    if (!stored.jwtSecret) {
      stored.jwtSecret = randomBytes(48).toString('base64url');
      changed = true;
    }
    secretText = stored.jwtSecret;
  }
  const secret = new TextEncoder().encode(secretText);
  // Keys signed with another secret (the setting changed) are replaced.
  for (const [field, role] of [
    ['anonKey', 'anon'],
    ['serviceKey', 'service_role'],
  ] as const) {
    const current = stored[field];
    const valid = current
      ? await verifyJwt(secret, current).then(
          () => true,
          () => false,
        )
      : false;
    if (!valid) {
      stored[field] = await signRoleKey(secret, role);
      changed = true;
    }
  }
  if (changed) writePrivateFile(file, JSON.stringify(stored, null, 2));
  return { secret, anonKey: stored.anonKey!, serviceKey: stored.serviceKey! };
}

export async function verifyJwt(secret: Uint8Array, token: string): Promise<Record<string, unknown>> {
  const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
  return payload as Record<string, unknown>;
}

export class CallerError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/**
 * The caller a token names. The public key is role anon; any other token must be a valid,
 * unexpired JWT of a known role. A bad token never falls back to anon.
 */
export async function callerFromToken(keys: Keys, token: string | undefined | null): Promise<Caller> {
  if (!token || token === keys.anonKey) return { role: 'anon', claims: null };
  let claims: Record<string, unknown>;
  try {
    claims = await verifyJwt(keys.secret, token);
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw new CallerError('JWT expired', true);
    throw new CallerError('Invalid JWT');
  }
  const role = claims.role as DbRole;
  if (!DB_ROLES.includes(role)) throw new CallerError('JWT names an unknown role');
  if (role === 'anon') return { role, claims };
  if (role === 'authenticated' && typeof claims.sub !== 'string') throw new CallerError('JWT has no subject');
  return { role, claims };
}

/** The token of an HTTP request: the bearer token, else the apikey header. */
export function requestToken(headers: Record<string, string | string[] | undefined>): string | undefined {
  const auth = headers['authorization'];
  const a = Array.isArray(auth) ? auth[0] : auth;
  if (a && /^bearer\s+/i.test(a)) return a.replace(/^bearer\s+/i, '').trim();
  const k = headers['apikey'];
  return (Array.isArray(k) ? k[0] : k) || undefined;
}
