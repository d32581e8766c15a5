/**
 * The push sender and live locations under load, through the embedded backend with real
 * supabase-js clients (in a child process) and a fake Web Push service on loopback (in another).
 *
 *   outbox trigger: message inserts through the table interface by 100 senders, 10 in flight,
 *                   when none of the 500 recipients has a push token and when each holds 2
 *   push sender:    100 messages a second from 100 senders to 500 recipients with 2 Web Push
 *                   subscriptions each, the sender running in the backend's process; the fake
 *                   answers at once, or refuses a share with 429, or answers slowly. Pushes
 *                   delivered per second, insert-to-push latency, lost and duplicated pushes
 *                   (each message once per subscription), and the realtime latency of the same
 *                   messages to their recipients beside a run with the sender off. "backlog"
 *                   is the sender emptying the outbox that the sender-off run left.
 *   live locations: 200 live shares moved every 15 s, then a burst of a move a second per
 *                   share (faster than the rate limit), with the peer's realtime latency.
 * Prints figures beside the budgets; asserts nothing.
 *
 *   npx tsx bench/push.ts                          (on the embedded PGlite)
 *   BENCH_DB=postgres DATABASE_URL=... npx tsx bench/push.ts
 *   BENCH_ROWS=trigger,sender,live ...             (only some of the sections)
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPushSettings } from '../server/workers/push-settings.ts';
import { startPushSender, type PushSender } from '../server/workers/push-sender.ts';
import type { Backend } from '../server/backend.ts';
import { fmt, printTable, type LoopStats } from './util.ts';
import { ask } from './push/ipc.ts';
import { makeUsers, pushBenchBackend, storeTokens, type BenchUser } from './push/setup.ts';
import { deliveryStats } from './push/deliveries.ts';
import type { Arrival, FakeMode } from './push/fake-push-service.ts';
import type { OpenLoadResult } from './push/clients.ts';
import type { LiveStats } from './push/live-clients.ts';

const SENDERS = 100;
const RECIPIENTS = 500;
const TOKENS_EACH = 2;
const WATCHED = 100;
const LIVE_SHARES = 200;
const RATE_PER_S = Number(process.env.BENCH_PUSH_RATE ?? 100);
const LOAD_MS = Number(process.env.BENCH_DURATION_MS ?? 10_000);
const INSERT_MS = Number(process.env.BENCH_INSERT_MS ?? 5_000);
const LIVE_MS = Number(process.env.BENCH_LIVE_MS ?? 45_000);
const DRAIN_TIMEOUT_MS = 120_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const rows = new Set((process.env.BENCH_ROWS ?? 'trigger,sender,live').split(','));

const tokensOf = (r: number) => Array.from({ length: TOKENS_EACH }, (_, k) => r * TOKENS_EACH + k);

interface Ctx {
  backend: Backend;
  clients: ReturnType<typeof fork>;
  fake: ReturnType<typeof fork>;
  port: number;
  subscriptions: string[];
  recipients: BenchUser[];
  dataDir: string;
}

async function setTokens(c: Ctx, on: boolean): Promise<void> {
  await c.backend.db.query('delete from public.push_tokens');
  if (on)
    await storeTokens(
      c.backend,
      c.subscriptions.map((json, j) => ({ user: c.recipients[Math.floor(j / TOKENS_EACH)]!.id, json })),
    );
}

async function triggerRows(c: Ctx): Promise<void> {
  const table: (string | number)[][] = [];
  for (const round of [1, 2]) {
    for (const withTokens of [false, true]) {
      await setTokens(c, withTokens);
      const s = await ask<LoopStats>(
        c.clients,
        { inserts: { concurrency: 10, durationMs: INSERT_MS, tag: `${round}${withTokens}` } },
        'insertsDone',
      );
      const { rows: q } = await c.backend.db.query<{ n: number }>('select count(*)::int as n from private.push_outbox');
      await c.backend.db.query('delete from private.push_outbox');
      table.push([
        withTokens ? `${RECIPIENTS} x ${TOKENS_EACH} tokens` : 'no tokens',
        round,
        s.ops,
        s.errors,
        fmt(s.perSecond, 0),
        fmt(s.p50),
        fmt(s.p99),
        q[0]?.n ?? 0,
      ]);
    }
  }
  console.log('\nOutbox trigger: message inserts through /rest/v1, 10 in flight, the sender off.\n');
  printTable(['recipients', 'round', 'inserts', 'errors', 'per s', 'p50 ms', 'p99 ms', 'queued'], table);
}

function sender(c: Ctx): PushSender {
  const plain = `http://127.0.0.1:${c.port}`;
  const origin = `https://127.0.0.1:${c.port}`;
  return startPushSender({
    url: c.backend.url,
    serviceKey: c.backend.keys.serviceKey,
    dataDir: c.dataDir,
    settings: readPushSettings({ MORAVINE_PUSH_PRIVATE_ENDPOINTS: '1' }),
    log: (line) => console.log(`  ${line}`),
    // The fake speaks plain HTTP: TLS is the push service's cost, not the sender's.
    fetch: (input, init) => fetch(String(input).replace(origin, plain), init),
  });
}

async function drained(s: PushSender): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const ok = await Promise.race([
    s.idle().then(() => true),
    new Promise<boolean>((r) => (timer = setTimeout(() => r(false), DRAIN_TIMEOUT_MS))),
  ]);
  clearTimeout(timer);
  return ok;
}

async function senderRows(c: Ctx): Promise<void> {
  await setTokens(c, true);
  const table: (string | number)[][] = [];
  const modes: [string, FakeMode | null][] = [
    ['sender off', null],
    ['backlog', { kind: 'fast' }],
    ['fast', { kind: 'fast' }],
    ['429 for 10%', { kind: 'refuse', refuseShare: 0.1 }],
    ['slow (300 ms)', { kind: 'slow', delayMs: 300 }],
  ];
  let backlog: OpenLoadResult | null = null;
  for (const [name, mode] of modes) {
    await ask(c.fake, { mode: mode ?? { kind: 'fast' } }, 'modeDone');
    const t0 = performance.now();
    const run = mode ? sender(c) : null;
    const load: OpenLoadResult =
      name === 'backlog'
        ? backlog!
        : await ask<OpenLoadResult>(
            c.clients,
            { openLoad: { ratePerS: RATE_PER_S, durationMs: LOAD_MS, tag: name } },
            'openLoadDone',
          );
    if (!mode) backlog = load;
    const finished = run ? await drained(run) : true;
    const drainS = (performance.now() - t0) / 1000;
    await run?.stop();
    const got = await ask<Arrival[]>(c.fake, { collect: true }, 'collectDone');
    const d = mode ? deliveryStats(load.sent, got, tokensOf) : null;
    const rt = load.realtime;
    table.push([
      name,
      load.sent.length,
      load.failed,
      name === 'backlog' ? '' : `${fmt(load.insertP50)} / ${fmt(load.insertP99)}`,
      d ? d.delivered : '',
      d ? d.lost : '',
      d ? d.duplicated : '',
      d ? d.refused : '',
      d ? fmt(name === 'backlog' ? d.delivered / drainS : d.perSecond, 0) : '',
      d && name !== 'backlog' ? `${fmt(d.p50, 0)} / ${fmt(d.p99, 0)}` : '',
      name === 'backlog' ? '' : `${fmt(rt.p50)} / ${fmt(rt.p99)}`,
      name === 'backlog' ? '' : rt.lost,
      finished ? '' : 'not drained',
    ]);
  }
  console.log(
    `\nPush sender: ${RATE_PER_S} messages/s for ${LOAD_MS / 1000} s, ${SENDERS} senders, ${RECIPIENTS} recipients x ${TOKENS_EACH} Web Push subscriptions.\n`,
  );
  printTable(
    [
      'fake service',
      'messages',
      'failed',
      'insert p50/p99 ms',
      'pushed',
      'lost',
      'dup',
      '429s',
      'pushes/s',
      'push p50/p99 ms',
      'realtime p50/p99 ms',
      'rt lost',
      '',
    ],
    table,
  );
  console.log(
    '\n"push": from the start of the insert to the push reaching the fake service; "realtime": to the recipient\'s home channel.',
  );
  console.log(
    'Budgets: nothing lost or duplicated; realtime p50 < 10 ms and p99 < 50 ms with the sender on as with it off.',
  );
  await c.backend.db.query('delete from private.push_outbox');
}

async function liveRows(c: Ctx, users: BenchUser[]): Promise<void> {
  await ask(c.clients, { teardown: true }, 'teardownDone');
  const pairs = Array.from({ length: LIVE_SHARES }, (_, i) => ({ a: users[2 * i]!, b: users[2 * i + 1]! }));
  await ask(c.clients, { liveSetup: { url: c.backend.url, anonKey: c.backend.keys.anonKey, pairs } }, 'liveSetupDone');
  // A share's first move may come only after the rate limit's interval since it was sent.
  await new Promise((r) => setTimeout(r, 4_500));
  const table: (string | number)[][] = [];
  for (const [name, intervalMs, durationMs, tag] of [
    ['every 15 s', 15_000, LIVE_MS, 1],
    ['burst, every 1 s', 1_000, 8_000, 2],
  ] as const) {
    const s = await ask<LiveStats>(c.clients, { live: { intervalMs, durationMs, tag } }, 'liveDone');
    table.push([
      name,
      s.moves,
      s.accepted,
      s.tooOften,
      s.errors,
      s.received,
      s.lost,
      s.leaked,
      s.duplicated,
      fmt(s.rpcP50),
      fmt(s.p50),
      fmt(s.p99),
    ]);
  }
  console.log(`\nLive locations: ${LIVE_SHARES} shares, each peer on its conversation channel.\n`);
  printTable(
    [
      'moves',
      'tried',
      'accepted',
      'too often',
      'errors',
      'received',
      'lost',
      'leaked',
      'dup',
      'call p50 ms',
      'peer p50 ms',
      'peer p99 ms',
    ],
    table,
  );
  console.log(
    '\n"leaked": a move refused as too often that reached the peer all the same. Budget: peer p50 < 10 ms, p99 < 50 ms, nothing lost.',
  );
}

async function main(): Promise<void> {
  const started = Date.now();
  const { backend, close } = await pushBenchBackend();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'moravine-bench-push-sender-'));
  const clients = fork(path.join(here, 'push/clients.ts'), ['--clients'], { stdio: 'inherit' });
  const fake = fork(path.join(here, 'push/fake-push-service.ts'), ['--fake-push'], { stdio: 'inherit' });
  try {
    const senders = await makeUsers(backend, SENDERS, 's');
    const recipients = await makeUsers(backend, RECIPIENTS, 'r');
    const live = await makeUsers(backend, 2 * LIVE_SHARES, 'l');
    // The notification then carries the message's text, which is how the fake tells pushes apart.
    await backend.db.query(`update private.profiles set notify_mode = 'full' where id = any($1::uuid[])`, [
      recipients.map((u) => u.id),
    ]);
    const { port, subscriptions } = await ask<{ port: number; subscriptions: string[] }>(
      fake,
      { start: RECIPIENTS * TOKENS_EACH },
      'startDone',
    );
    await ask(
      clients,
      { setup: { url: backend.url, anonKey: backend.keys.anonKey, senders, recipients, watched: WATCHED } },
      'setupDone',
    );
    const c: Ctx = { backend, clients, fake, port, subscriptions, recipients, dataDir };
    console.log(
      `Database: ${backend.db.kind}; set up in ${((Date.now() - started) / 1000).toFixed(1)} s; ${os.cpus().length} cores.`,
    );
    if (rows.has('trigger')) await triggerRows(c);
    if (rows.has('sender')) await senderRows(c);
    if (rows.has('live')) await liveRows(c, live);
  } finally {
    clients.kill();
    fake.kill();
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
