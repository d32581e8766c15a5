/**
 * The table interface under load: requests per second and p50/p99 latency of a single-row
 * select and a single-row insert through /rest/v1 (plain fetch with the headers supabase-js
 * sends) with 1, 10 and 50 concurrent clients, beside the very same statements sent straight
 * to the database in the same caller wrapping. The ratio is the interface's own cost.
 * The HTTP clients run in a child process, so that their own work does not slow the server; a
 * no-op request (/config.json) through the same client shows the floor of HTTP alone.
 * Password sign-ins (/auth/v1/token) are measured on their own and beside the selects, since a
 * slow hash must not hold up the requests that need none.
 *
 *   npx tsx bench/rest.ts
 *   DATABASE_URL=postgres://... npx tsx bench/rest.ts    (on a scratch database of that server)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import pg from 'pg';
import { hashPassword } from '../server/auth/passwords.ts';
import { callerFromToken } from '../server/keys.ts';
import { Catalog } from '../server/rest/catalog.ts';
import { planRequest, type RestRequest, type Statement } from '../server/rest/plan.ts';
import { fmt, loop, printTable, scratchBackend, type LoopStats } from './util.ts';

const ROWS = 2000;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 2000);
const MAX_OPS = 20_000;
const CONCURRENCY = [1, 10, 50];
/** Sign-ins running beside the selects of the mixed row. */
const SIGN_IN_LOAD = 50;
const EMAIL = 'bench@example.test';
const PASSWORD = 'bench password 42';

/** What the load process needs to send requests like supabase-js does. */
interface Target {
  base: string;
  anonKey: string;
  token: string;
  userId: string;
}
type Op = 'select' | 'insert' | 'floor' | 'signin' | 'file';
interface Job {
  op: Op;
  concurrency: number;
  target: Target;
  /** Runs for as long as the measured loop, unmeasured. */
  beside?: { op: Op; concurrency: number };
}

const selectPath = (userId: string, n: number) => `/bench_items?select=*&owner=eq.${userId}&n=eq.${n}`;
const insertBody = (n: number) => JSON.stringify({ n, body: `inserted ${n}` });

function httpOps(t: Target): Record<Op, (i: number) => Promise<void>> {
  const headers = {
    apikey: t.anonKey,
    Authorization: `Bearer ${t.token}`,
    'X-Client-Info': 'supabase-js/2.109.0',
    Accept: '*/*',
  };
  return {
    // The same client and transport on a route that does no database work: the HTTP floor.
    async floor() {
      const res = await fetch(t.base.replace(/\/rest\/v1$/, '/config.json'), { headers });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`floor: ${res.status}`);
    },
    async select(i) {
      const res = await fetch(t.base + selectPath(t.userId, (i % ROWS) + 1), {
        headers: { ...headers, 'Accept-Profile': 'public' },
      });
      const text = await res.text();
      if (res.status !== 200 || text.length < 3) throw new Error(`select: ${res.status}`);
    },
    async insert(i) {
      const res = await fetch(`${t.base}/bench_items`, {
        method: 'POST',
        headers: { ...headers, 'Content-Profile': 'public', 'Content-Type': 'application/json' },
        body: insertBody(ROWS + 1_000_000 + i),
      });
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`insert: ${res.status}`);
    },
    // A file of the served app: read through libuv's thread pool, like stored objects.
    async file() {
      const res = await fetch(t.base.replace(/\/rest\/v1$/, '/bench.txt'));
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`file: ${res.status}`);
    },
    async signin() {
      const res = await fetch(`${t.base.replace(/\/rest\/v1$/, '/auth/v1')}/token?grant_type=password`, {
        method: 'POST',
        headers: {
          apikey: t.anonKey,
          'Content-Type': 'application/json;charset=UTF-8',
          'X-Supabase-Api-Version': '2024-01-01',
        },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD, gotrue_meta_security: {} }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`signin: ${res.status}`);
    },
  };
}

/** The load process: runs the jobs it is sent and reports their figures. */
function loadProcess(): void {
  process.on('message', async (job: Job | 'done') => {
    if (job === 'done') return process.exit(0);
    const ops = httpOps(job.target);
    let stop = false;
    const beside = job.beside
      ? loop(ops[job.beside.op], {
          concurrency: job.beside.concurrency,
          durationMs: 10 * DURATION_MS,
          maxOps: MAX_OPS,
          until: () => stop,
        })
      : undefined;
    const stats = await loop(ops[job.op], {
      concurrency: job.concurrency,
      durationMs: DURATION_MS,
      maxOps: MAX_OPS,
      warmup: Math.max(50, 4 * job.concurrency),
    });
    stop = true;
    await beside;
    process.send!(stats);
  });
}

function runInChild(child: ChildProcess, job: Job): Promise<LoopStats> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as LoopStats));
    child.send(job);
  });
}

/** With DATABASE_URL, a scratch database on that server, dropped afterwards. */
async function scratchPostgres(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (!url) return { env: {}, drop: async () => {} };
  const name = `moravine_bench_rest_${process.pid}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  return { env: { DATABASE_URL: u.toString() }, drop: () => admin(`drop database if exists ${name} with (force)`) };
}

async function main(): Promise<void> {
  const started = Date.now();
  const scratchDb = await scratchPostgres();
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'moravine-bench-rest-app-'));
  writeFileSync(path.join(appDir, 'bench.txt'), 'x'.repeat(4096));
  const { backend, close: closeBackend } = await scratchBackend('rest', appDir, scratchDb.env);
  const close = async () => {
    await closeBackend();
    await scratchDb.drop();
    rmSync(appDir, { recursive: true, force: true });
  };
  const { db, keys } = backend;
  const child = fork(fileURLToPath(import.meta.url), ['--load'], { stdio: 'inherit' });
  try {
    await db.exec(`
      create table public.bench_items (
        id bigint generated by default as identity primary key,
        owner uuid not null default auth.uid(),
        n int not null,
        body text,
        created_at timestamptz not null default now()
      );
      create index bench_items_owner_n on public.bench_items (owner, n);
      alter table public.bench_items enable row level security;
      create policy own on public.bench_items for all to authenticated
        using (owner = auth.uid()) with check (owner = auth.uid());
    `);
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at) values (gen_random_uuid(), $1, $2, now()) returning id`,
      [EMAIL, await hashPassword(PASSWORD)],
    );
    const userId = rows[0]!.id;
    await db.query(
      `insert into public.bench_items (owner, n, body) select $1::uuid, g, 'row ' || g from generate_series(1, ${ROWS}) g`,
      [userId],
    );
    const token = await new SignJWT({ sub: userId, role: 'authenticated', aud: 'authenticated', email: EMAIL })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('2h')
      .sign(keys.secret);
    const caller = await callerFromToken(keys, token);
    const target: Target = { base: `${backend.url}/rest/v1`, anonKey: keys.anonKey, token, userId };

    // The statements the interface itself builds for these requests, sent straight to the database.
    const catalog = new Catalog(db);
    const statementFor = async (req: Omit<RestRequest, 'headers'>): Promise<Statement> =>
      (await planRequest(catalog, { headers: {}, ...req })).statements[0]!;
    const selects: Statement[] = [];
    for (let n = 1; n <= 200; n++) {
      const url = new URL(target.base + selectPath(userId, n));
      selects.push(await statementFor({ method: 'GET', path: '/bench_items', search: url.searchParams }));
    }
    const insert = await statementFor({
      method: 'POST',
      path: '/bench_items',
      search: new URLSearchParams(),
      body: insertBody(0),
    });
    const direct: Record<'select' | 'insert', (i: number) => Promise<void>> = {
      async select(i) {
        const s = selects[i % selects.length]!;
        const r = await db.asCaller(caller, (q) => q.query<{ n: number }>(s.sql, s.params));
        if (r.rows[0]?.n !== 1) throw new Error('select: no row');
      },
      async insert(i) {
        const params = [`[${insertBody(ROWS + i)}]`, ...insert.params.slice(1)];
        await db.asCaller(caller, (q) => q.query(insert.sql, params));
      },
    };

    console.log(
      `Database: ${db.kind}, ${ROWS} rows under row-level security; set up in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    console.log(
      `Each cell: up to ${DURATION_MS} ms or ${MAX_OPS} operations after a warm-up; HTTP clients in a separate process.\n`,
    );
    const table: (string | number)[][] = [];
    for (const concurrency of CONCURRENCY) {
      const floor = await runInChild(child, { op: 'floor', concurrency, target });
      table.push([
        'no-op request',
        'http',
        concurrency,
        floor.ops,
        fmt(floor.perSecond, 0),
        fmt(floor.p50),
        fmt(floor.p99),
        '',
        floor.errors,
      ]);
      for (const op of ['select', 'insert'] as const) {
        const http = await runInChild(child, { op, concurrency, target });
        const straight = await loop(direct[op], {
          concurrency,
          durationMs: DURATION_MS,
          maxOps: MAX_OPS,
          warmup: Math.max(50, 4 * concurrency),
        });
        const name = `${op} one row`;
        for (const [path_, s] of [
          ['http', http],
          ['direct', straight],
        ] as const) {
          table.push([
            name,
            path_,
            concurrency,
            s.ops,
            fmt(s.perSecond, 0),
            fmt(s.p50),
            fmt(s.p99),
            path_ === 'direct' ? `${fmt(http.p50 / s.p50, 1)}x` : '',
            s.errors,
          ]);
        }
      }
      const signin = await runInChild(child, { op: 'signin', concurrency, target });
      table.push([
        'password sign-in',
        'http',
        concurrency,
        signin.ops,
        fmt(signin.perSecond, 0),
        fmt(signin.p50),
        fmt(signin.p99),
        '',
        signin.errors,
      ]);
    }
    for (const op of ['select', 'file'] as const) {
      const alone = await runInChild(child, { op, concurrency: 10, target });
      const mixed = await runInChild(child, {
        op,
        concurrency: 10,
        target,
        beside: { op: 'signin', concurrency: SIGN_IN_LOAD },
      });
      const name = op === 'select' ? 'select one row' : 'static file';
      for (const [label, s] of [
        [name, alone],
        [`${name}, ${SIGN_IN_LOAD} sign-ins beside`, mixed],
      ] as const) {
        table.push([label, 'http', 10, s.ops, fmt(s.perSecond, 0), fmt(s.p50), fmt(s.p99), '', s.errors]);
      }
    }
    printTable(
      ['operation', 'path', 'clients', 'ops', 'per s', 'p50 ms', 'p99 ms', 'http/direct p50', 'errors'],
      table,
    );
  } finally {
    child.send('done');
    await close();
  }
}

if (process.argv.includes('--load')) loadProcess();
else await main();
