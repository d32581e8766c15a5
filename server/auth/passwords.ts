/**
 * Password hashing with scrypt. The stored text names the algorithm and its parameters, so the
 * cost can be raised later without invalidating the hashes already stored:
 *
 *   scrypt$<N>$<r>$<p>$<salt, base64>$<hash, base64>
 *
 * Hashing runs on a pool of worker threads of its own, sized to the machine's cores and run at a
 * low priority: libuv's small default pool also serves file reads and writes, which must not
 * wait behind a queue of hashes, and the request threads must keep their share of the cores.
 * Hashes wait in a bounded queue of two lanes (see hash-queue.ts): a full one refuses with
 * HashingBusy. Callers must not hold a database transaction across a hash.
 */
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { createHashQueue, type HashLane } from './hash-queue.ts';

export { HashingBusy, type HashLane } from './hash-queue.ts';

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

/** Hashes that may wait for a thread: well under a second of work on each. */
export function defaultHashQueue(threadCount: number): number {
  return threadCount * 8;
}

let threads = defaultHashThreads();
let queueSize = defaultHashQueue(threads);
let pool: Piscina | undefined;

/**
 * Half the cores, so that the other half stays free for the event loop and the database, but
 * no fewer than four (libuv's own pool size) where the machine has them.
 */
export function defaultHashThreads(): number {
  const cores = availableParallelism();
  return Math.min(cores, Math.max(4, Math.floor(cores / 2)));
}

/**
 * Sets the number of hashing threads and of hashes that may wait for one; a pool of another
 * size is replaced once its work is done.
 */
export function configureHashing(opts: { threads: number; queue?: number }): void {
  const nextQueue = opts.queue ?? defaultHashQueue(opts.threads);
  if (nextQueue !== queueSize || opts.threads !== threads) {
    queueSize = nextQueue;
    queue = newQueue(opts.threads);
  }
  if (opts.threads === threads) return;
  threads = opts.threads;
  const old = pool;
  pool = undefined;
  void old?.close();
}

function hashingPool(): Piscina {
  pool ??= new Piscina({
    // Two levels below the checkout, as the prebuilt backend (.build/server) is too.
    filename: new URL('../../server/auth/hash-worker.mjs', import.meta.url).href,
    // The worker is plain JavaScript: without the parent's flags a thread does not load the
    // TypeScript loader, which would start a compiler process of its own per thread.
    execArgv: [],
    minThreads: Math.min(2, threads),
    maxThreads: threads,
    // Threads beyond the first two end after a quiet minute; idle threads never keep the process alive.
    idleTimeout: 60_000,
    // A burst of sign-ins may take every core; at the lowest priority the hashes use only what the
    // event loop and the embedded database leave, so other requests are not slowed by them.
    niceIncrement: 19,
  });
  return pool;
}

type ScryptTask = { password: string; salt: Buffer; keylen: number } & ScryptOptions;

// Only as many hashes go to the pool as it has threads, so that the lanes decide the order.
const newQueue = (concurrency: number) =>
  createHashQueue((task: ScryptTask) => hashingPool().run(task) as Promise<Uint8Array>, {
    concurrency,
    maxWaiting: queueSize,
  });
let queue = newQueue(threads);

async function scrypt(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
  lane: HashLane,
): Promise<Buffer> {
  const key = await queue.submit({ password: password.normalize('NFC'), salt, keylen, ...options }, lane);
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/**
 * Refuses early, before a request does any other work, when a hash of the lane would not be
 * queued now.
 */
export function checkHashingRoom(lane: HashLane = 'other'): void {
  queue.checkRoom(lane);
}

/** Throws HashingBusy when the queue of its lane is full. */
export async function hashPassword(password: string, lane: HashLane = 'other'): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const { N, r, p } = PARAMS;
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: MAX_MEM }, lane);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, rText, pText, saltText = '', keyText = ''] = parts;
  const [N, r, p] = [n, rText, pText].map(Number) as [number, number, number];
  const salt = Buffer.from(saltText, 'base64');
  const key = Buffer.from(keyText, 'base64');
  const ok =
    Number.isInteger(N) &&
    N > 1 &&
    N <= MAX_N &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= MAX_R &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= MAX_P &&
    salt.length >= 8 &&
    key.length >= 16 &&
    key.length <= 128;
  return ok ? { N, r, p, salt, key } : null;
}

let dummy: Promise<string> | undefined;

/**
 * True when `password` matches the stored scrypt text. A missing or unreadable stored text
 * still costs one hash, so an unknown address answers no faster than a wrong password.
 */
export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
  lane: HashLane = 'other',
): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  if (!parsed) {
    dummy ??= hashPassword(randomBytes(16).toString('hex'), 'sign-in');
    const d = parse(await dummy)!;
    await scrypt(password, d.salt, d.key.length, { N: d.N, r: d.r, p: d.p, maxmem: MAX_MEM }, lane);
    return false;
  }
  const key = await scrypt(
    password,
    parsed.salt,
    parsed.key.length,
    { N: parsed.N, r: parsed.r, p: parsed.p, maxmem: MAX_MEM },
    lane,
  );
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
