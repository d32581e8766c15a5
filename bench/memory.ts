/**
 * The backend's memory as `npm start` runs it: a process of its own (node .build/server/main.mjs,
 * built first; BENCH_LAUNCH=tsx runs server/main.ts under the TypeScript loader instead), users
 * signed up through the accounts service (so their passwords are hashed in its threads), then
 * 200 of them connected to realtime with the app's home subscription. Resident memory of the
 * backend's process is read from /proc at each step, with any processes it started listed apart.
 *
 *   npx tsx bench/memory.ts                       (embedded PGlite)
 *   BENCH_DB=postgres DATABASE_URL=... npx tsx bench/memory.ts
 *
 * On PostgreSQL the database's own server processes are not counted: the figure is the
 * backend's process alone. Targets: under 150 MiB idle, under 200 MiB with 200 clients.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { NO_CLIENT_LIMITS_ENV } from '../server/auth/limits.ts';
import { fmt, printTable } from './util.ts';

const USERS = 200;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The kernel gives the figure in kB, so 153600 becomes 150. A status without a VmRSS line, as a
 * zombie process has, gives NaN.
 */
const rssMiB = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/** Every process below `pid`, with its command. */
function descendants(pid: number): { pid: number; cmd: string }[] {
  // One pass over /proc notes every process's parent; `walk` then goes down from `pid` through
  // that map, listing a parent before its children.
  const parentOf = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts two characters after the last one: `12 (a b) S 7` leaves `S 7`, whose
      // second field is the parent, 7.
      parentOf.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const out: { pid: number; cmd: string }[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parentOf) {
      if (parent !== p) continue;
      // Arguments are separated by NUL bytes. Each is cut to its base name, so `/usr/bin/node`
      // with `/x/server/main.ts` reads `node main.ts`, the form backendPid looks for.
      const cmd = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({
        pid: child,
        cmd: cmd
          .map((c) => path.basename(c))
          .join(' ')
          .slice(0, 60),
      });
      walk(child);
    }
  };
  walk(pid);
  return out;
}

const FROM_SOURCE = process.env.BENCH_LAUNCH === 'tsx';

/** The node process serving the backend: tsx's cli starts it as its child. */
function backendPid(launcher: ChildProcess): number {
  // Parents are listed before their children, so the last match is the deepest one. In the
  // prebuilt case the launcher is itself the node process, and the fallback returns it.
  const nodes = descendants(launcher.pid!).filter((p) => /^node\b/.test(p.cmd) && p.cmd.includes('main.ts'));
  return nodes.at(-1)?.pid ?? launcher.pid!;
}

function launch(env: NodeJS.ProcessEnv): ChildProcess {
  const [cmd, ...args] = FROM_SOURCE
    ? [path.join(root, 'node_modules/.bin/tsx'), path.join(root, 'server/main.ts')]
    : [process.execPath, path.join(root, '.build/server/main.mjs')];
  return spawn(cmd!, args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
}

async function waitForRuntime(dataDir: string, child: ChildProcess): Promise<{ apiUrl: string; anonKey: string }> {
  const file = path.join(dataDir, 'runtime.json');
  // 600 tries, 100 ms apart, make about a minute. A backend that exits early ends the wait at once
  // with its code.
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as { apiUrl: string; anonKey: string };
    await sleep(100);
  }
  throw new Error('backend did not start within a minute');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function scratchDatabase(): Promise<{ url?: string; drop: () => Promise<void> }> {
  if (process.env.BENCH_DB !== 'postgres') return { drop: async () => undefined };
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('BENCH_DB=postgres needs DATABASE_URL');
  const name = `moravine_bench_memory_${process.pid}`;
  // This connection goes to the base database because PostgreSQL won't drop the one a session is
  // connected to. It stays open until `drop` ends it.
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      // `with (force)` ends sessions still open on the database, which would otherwise block the
      // drop. An error here is swallowed so that the connection is closed all the same.
      await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await admin.end();
    },
  };
}

/**
 * SUBSCRIBED resolves and CLOSED is passed over; any other status, such as a timeout, rejects with
 * its name.
 */
function subscribeHome(client: SupabaseClient, i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    client
      .channel(`home-${i}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, () => undefined)
      .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status))));
  });
}

/**
 * `pid` is the process to measure; under tsx it differs from the launcher that `stop` signals.
 */
interface Running {
  apiUrl: string;
  anonKey: string;
  pid: number;
  stop(): Promise<void>;
}

async function startBackend(env: NodeJS.ProcessEnv, dataDir: string): Promise<Running> {
  // A runtime.json left by the previous start in this folder would be taken for the new one's, so
  // it goes before the launch.
  rmSync(path.join(dataDir, 'runtime.json'), { force: true });
  const launcher = launch(env);
  const { apiUrl, anonKey } = await waitForRuntime(dataDir, launcher);
  return {
    apiUrl,
    anonKey,
    pid: backendPid(launcher),
    stop: async () => {
      launcher.kill('SIGTERM');
      // Waiting for the exit keeps two backends from sharing one data folder across the restart.
      if (launcher.exitCode === null) await new Promise((r) => launcher.once('exit', r));
    },
  };
}

function client(apiUrl: string, anonKey: string): SupabaseClient {
  return createClient(apiUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Runs `fn` for 0 to count - 1, at most 20 at a time: a count of 45 goes as 20, 20 and 5. Results
 * keep index order, and one rejection fails the whole call.
 */
async function inBatches<T>(count: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += 20) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(20, count - i) }, (_, k) => fn(i + k)))));
  }
  return out;
}

/**
 * Built from the index alone, so the sign-ins after the restart match the accounts made before it.
 */
const credentials = (i: number) => ({ email: `memory-${i}@example.test`, password: `a long password ${i}` });

async function main(): Promise<void> {
  // Building comes before the database and folder are made, so a failed build leaves nothing to
  // clean up.
  if (!FROM_SOURCE) execFileSync(process.execPath, [path.join(root, 'scripts/build-server.mjs')], { cwd: root });
  const db = await scratchDatabase();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'moravine-bench-memory-'));
  // These entries override the inherited environment. Port 0 lets the system choose a free port,
  // hence the address read back from runtime.json.
  const env = {
    ...process.env,
    ...NO_CLIENT_LIMITS_ENV,
    MORAVINE_MAX_CONNECTIONS_PER_ADDRESS: '0',
    MORAVINE_QUIET: '1',
    MORAVINE_AUTO_CONFIRM: '1',
    MORAVINE_DATA_DIR: dataDir,
    MORAVINE_APP_DIR: path.join(dataDir, 'no-app'),
    PORT: '0',
    DATABASE_URL: db.url ?? '',
  };
  const rows: (string | number)[][] = [];
  const step = async (pid: number, name: string) => {
    // Gives the work just done three seconds to die down before memory is read.
    await sleep(3000);
    const others = descendants(pid);
    const otherMiB = others.reduce((s, p) => s + rssMiB(p.pid), 0);
    // Names are listed once each: three node children show as `node`, with 3 in the count column.
    const names = [...new Set(others.map((p) => p.cmd.split(' ')[0]))].join(', ');
    rows.push([name, fmt(rssMiB(pid), 0), others.length, fmt(otherMiB, 0), names || '-']);
  };
  let running: Running | undefined;
  try {
    // The first start makes the data folder and the accounts; a later start is the usual case.
    running = await startBackend(env, dataDir);
    await step(running.pid, 'first start (new data folder)');
    await inBatches(USERS, async (i) => {
      const { error } = await client(running!.apiUrl, running!.anonKey).auth.signUp(credentials(i));
      if (error) throw new Error(`sign-up ${i}: ${error.message}`);
    });
    await step(running.pid, `${USERS} signed up`);
    await running.stop();

    // A new process carries none of the memory the sign-ups took, so the next row shows an idle
    // backend with its accounts already there.
    running = await startBackend(env, dataDir);
    const { apiUrl, anonKey, pid } = running;
    await step(pid, 'restarted, idle');
    // Sessions aren't persisted and live only in these client objects, so the same objects must be
    // kept for subscribing.
    const clients = await inBatches(USERS, async (i) => {
      const c = client(apiUrl, anonKey);
      const { error } = await c.auth.signInWithPassword(credentials(i));
      if (error) throw new Error(`sign-in ${i}: ${error.message}`);
      return c;
    });
    await step(pid, `${USERS} signed in`);
    await Promise.all(clients.map((c, i) => subscribeHome(c, i)));
    await step(pid, `${USERS} clients connected`);
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await step(pid, 'clients gone');
  } finally {
    // The backend stops first, since it is still using the database and the folder removed after
    // it.
    await running?.stop();
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `Database: ${db.url ? 'postgres (its server processes not counted)' : 'pglite'}; ${os.cpus().length} cores; ` +
      `${FROM_SOURCE ? 'server/main.ts under tsx' : 'the prebuilt .build/server/main.mjs'}; ` +
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}.\n`,
  );
  printTable(['step', 'backend rss MiB', 'child processes', 'their rss MiB', 'they are'], rows);
  console.log('\nTargets: under 150 MiB idle, under 200 MiB with 200 connected clients.');
}

await main();
