/**
 * The push bench's backend and accounts: an embedded backend whose own push sender is off (the
 * bench runs the sender itself, in the same process, so that it can point it at the fake push
 * service), on PGlite or on a scratch database of DATABASE_URL.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { SignJWT } from 'jose';
import type { Backend } from '../../server/backend.ts';
import { scratchBackend } from '../util.ts';

export interface BenchUser {
  id: string;
  token: string;
}

export async function pushBenchBackend(): Promise<{ backend: Backend; close: () => Promise<void> }> {
  const env: Record<string, string> = { MORAVINE_PUSH_SENDER: '0' };
  if (process.env.BENCH_DB !== 'postgres') {
    const { backend, close } = await scratchBackend('push', undefined, env);
    return { backend, close };
  }
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('BENCH_DB=postgres needs DATABASE_URL');
  const name = `moravine_bench_push_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const { backend, close } = await scratchBackend('push', undefined, { ...env, DATABASE_URL: url.toString() });
  return {
    backend,
    close: async () => {
      await close();
      await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await admin.end();
    },
  };
}

/** Confirmed accounts with tokens whose claims are of the size the accounts service issues. */
export async function makeUsers(backend: Backend, count: number, prefix: string): Promise<BenchUser[]> {
  const { rows } = await backend.db.query<{ id: string; email: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
     select gen_random_uuid(), $2 || g || '@example.test', '', now(), '{"provider":"email","providers":["email"]}'
     from generate_series(1, $1::int) g returning id, email`,
    [count, `bench-push-${prefix}-`],
  );
  return Promise.all(
    rows.map(async ({ id, email }) => ({
      id,
      token: await new SignJWT({
        sub: id,
        role: 'authenticated',
        aud: 'authenticated',
        email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
        session_id: randomUUID(),
        is_anonymous: false,
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer('moravine')
        .setIssuedAt()
        .setExpirationTime('3h')
        .sign(backend.keys.secret),
    })),
  );
}

/** Stores Web Push subscriptions as register_token would (its canonical form), owner by owner. */
export async function storeTokens(backend: Backend, owned: { user: string; json: string }[]): Promise<void> {
  await backend.db.query(
    `insert into public.push_tokens (token, user_id, kind)
     select (private.push_token_parse(t.json)).token, t.owner, 'web'
     from jsonb_to_recordset($1::jsonb) as t(owner uuid, json text)`,
    [JSON.stringify(owned.map((o) => ({ owner: o.user, json: o.json })))],
  );
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
export const wallMs = (): number => performance.timeOrigin + performance.now();
