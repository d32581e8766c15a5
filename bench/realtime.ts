/**
 * Realtime delivery through the embedded backend: N pairs of real supabase-js clients; A sends
 * B a message (a row of the app's own public.messages, through the table interface) and B's
 * subscription receives it, or A broadcasts on the pair's channel and B receives that. Every
 * client subscribes to every insert of public.messages with no filter, as the app's home
 * channel does, so each message is checked against all 2N subscribers and the table's
 * row-level policy picks its audience. Tokens carry claims of the size the accounts service
 * issues.
 *
 * For N = 1, 10, 100 two loads are run:
 *   paced:     20 messages per second in all, spread over the pairs (one in flight per pair);
 *              at 100 pairs that is each pair writing every 5 seconds
 *   saturated: each pair sends its next message as soon as the last one arrived
 * Latency is from the start of A's write (or send) to B's callback, on one clock: all clients
 * run in a child process, so that their work does not slow the server.
 * Prints figures beside the budget (p50 < 10 ms, p99 < 50 ms at 100 pairs); asserts nothing.
 *
 *   npx tsx bench/realtime.ts        (on the embedded PGlite)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { fmt, percentile, printTable, scratchBackend } from './util.ts';

const PAIRS = [1, 10, 100];
const PACED_TOTAL_PER_S = 20;
const PACED_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const SATURATED_MS = Math.round(PACED_MS * 0.6);
const MAX_OPS_PER_PHASE = 20_000;
const RECEIVE_TIMEOUT_MS = 10_000;
const TABLE = 'messages';

interface User {
  id: string;
  token: string;
}
interface Setup {
  url: string;
  anonKey: string;
  pairs: { a: User; b: User }[];
}
interface Phase {
  kind: 'changes' | 'broadcast';
  mode: 'paced' | 'saturated';
  durationMs: number;
}
interface Stats {
  sent: number;
  received: number;
  lost: number;
  seconds: number;
  p50: number;
  p99: number;
  writeP50: number;
}
type ToChild = { setup: Setup } | { phase: Phase } | { teardown: true };
type ToParent = { ready: true } | { stats: Stats } | { down: true };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// The clients (child process)

function clientProcess(): void {
  let setup: Setup;
  let clients: { a: SupabaseClient; b: SupabaseClient; pair: RealtimeChannel; pairB: RealtimeChannel }[] = [];
  const all: SupabaseClient[] = [];
  const waiting = new Map<string, () => void>();
  const send = (m: ToParent) => process.send!(m);

  const arrived = (key: unknown) => {
    if (typeof key !== 'string') return;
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
        const home = (c: SupabaseClient, onInsert?: (row: Record<string, unknown>) => void) =>
          c.channel(`home`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: TABLE }, (p) => onInsert?.(p.new));
        const homeA = home(ca);
        const homeB = home(cb, (row) => (row.recipient === b.id ? arrived(row.body) : undefined));
        const pair = ca.channel(`pair-${i}`);
        const pairB = cb.channel(`pair-${i}`).on('broadcast', { event: 'm' }, (m) => arrived((m.payload as { k?: string }).k));
        await Promise.all([joined(homeA), joined(homeB), joined(pair), joined(pairB)]);
        return { a: ca, b: cb, pair, pairB };
      }),
    );
  }

  async function write(i: number, key: string): Promise<void> {
    const { error } = await clients[i].a.from(TABLE).insert({ recipient: setup.pairs[i].b.id, body: key });
    if (error) throw new Error(error.message);
  }

  async function run(p: Phase): Promise<Stats> {
    const latencies: number[] = [];
    const writes: number[] = [];
    let sent = 0;
    let lost = 0;
    const start = performance.now();
    const deadline = start + p.durationMs;
    const interval = (clients.length / PACED_TOTAL_PER_S) * 1000;
    await Promise.all(
      clients.map(async (c, i) => {
        // Spread the pairs' first messages over one interval.
        let next = performance.now() + (p.mode === 'paced' ? Math.random() * interval : 0);
        for (let seq = 0; sent < MAX_OPS_PER_PHASE; seq++) {
          if (p.mode === 'paced') {
            const wait = next - performance.now();
            if (wait > 0) await sleep(wait);
          }
          if (performance.now() >= deadline) break;
          sent++;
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
            lost++;
            continue;
          }
          if (await received) latencies.push(performance.now() - t0);
          else lost++;
          next = t0 + interval * (0.5 + Math.random());
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((x, y) => x - y);
    writes.sort((x, y) => x - y);
    return {
      sent,
      received: latencies.length,
      lost,
      seconds,
      p50: percentile(latencies, 50),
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

async function main(): Promise<void> {
  const started = Date.now();
  const { backend, close } = await scratchBackend('realtime');
  const { db, keys } = backend;
  const child = fork(fileURLToPath(import.meta.url), ['--clients'], { stdio: 'inherit' });
  try {
    const maxUsers = 2 * Math.max(...PAIRS);
    const { rows } = await db.query<{ id: string; email: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
       select gen_random_uuid(), 'bench-rt-' || g || '@example.test', '', now(), '{"provider":"email","providers":["email"]}'
       from generate_series(1, $1::int) g returning id, email`,
      [maxUsers],
    );
    // Claims of the size the accounts service puts in its tokens: the policies parse them.
    const users: User[] = await Promise.all(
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
          .sign(keys.secret),
      })),
    );

    console.log(`Database: ${db.kind}; set up in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    console.log('Rows are written through the table interface (/rest/v1) by the sending client.');
    console.log('Every client subscribes to all inserts of public.messages (no filter); its row-level policy picks the audience.');
    console.log(`paced: ${PACED_TOTAL_PER_S} messages/s in all for ${PACED_MS} ms; saturated: back to back for ${SATURATED_MS} ms.\n`);

    const table: (string | number)[][] = [];
    for (const n of PAIRS) {
      const pairs = Array.from({ length: n }, (_, i) => ({ a: users[2 * i], b: users[2 * i + 1] }));
      const t0 = Date.now();
      await ask(child, { setup: { url: backend.url, anonKey: keys.anonKey, pairs } }, 'ready');
      const joinS = ((Date.now() - t0) / 1000).toFixed(1);
      for (const kind of ['changes', 'broadcast'] as const) {
        for (const mode of ['paced', 'saturated'] as const) {
          const durationMs = mode === 'paced' ? PACED_MS : SATURATED_MS;
          const { stats: s } = (await ask(child, { phase: { kind, mode, durationMs } }, 'stats')) as { stats: Stats };
          const budget = n === 100 && mode === 'paced' ? `${s.p50 < 10 ? 'met' : 'missed'} / ${s.p99 < 50 ? 'met' : 'missed'}` : '';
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
      ['message', 'pairs', 'load', 'received', 'lost', 'per s', 'p50 ms', 'p99 ms', 'send p50 ms', 'budget p50<10 / p99<50'],
      table,
    );
    console.log('\n"send p50" is the sender\'s own call (the insert request, or the broadcast push) alone.');
  } finally {
    child.kill();
    await close();
  }
}

if (process.argv.includes('--clients')) clientProcess();
else await main();
