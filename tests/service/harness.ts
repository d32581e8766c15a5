/**
 * Starts the embedded backend in-process on a fresh copy of the prepared database and hands out
 * real supabase-js clients.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { readSettings, type Settings } from '../../server/config.ts';
import { NO_CLIENT_LIMITS_ENV } from '../../server/auth/limits.ts';
import { startBackend, type Backend } from '../../server/backend.ts';
import { openDatabase, type Db } from '../../server/db/driver.ts';
import { postgresUrl, testDbKind, withDatabase } from './template.ts';

export interface TestBackend {
  backend: Backend;
  url: string;
  anonKey: string;
  serviceKey: string;
  settings: Settings;
  db: Db;
  /** A supabase-js client with its own in-memory session. */
  client(): SupabaseClient;
  /** A client holding the service key. */
  service(): SupabaseClient;
  /** Stops the backend and starts it again on the same database and data folder. */
  restart(): Promise<void>;
  /** Registers a client made elsewhere so that stop() closes its channels. */
  track<C extends SupabaseClient>(client: C): C;
  /** Mails the dev mailbox holds for an address, oldest first. */
  mailsTo(email: string): { subject: string; text: string }[];
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  env?: Record<string, string>;
}

export function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function freshDatabase(
  dataDir: string,
): Promise<{ db: Db; drop: () => Promise<void>; reopen: () => Promise<Db> }> {
  if (testDbKind() === 'postgres') {
    const name = `moravine_t_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
    const admin = new pg.Client({ connectionString: postgresUrl() });
    await admin.connect();
    await admin.query(`create database ${name} template ${inject('postgresTemplate')}`);
    await admin.end();
    const url = withDatabase(postgresUrl(), name);
    return {
      db: await openDatabase({ databaseUrl: url, poolSize: 5 }),
      reopen: () => openDatabase({ databaseUrl: url, poolSize: 5 }),
      drop: async () => {
        const a = new pg.Client({ connectionString: postgresUrl() });
        await a.connect();
        await a.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
        await a.end();
      },
    };
  }
  // An on-disk copy, so that a restart keeps what the test wrote.
  const pgdata = path.join(dataDir, 'pgdata');
  const blob = new Blob([readFileSync(inject('pgliteTemplate'))]);
  return {
    db: await openDatabase({ dataDir: pgdata, loadDataDir: blob }),
    reopen: () => openDatabase({ dataDir: pgdata }),
    drop: async () => {},
  };
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'moravine-test-'));
  const settings: Settings = {
    // Every client of a test comes from one address, so the per-client limits are off unless a
    // test sets them.
    ...readSettings({
      MORAVINE_QUIET: '1',
      PORT: '0',
      MORAVINE_DATA_DIR: dataDir,
      ...NO_CLIENT_LIMITS_ENV,
      ...opts.env,
    }),
    appDir: path.join(dataDir, 'no-app'),
  };
  const fresh = await freshDatabase(dataDir);
  let backend = await startBackend(settings, { db: fresh.db, prepared: true });
  const clients: SupabaseClient[] = [];
  const t: TestBackend = {
    get backend() {
      return backend;
    },
    get url() {
      return backend.url;
    },
    get anonKey() {
      return backend.keys.anonKey;
    },
    get serviceKey() {
      return backend.keys.serviceKey;
    },
    get db() {
      return backend.db;
    },
    settings,
    client() {
      const c = makeClient(backend.url, backend.keys.anonKey);
      clients.push(c);
      return c;
    },
    service() {
      const c = makeClient(backend.url, backend.keys.serviceKey);
      clients.push(c);
      return c;
    },
    async restart() {
      const port = new URL(backend.url).port;
      await backend.close();
      const db = await fresh.reopen();
      backend = await startBackend({ ...settings, port: Number(port) }, { db, prepared: true });
    },
    track(c) {
      clients.push(c);
      return c;
    },
    mailsTo(email) {
      return backend.mail.list().filter((m) => m.to.toLowerCase() === email.toLowerCase());
    },
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      for (const c of clients) c.realtime.disconnect();
      await backend.close();
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

let counter = 0;
/** A unique address for a test user. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}.${Date.now().toString(36)}@example.test`;
}

/** The 6-digit code of the newest mail to an address. */
export function latestCode(t: TestBackend, email: string): string {
  const mails = t.mailsTo(email);
  const m = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '');
  if (!m?.[1]) throw new Error(`no code mailed to ${email}`);
  return m[1];
}

/**
 * Signs up and confirms a user through the real flow; returns a client signed in as that user.
 */
export async function signedInUser(
  t: TestBackend,
  data: Record<string, unknown> = {},
): Promise<{ client: SupabaseClient; id: string; email: string; password: string }> {
  const email = uniqueEmail();
  const password = 'correct horse 42';
  const client = t.client();
  const { error } = await client.auth.signUp({ email, password, options: { data } });
  if (error) throw error;
  const v = await client.auth.verifyOtp({ email, token: latestCode(t, email), type: 'signup' });
  if (v.error) throw v.error;
  return { client, id: v.data.user!.id, email, password };
}

/**
 * A user created straight in auth.users with an access token minted by the backend's own key:
 * the quick way to have many signed-in clients in tests of the table interface, realtime and
 * storage. The account flow itself is tested through `signedInUser`.
 */
export async function tokenUser(
  t: TestBackend,
  opts: { ttlSeconds?: number } = {},
): Promise<{ client: SupabaseClient; id: string; email: string; token: string }> {
  const email = uniqueEmail('tok');
  const { rows } = await t.db.query<{ id: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
     values (gen_random_uuid(), $1, '', now(), '{"provider":"email","providers":["email"]}') returning id`,
    [email],
  );
  const id = rows[0]!.id;
  const token = await mintToken(t, { sub: id, email, role: 'authenticated' }, opts.ttlSeconds ?? 3600);
  const client = t.track(
    createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { headers: { Authorization: `Bearer ${token}` } },
      accessToken: async () => token,
    }),
  );
  return { client, id, email, token };
}

export async function mintToken(t: TestBackend, claims: Record<string, unknown>, ttlSeconds: number): Promise<string> {
  const { SignJWT } = await import('jose');
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ aud: 'authenticated', session_id: randomUUID(), ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + ttlSeconds)
    .sign(t.backend.keys.secret);
}
