import path from 'node:path';
import { readAuthLimits, type AuthLimits } from './auth/limits.ts';
import { defaultHashQueue, defaultHashThreads } from './auth/passwords.ts';
import type { AiSettings } from './workers/buddy-model.ts';
import { readRelaySettings, type RelaySettings } from './relay-settings.ts';
import { readPushSettings, type PushSettings } from './workers/push-settings.ts';

/** Settings of the embedded backend, read from the environment. */
export interface Settings {
  host: string;
  port: number;
  /** Folder for the database, stored objects, secrets and runtime.json. */
  dataDir: string;
  /** A real Postgres instead of the embedded one. */
  databaseUrl?: string;
  /** HS256 secret for access tokens; generated and kept in the data folder when unset. */
  jwtSecret?: string;
  /** Sign-up returns a session at once instead of mailing a code. */
  autoConfirm: boolean;
  /** SMTP transport address (smtp://user:pass@host:port); the dev mailbox when unset. */
  smtpUrl?: string;
  mailFrom: string;
  /** Public address of the backend as the app sees it, used in mails and signed addresses. */
  publicUrl?: string;
  /** Folder of the built app to serve; nothing is served when it does not exist. */
  appDir: string;
  /** Quiet mode for tests: no console output except errors. */
  quiet: boolean;
  /** Email of the service's owner; the confirmed account with this address is the owner. */
  ownerEmail?: string;
  /** How fast sign-in, sign-up, codes and mails may be tried (MORAVINE_LIMIT_*). */
  authLimits: AuthLimits;
  /** A request's headers must be complete this long after its first byte. */
  headerTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed (a slow upload that keeps sending is not). */
  idleTimeoutMs: number;
  /** Open connections (HTTP and WebSocket) one client address may hold; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Channels one realtime socket may join. */
  realtimeMaxChannelsPerSocket: number;
  /** Realtime sockets one signed-in user may have joined channels on at once. */
  realtimeMaxSocketsPerUser: number;
  /** Broadcast and presence messages per second one socket (or HTTP caller) may send; 0 for no limit. */
  realtimeSendsPerSecond: number;
  /** Largest broadcast or presence message accepted, in bytes. */
  realtimeMaxMessageBytes: number;
  /** Threads that hash passwords; defaults to half the cores. */
  hashThreads: number;
  /** Hashes that may wait for a thread (MORAVINE_HASH_QUEUE); sign-ups may fill half of them. */
  hashQueue: number;
  /**
   * Buddy's chat-completions endpoint (MORAVINE_AI_URL, MORAVINE_AI_KEY, MORAVINE_AI_MODEL,
   * MORAVINE_AI_TIMEOUT_MS); Buddy answers with its offline replies when unset. The key is a
   * secret: it goes to the endpoint only, never into a log line, a response or the app.
   */
  ai: AiSettings | null;
  /** The call relay's addresses and shared secret; the service's own settings when unset. */
  relay: RelaySettings | null;
  /** Run Buddy's reply writer inside this backend (MORAVINE_BUDDY_WRITER, on by default). */
  buddyWriter: boolean;
  /** Messages per user and minute that Buddy answers (MORAVINE_BUDDY_PER_MINUTE). */
  buddyPerMinute: number;
  /** Run the push sender inside this backend (MORAVINE_PUSH_SENDER, on by default). */
  pushSender: boolean;
  /** The push sender's transports (MORAVINE_FCM_*, MORAVINE_PUSH_*, MORAVINE_VAPID_*). */
  push: PushSettings;
  /** Where the app looks for new releases; handed to the page it serves. */
  releases: ReleaseSettings;
  /**
   * Base addresses of the map tile server and the map website that the app's location messages
   * use (MORAVINE_TILE_SERVER, MORAVINE_MAP_SITE); the app's public defaults when unset.
   */
  tileServer?: string;
  mapSite?: string;
}

/**
 * The app's release lookup (MORAVINE_RELEASE_BASE, MORAVINE_RELEASES_API, MORAVINE_RELEASES_REPO,
 * MORAVINE_RELEASE_FALLBACK). Unset, the app uses the releases bucket of this backend and no
 * releases API. All of it is public: any visitor of the app may see it.
 */
export interface ReleaseSettings {
  releaseBase?: string;
  releasesApi?: string;
  releasesRepo?: string;
  releaseFallback?: string;
}

export function readReleaseSettings(env: NodeJS.ProcessEnv): ReleaseSettings {
  const out: ReleaseSettings = {};
  const address = (name: string, key: keyof ReleaseSettings) => {
    const v = env[name]?.trim();
    if (!v) return;
    if (!/^https?:\/\//i.test(v)) throw new Error(`${name} must be an http(s) address`);
    out[key] = v;
  };
  address('MORAVINE_RELEASE_BASE', 'releaseBase');
  address('MORAVINE_RELEASES_API', 'releasesApi');
  address('MORAVINE_RELEASE_FALLBACK', 'releaseFallback');
  const repo = env.MORAVINE_RELEASES_REPO?.trim();
  if (repo) {
    if (!/^[\w.-]+\/[\w.-]+$/.test(repo) || repo.split('/').some((p) => /^\.+$/.test(p))) {
      throw new Error('MORAVINE_RELEASES_REPO must read account/repository');
    }
    out.releasesRepo = repo;
  }
  return out;
}

/** A web address setting, or nothing when unset; anything but http(s) is refused. */
function webAddress(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be a web address, got ${v}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) address, got ${v}`);
  return v;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got ${v}`);
  return n;
}

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}

/** The AI endpoint, when an address is set; an address without a key or model is refused. */
export function readAiSettings(env: NodeJS.ProcessEnv): AiSettings | null {
  const url = env.MORAVINE_AI_URL?.trim();
  if (!url) return null;
  if (!/^https?:\/\//i.test(url)) throw new Error('MORAVINE_AI_URL must be an http(s) address');
  const key = env.MORAVINE_AI_KEY?.trim();
  const model = env.MORAVINE_AI_MODEL?.trim();
  if (!key || !model) throw new Error('MORAVINE_AI_URL needs MORAVINE_AI_KEY and MORAVINE_AI_MODEL as well');
  return { url, key, model, timeoutMs: count(env, 'MORAVINE_AI_TIMEOUT_MS', 20_000) };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const hashThreads = count(env, 'MORAVINE_HASH_THREADS', defaultHashThreads());
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.MORAVINE_DATA_DIR || '.moravine'),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.MORAVINE_JWT_SECRET || undefined,
    autoConfirm: flag(env.MORAVINE_AUTO_CONFIRM, false),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Moravine <no-reply@moravine.local>',
    publicUrl: env.MORAVINE_PUBLIC_URL || undefined,
    appDir: path.resolve(env.MORAVINE_APP_DIR || 'dist'),
    quiet: flag(env.MORAVINE_QUIET, false),
    ownerEmail: env.MORAVINE_OWNER_EMAIL?.trim() || undefined,
    authLimits: readAuthLimits(env),
    headerTimeoutMs: count(env, 'MORAVINE_HEADER_TIMEOUT_MS', 5_000),
    idleTimeoutMs: count(env, 'MORAVINE_IDLE_TIMEOUT_MS', 30_000),
    maxConnectionsPerAddress: count(env, 'MORAVINE_MAX_CONNECTIONS_PER_ADDRESS', 512, 0),
    realtimeMaxChannelsPerSocket: count(env, 'MORAVINE_REALTIME_MAX_CHANNELS_PER_SOCKET', 100),
    realtimeMaxSocketsPerUser: count(env, 'MORAVINE_REALTIME_MAX_SOCKETS_PER_USER', 10),
    realtimeSendsPerSecond: count(env, 'MORAVINE_REALTIME_SENDS_PER_SECOND', 20, 0),
    realtimeMaxMessageBytes: count(env, 'MORAVINE_REALTIME_MAX_MESSAGE_BYTES', 64 * 1024),
    hashThreads,
    hashQueue: count(env, 'MORAVINE_HASH_QUEUE', defaultHashQueue(hashThreads), 0),
    ai: readAiSettings(env),
    relay: readRelaySettings(env),
    buddyWriter: flag(env.MORAVINE_BUDDY_WRITER, true),
    buddyPerMinute: count(env, 'MORAVINE_BUDDY_PER_MINUTE', 10),
    pushSender: flag(env.MORAVINE_PUSH_SENDER, true),
    push: readPushSettings(env),
    releases: readReleaseSettings(env),
    tileServer: webAddress(env, 'MORAVINE_TILE_SERVER'),
    mapSite: webAddress(env, 'MORAVINE_MAP_SITE'),
  };
}
