/**
 * Realtime delivery through the embedded backend: N pairs of real supabase-js clients; A sends
 * B a message (a row of the app's own public.messages, through the table interface) and B
 * receives it on its private user topic, where the database sends each change to the people
 * who may read it, as the app hears of it; or A broadcasts on the pair's channel and B receives
 * that. With BENCH_FEED=changes every client subscribes to every insert of public.messages
 * instead, so each message is checked against all 2N subscribers. Tokens carry claims of the
 * size the accounts service issues.
 *
 * For N = 1, 10, 100 two loads are run:
 *   paced:     20 messages per second in all, spread over the pairs (one in flight per pair);
 *              at 100 pairs that is each pair writing every 5 seconds
 *   saturated: each pair sends its next message as soon as the last one arrived
 * Latency is from the start of A's write (or send) to B's callback, on one clock: all clients
 * run in a child process, so that their work does not slow the server.
 * Prints figures beside the budget (p50 < 10 ms, p99 < 50 ms at 100 pairs); asserts nothing.
 *
 * Rows at scale follow, open loads (a pair sends on its schedule whether or not the last
 * message has arrived) unless said otherwise:
 *   home 200:      100 pairs, each sending 1 message a second (100/s in all), 2000 messages, the
 *                  200 clients all subscribed as the home channel is; the backend's memory is
 *                  taken here
 *   burst 200:     the same, but every pair sends in the same instant, once a second
 *   saturated 200: the 100 pairs each send their next message as soon as the last arrived
 *   idle 1000:     1000 idle clients subscribed the same way while 10 pairs send 10 messages/s
 *                  in all, so each message still has two readers among 1020 subscribers
 * with p50/p95/p99, lost and duplicated arrivals, and the backend's CPU per delivered message
 * (on PostgreSQL the database's server processes for the bench's database are added).
 *
 *   npx tsx bench/realtime.ts                        (on the embedded PGlite)
 *   BENCH_DB=postgres DATABASE_URL=... npx tsx bench/realtime.ts
 *   BENCH_ROWS=scale ...                             (only the rows at scale)
 *   BENCH_SCALE_ROWS="burst 200,saturated 200" ...   (only those rows at scale)
 *   BENCH_FEED=changes ...                           (row-change subscriptions instead of user topics)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import pg from 'pg';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { readSettings } from '../server/config.ts';
import { startBackend, type Backend } from '../server/backend.ts';
import { NO_CLIENT_LIMITS_ENV } from '../server/auth/limits.ts';
import { fmt, percentile, printTable, scratchBackend } from './util.ts';

const PAIRS = [1, 10, 100];
const PACED_TOTAL_PER_S = 20;
const PACED_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const SATURATED_MS = Math.round(PACED_MS * 0.6);
const MAX_OPS_PER_PHASE = 20_000;
const RECEIVE_TIMEOUT_MS = 10_000;
/**
 * All clients connect from loopback: 1000 idle sockets are over the per-address cap; saturated
 * broadcast phases measure delivery, not the per-socket send rate.
 */
const NO_LIMITS_ENV = {
  ...NO_CLIENT_LIMITS_ENV,
  MORAVINE_MAX_CONNECTIONS_PER_ADDRESS: '0',
  MORAVINE_REALTIME_SENDS_PER_SECOND: '0',
};
const TABLE = 'messages';
/**
 * How receivers hear of new messages: on their private user topic, as the app does ("topics"),
 * or through row-change subscriptions of the whole table checked per subscriber ("changes").
 */
const FEED: 'topics' | 'changes' = process.env.BENCH_FEED === 'changes' ? 'changes' : 'topics';

interface User {
  id: string;
  token: string;
}
interface Setup {
  url: string;
  anonKey: string;
  pairs: { a: User; b: User }[];
  /** Clients that only join the home channel and stay. */
  idle?: User[];
}
interface Phase {
  kind: 'changes' | 'broadcast';
  /** open: on schedule whether or not the last arrived; burst: open, all pairs in the same instant. */
  mode: 'paced' | 'saturated' | 'open' | 'burst';
  durationMs: number;
  /** Messages per second in all (paced and open). */
  ratePerS?: number;
  /** Open load: stop after this many messages. */
  maxMessages?: number;
}
interface Stats {
  sent: number;
  received: number;
  lost: number;
  duplicated: number;
  seconds: number;
  p50: number;
  p95: number;
  p99: number;
  writeP50: number;
}
type ToChild = { setup: Setup } | { phase: Phase } | { teardown: true };
type ToParent = { ready: true } | { stats: Stats } | { down: true };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A client that joins the home channel on a bare socket and then only answers heartbeats. */
function idleClient(url: string, anonKey: string, u: User): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=1.0.0`);
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('open', () => {
      const topics = FEED === 'topics';
      ws.send(
        JSON.stringify({
          topic: topics ? `realtime:user:${u.id}` : 'realtime:home',
          event: 'phx_join',
          ref: '1',
          join_ref: '1',
          payload: {
            config: {
              broadcast: { ack: false, self: false },
              presence: { key: '' },
              private: topics,
              postgres_changes: topics ? [] : [{ event: 'INSERT', schema: 'public', table: TABLE }],
            },
            access_token: u.token,
          },
        }),
      );
    });
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { event: string; ref: string | null; payload: { status?: string } };
      if (m.event === 'phx_reply' && m.ref === '1') {
        if (m.payload.status === 'ok') resolve(ws);
        else reject(new Error(`idle join refused: ${JSON.stringify(m.payload)}`));
      }
    });
    const beat = setInterval(() => {
      if (ws.readyState === WebSocket.OPEN)
        ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'hb' }));
    }, 25_000);
    ws.on('close', () => clearInterval(beat));
  });
}

// ---------------------------------------------------------------------------------------------
// The clients (child process)

function clientProcess(): void {
  let setup: Setup;
  let clients: { a: SupabaseClient; b: SupabaseClient; pair: RealtimeChannel; pairB: RealtimeChannel }[] = [];
  const all: SupabaseClient[] = [];
  const waiting = new Map<string, () => void>();
  const seen = new Set<string>();
  let duplicated = 0;
  let idle: WebSocket[] = [];
  const send = (m: ToParent) => process.send!(m);

  const arrived = (key: unknown) => {
    if (typeof key !== 'string') return;
    if (seen.has(key)) duplicated++;
    seen.add(key);
    const done = waiting.get(key);
    if (done) {
      waiting.delete(key);
      done();
    }
  };

  const make = (u: User) => {
    const c = createClient(setup.url, setup.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      accessToken: async () => u.token,
    });
    all.push(c);
    return c;
  };

  const joined = (ch: RealtimeChannel) =>
    new Promise<void>((resolve, reject) => {
      ch.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else reject(new Error(`${ch.topic}: ${status} ${err?.message ?? ''}`));
      });
    });

  async function start(s: Setup): Promise<void> {
    setup = s;
    clients = await Promise.all(
      s.pairs.map(async ({ a, b }, i) => {
        const ca = make(a);
        const cb = make(b);
        await Promise.all([ca.realtime.setAuth(), cb.realtime.setAuth()]);
        const home = (c: SupabaseClient, me: User, onInsert?: (row: Record<string, unknown>) => void) =>
          FEED === 'topics'
            ? c.channel(`user:${me.id}`, { config: { private: true } }).on('broadcast', { event: TABLE }, (m) => {
                const change = m.payload as { type?: string; new?: Record<string, unknown> | null };
                if (change.type === 'INSERT' && change.new) onInsert?.(change.new);
              })
            : c
                .channel(`home`)
                .on('postgres_changes', { event: 'INSERT', schema: 'public', table: TABLE }, (p) => onInsert?.(p.new));
        const homeA = home(ca, a);
        const homeB = home(cb, b, (row) => (row.recipient === b.id ? arrived(row.body) : undefined));
        const pair = ca.channel(`pair-${i}`);
        const pairB = cb
          .channel(`pair-${i}`)
          .on('broadcast', { event: 'm' }, (m) => arrived((m.payload as { k?: string }).k));
        await Promise.all([joined(homeA), joined(homeB), joined(pair), joined(pairB)]);
        return { a: ca, b: cb, pair, pairB };
      }),
    );
    // Joined a few at a time, as clients coming online would.
    const rest = [...(s.idle ?? [])];
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        for (let u = rest.pop(); u; u = rest.pop()) idle.push(await idleClient(s.url, s.anonKey, u));
      }),
    );
  }

  async function write(i: number, key: string): Promise<void> {
    const { error } = await clients[i]!.a.from(TABLE).insert({ recipient: setup.pairs[i]!.b.id, body: key });
    if (error) throw new Error(error.message);
  }

  /** Sends one message of pair i and waits for its arrival; returns the latency or null. */
  async function one(p: Phase, i: number, seq: number, writes: number[]): Promise<number | null> {
    const c = clients[i]!;
    const key = `${p.kind}:${i}:${seq}:${randomUUID()}`;
    const t0 = performance.now();
    const received = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        waiting.delete(key);
        resolve(false);
      }, RECEIVE_TIMEOUT_MS);
      waiting.set(key, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    try {
      if (p.kind === 'changes') await write(i, key);
      else await c.pair.send({ type: 'broadcast', event: 'm', payload: { k: key } });
      writes.push(performance.now() - t0);
    } catch {
      waiting.delete(key);
      return null;
    }
    return (await received) ? performance.now() - t0 : null;
  }

  async function run(p: Phase): Promise<Stats> {
    const latencies: number[] = [];
    const writes: number[] = [];
    let sent = 0;
    let lost = 0;
    seen.clear();
    duplicated = 0;
    const start = performance.now();
    const deadline = start + p.durationMs;
    const interval = (clients.length / (p.ratePerS ?? PACED_TOTAL_PER_S)) * 1000;
    const settle = (ms: number | null): void => {
      if (ms === null) lost++;
      else latencies.push(ms);
    };
    await Promise.all(
      clients.map(async (_, i) => {
        // Spread the pairs' first messages over one interval.
        const spread = p.mode === 'saturated' || p.mode === 'burst' ? 0 : Math.random();
        let next = start + spread * interval;
        const open: Promise<void>[] = [];
        for (let seq = 0; sent < (p.maxMessages ?? MAX_OPS_PER_PHASE); seq++) {
          if (p.mode !== 'saturated') {
            const wait = next - performance.now();
            if (wait > 0) await sleep(wait);
          }
          if (performance.now() >= deadline || sent >= (p.maxMessages ?? MAX_OPS_PER_PHASE)) break;
          sent++;
          if (p.mode === 'open' || p.mode === 'burst') {
            open.push(one(p, i, seq, writes).then(settle));
            next += interval;
            continue;
          }
          const t0 = performance.now();
          settle(await one(p, i, seq, writes));
          next = t0 + interval * (0.5 + Math.random());
        }
        await Promise.all(open);
      }),
    );
    // Late copies would show up here.
    await sleep(500);
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((x, y) => x - y);
    writes.sort((x, y) => x - y);
    return {
      sent,
      received: latencies.length,
      lost,
      duplicated,
      seconds,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      p99: percentile(latencies, 99),
      writeP50: percentile(writes, 50),
    };
  }

  process.on('message', async (m: ToChild) => {
    if ('setup' in m) {
      await start(m.setup);
      send({ ready: true });
    } else if ('phase' in m) {
      send({ stats: await run(m.phase) });
    } else if ('teardown' in m) {
      for (const c of all) await c.removeAllChannels();
      for (const c of all) c.realtime.disconnect();
      for (const ws of idle) ws.close();
      idle = [];
      all.length = 0;
      clients = [];
      send({ down: true });
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The backend (parent process)

function ask(child: ChildProcess, msg: ToChild, expect: 'ready' | 'stats' | 'down'): Promise<ToParent> {
  return new Promise((resolve) => {
    const on = (m: ToParent) => {
      if (expect in m) {
        child.off('message', on);
        resolve(m);
      }
    };
    child.on('message', on);
    child.send(msg);
  });
}

/** The bench's backend: embedded by default, or on a scratch database of DATABASE_URL. */
/** Measures the CPU of the database server's processes over a phase, in ms. */
interface DbCpu {
  start(): Promise<void>;
  stop(): Promise<number>;
}

async function benchBackend(): Promise<{ backend: Backend; close: () => Promise<void>; dbCpu: DbCpu | null }> {
  if (process.env.BENCH_DB !== 'postgres') {
    const { backend, close } = await scratchBackend('realtime', undefined, NO_LIMITS_ENV);
    return { backend, close, dbCpu: null };
  }
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('BENCH_DB=postgres needs DATABASE_URL');
  const name = `moravine_bench_rt_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  // Time per procedure, printed at the end (needs a superuser; skipped otherwise).
  await admin.query(`alter database ${name} set track_functions = 'all'`).catch(() => undefined);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'moravine-bench-realtime-'));
  const settings = {
    ...readSettings({
      MORAVINE_QUIET: '1',
      PORT: '0',
      MORAVINE_DATA_DIR: dataDir,
      DATABASE_URL: url.toString(),
      ...NO_LIMITS_ENV,
    }),
    appDir: path.join(dataDir, 'no-app'),
  };
  const backend = await startBackend(settings, { noRuntimeFile: true });
  const tick = 1000 / 100; // ms per clock tick (USER_HZ)
  // The server processes of the bench's database, sampled often: pool connections come and go.
  const sample = async (into: Map<number, number>) => {
    const { rows } = await admin.query<{ pid: number }>('select pid from pg_stat_activity where datname = $1', [name]);
    for (const { pid } of rows) {
      try {
        const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        into.set(pid, (Number(f[11]) + Number(f[12])) * tick);
      } catch {
        // Gone meanwhile.
      }
    }
  };
  let first = new Map<number, number>();
  let last = new Map<number, number>();
  let timer: NodeJS.Timeout | undefined;
  const dbCpu: DbCpu = {
    async start() {
      first = new Map();
      await sample(first);
      last = new Map(first);
      timer = setInterval(() => void sample(last).catch(() => undefined), 250);
    },
    async stop() {
      clearInterval(timer);
      await sample(last);
      let ms = 0;
      for (const [pid, v] of last) ms += v - (first.get(pid) ?? 0);
      return ms;
    },
  };
  return {
    backend,
    dbCpu,
    close: async () => {
      await printFunctionTimes(url.toString()).catch((e: Error) => console.log(`No procedure times: ${e.message}`));
      await backend.close();
      await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await admin.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Where the database's time went, per procedure, from its own statistics. */
async function printFunctionTimes(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The sessions report their counts when idle, at most once a second.
    await sleep(1500);
    const { rows } = await c.query<{ fn: string; calls: string; total: number; self: number }>(
      `select schemaname || '.' || funcname as fn, calls, total_time as total, self_time as self
       from pg_stat_user_functions order by self_time desc limit 12`,
    );
    if (rows.length === 0) return;
    console.log('\nDatabase time per procedure over the whole run (self: without the procedures it calls):\n');
    printTable(
      ['procedure', 'calls', 'total ms', 'self ms', 'self µs/call'],
      rows.map((r) => [r.fn, r.calls, fmt(r.total, 0), fmt(r.self, 0), fmt((1000 * r.self) / Number(r.calls), 0)]),
    );
  } finally {
    await c.end();
  }
}

async function makeUsers(backend: Backend, count: number): Promise<User[]> {
  // The service's per-user sending limit would refuse the saturated runs; delivery is measured here.
  await backend.db.query(`update public.app_settings set value = '999999' where key = 'msgs_per_min'`);
  const { rows } = await backend.db.query<{ id: string; email: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
     select gen_random_uuid(), 'bench-rt-' || g || '@example.test', '', now(), '{"provider":"email","providers":["email"]}'
     from generate_series(1, $1::int) g returning id, email`,
    [count],
  );
  // Claims of the size the accounts service puts in its tokens: the policies parse them.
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
        .setExpirationTime('2h')
        .sign(backend.keys.secret),
    })),
  );
}

const pairsOf = (users: User[], n: number) =>
  Array.from({ length: n }, (_, i) => ({ a: users[2 * i]!, b: users[2 * i + 1]! }));

async function smallRows(child: ChildProcess, backend: Backend, users: User[]): Promise<void> {
  console.log(
    `paced: ${PACED_TOTAL_PER_S} messages/s in all for ${PACED_MS} ms; saturated: back to back for ${SATURATED_MS} ms.\n`,
  );
  const table: (string | number)[][] = [];
  for (const n of PAIRS) {
    const t0 = Date.now();
    await ask(child, { setup: { url: backend.url, anonKey: backend.keys.anonKey, pairs: pairsOf(users, n) } }, 'ready');
    const joinS = ((Date.now() - t0) / 1000).toFixed(1);
    for (const kind of ['changes', 'broadcast'] as const) {
      for (const mode of ['paced', 'saturated'] as const) {
        const durationMs = mode === 'paced' ? PACED_MS : SATURATED_MS;
        const { stats: s } = (await ask(child, { phase: { kind, mode, durationMs } }, 'stats')) as { stats: Stats };
        const budget =
          n === 100 && mode === 'paced' ? `${s.p50 < 10 ? 'met' : 'missed'} / ${s.p99 < 50 ? 'met' : 'missed'}` : '';
        table.push([
          kind === 'changes' ? 'row change' : 'broadcast',
          n,
          mode === 'paced' ? `paced ${PACED_TOTAL_PER_S}/s` : mode,
          s.received,
          s.lost,
          fmt(s.received / s.seconds, 0),
          fmt(s.p50),
          fmt(s.p99),
          fmt(s.writeP50),
          budget,
        ]);
      }
    }
    await ask(child, { teardown: true }, 'down');
    console.log(`  ${n} pair(s): clients joined in ${joinS} s, measured.`);
  }
  console.log('');
  printTable(
    [
      'message',
      'pairs',
      'load',
      'received',
      'lost',
      'per s',
      'p50 ms',
      'p99 ms',
      'send p50 ms',
      'budget p50<10 / p99<50',
    ],
    table,
  );
  console.log('\n"send p50" is the sender\'s own call (the insert request, or the broadcast push) alone.\n');
}

interface ScaleRow {
  name: string;
  pairs: number;
  idle: number;
  mode: 'open' | 'burst' | 'saturated';
  ratePerS: number;
  messages: number;
}
const SCALE_ROWS: ScaleRow[] = [
  { name: 'home 200', pairs: 100, idle: 0, mode: 'open', ratePerS: 100, messages: 2000 },
  { name: 'burst 200', pairs: 100, idle: 0, mode: 'burst', ratePerS: 100, messages: 2000 },
  { name: 'saturated 200', pairs: 100, idle: 0, mode: 'saturated', ratePerS: 0, messages: 20_000 },
  {
    name: 'idle 1000',
    pairs: 10,
    idle: 1000,
    mode: 'open',
    ratePerS: 10,
    messages: Number(process.env.BENCH_IDLE_MESSAGES ?? 300),
  },
];
/** BENCH_SCALE_ROWS="home 200,saturated 200" runs only those rows (one load per profile). */
const scaleRowsWanted = (): ScaleRow[] => {
  const only = process.env.BENCH_SCALE_ROWS?.split(',').map((s) => s.trim());
  return only ? SCALE_ROWS.filter((r) => only.includes(r.name)) : SCALE_ROWS;
};
const SATURATED_SCALE_MS = Number(process.env.BENCH_SATURATED_MS ?? 8000);

async function scaleRows(child: ChildProcess, backend: Backend, users: User[], dbCpu: DbCpu | null): Promise<void> {
  const table: (string | number)[][] = [];
  let memory = '';
  for (const row of scaleRowsWanted()) {
    const pairs = pairsOf(users, row.pairs);
    const idle = users.slice(2 * row.pairs, 2 * row.pairs + row.idle);
    const t0 = Date.now();
    await ask(child, { setup: { url: backend.url, anonKey: backend.keys.anonKey, pairs, idle } }, 'ready');
    const joinS = ((Date.now() - t0) / 1000).toFixed(1);
    await sleep(1000);
    if (row.idle === 0 && !memory) {
      const m = process.memoryUsage();
      memory = `${2 * row.pairs} clients: rss ${fmt(m.rss / 2 ** 20, 0)} MiB, heap ${fmt(m.heapUsed / 2 ** 20, 0)} MiB`;
    }
    const cpu0 = process.cpuUsage();
    await dbCpu?.start();
    const durationMs = row.mode === 'saturated' ? SATURATED_SCALE_MS : (row.messages / row.ratePerS) * 1000 + 1000;
    const phase: Phase = {
      kind: 'changes',
      mode: row.mode,
      durationMs,
      ratePerS: row.ratePerS,
      maxMessages: row.messages,
    };
    const { stats: s } = (await ask(child, { phase }, 'stats')) as { stats: Stats };
    const cpu = process.cpuUsage(cpu0);
    const dbMs = (await dbCpu?.stop()) ?? NaN;
    const nodeMs = (cpu.user + cpu.system) / 1000;
    const per = Math.max(1, s.received);
    table.push([
      row.name,
      2 * row.pairs + row.idle,
      row.mode === 'saturated' ? 'all it takes' : `${row.ratePerS}/s`,
      s.sent,
      s.received,
      fmt(s.received / s.seconds, 0),
      s.lost,
      s.duplicated,
      fmt(s.p50),
      fmt(s.p95),
      fmt(s.p99),
      fmt(s.writeP50),
      fmt(nodeMs / per),
      fmt(dbMs / per),
    ]);
    await ask(child, { teardown: true }, 'down');
    console.log(`  ${row.name}: ${2 * row.pairs + row.idle} clients joined in ${joinS} s, measured.`);
  }
  console.log('');
  printTable(
    [
      'row',
      'subscribers',
      'offered',
      'sent',
      'received',
      'per s',
      'lost',
      'dup',
      'p50 ms',
      'p95 ms',
      'p99 ms',
      'write p50 ms',
      'node CPU ms/msg',
      'db CPU ms/msg',
    ],
    table,
  );
  console.log(`\n"lost": not received within ${RECEIVE_TIMEOUT_MS / 1000} s; "dup": received more than once;`);
  console.log('"write p50": the insert request alone, as the sender sees it.');
  console.log(`Backend memory at ${memory}.`);
  console.log(
    `Load average at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}.`,
  );
  console.log('Targets on PostgreSQL: "home 200" p50 < 5 ms, p99 < 16 ms; "burst 200" p99 < 50 ms; CPU per message');
  console.log('(node + database) < 3 ms; "saturated 200" at least 3000 per s. On the embedded database:');
  console.log('"home 200" p50 < 10 ms, p99 < 40 ms; "saturated 200" at least 500 per s. Nothing lost or duplicated.');
}

async function main(): Promise<void> {
  const started = Date.now();
  const { backend, close, dbCpu } = await benchBackend();
  const child = fork(fileURLToPath(import.meta.url), ['--clients'], { stdio: 'inherit' });
  try {
    const rowsWanted = process.env.BENCH_ROWS ?? 'all';
    const users = await makeUsers(
      backend,
      Math.max(2 * Math.max(...PAIRS), ...SCALE_ROWS.map((r) => 2 * r.pairs + r.idle)),
    );
    console.log(
      `Database: ${backend.db.kind}; set up in ${((Date.now() - started) / 1000).toFixed(1)} s; ${os.cpus().length} cores.`,
    );
    console.log('Rows are written through the table interface (/rest/v1) by the sending client.');
    console.log(
      FEED === 'topics'
        ? 'Every client joins its private user topic, where the database sends it the messages it may read (BENCH_FEED=changes for row-change subscriptions).'
        : 'Every client subscribes to all inserts of public.messages (no filter); its row-level policy picks the audience.',
    );
    if (rowsWanted !== 'scale') await smallRows(child, backend, users);
    if (rowsWanted !== 'small') await scaleRows(child, backend, users, dbCpu);
  } finally {
    child.kill();
    await close();
  }
}

if (process.argv.includes('--clients')) clientProcess();
else await main();
