/**
 * Password hashing with scrypt. The stored text names the algorithm and its parameters, so the
 * cost can be raised later without invalidating the hashes already stored:
 *
 *   scrypt$<N>$<r>$<p>$<salt, base64>$<hash, base64>
 *
 * Hashing runs on libuv's thread pool; callers must not hold a database transaction across it.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const MIN_PASSWORD_LENGTH = 6;
/** Long enough for any passphrase, short enough that a request cannot make hashing expensive. */
export const MAX_PASSWORD_LENGTH = 1024;

const PARAMS = { N: 1 << 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// scrypt needs 128·N·r bytes; stored parameters above these bounds are refused rather than run.
const MAX_N = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;
const MAX_MEM = 256 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const { N, r, p } = PARAMS;
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: MAX_MEM });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed { N: number; r: number; p: number; salt: Buffer; key: Buffer }

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  const ok =
    Number.isInteger(N) && N > 1 && N <= MAX_N && (N & (N - 1)) === 0 &&
    Number.isInteger(r) && r >= 1 && r <= MAX_R &&
    Number.isInteger(p) && p >= 1 && p <= MAX_P &&
    salt.length >= 8 && key.length >= 16 && key.length <= 128;
  return ok ? { N, r, p, salt, key } : null;
}

let dummy: Promise<string> | undefined;

/**
 * True when `password` matches the stored scrypt text. A missing or unreadable stored text
 * still costs one hash, so an unknown address answers no faster than a wrong password.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  if (!parsed) {
    dummy ??= hashPassword(randomBytes(16).toString('hex'));
    const d = parse(await dummy)!;
    await scrypt(password, d.salt, d.key.length, { N: d.N, r: d.r, p: d.p, maxmem: MAX_MEM });
    return false;
  }
  const key = await scrypt(password, parsed.salt, parsed.key.length, {
    N: parsed.N,
    r: parsed.r,
    p: parsed.p,
    maxmem: MAX_MEM,
  });
  return timingSafeEqual(key, parsed.key);
}

/** True for hashes in the hosted platform's bcrypt format (checked with pgcrypto). */
export function isBcryptHash(stored: string | null | undefined): stored is string {
  return typeof stored === 'string' && /^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$/.test(stored);
}

/** True when the stored hash should be replaced by one with the current parameters. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.N !== PARAMS.N || parsed.r !== PARAMS.r || parsed.p !== PARAMS.p;
}

/** Why a new password is refused, or null. */
export function passwordProblem(password: unknown): 'missing' | 'length' | 'too_long' | null {
  if (typeof password !== 'string' || password === '') return 'missing';
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'length';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too_long';
  return null;
}
