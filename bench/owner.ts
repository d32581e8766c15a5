/**
 * What the owner console's heaviest reads cost on a large service: owner_stats, owner_usage,
 * owner_list_users (plain, searched, filtered) and owner_growth, on 100 000 users and
 * 1 000 000 messages, called as the owner exactly as the table interface calls them. The same
 * calls are then measured again without the indexes the console's queries rely on, to show
 * what they buy.
 *
 * Needs a real PostgreSQL: DATABASE_URL names a server where this may create and drop a scratch
 * database. Prints figures; asserts nothing.
 *
 *   DATABASE_URL=postgres://postgres@127.0.0.1:5443/postgres npx tsx bench/owner.ts
 */
import pg from 'pg';
import { migratedScratchDatabase } from './scratch-database.ts';

const USERS = 100_000;
const MESSAGES = 1_000_000;
const RUNS = 15;
const WARMUP = 3;
/** Indexes the console's reads use that nothing else needs; dropped for the second round. */
const CONSOLE_INDEXES = [
  'public.messages_sender_time_idx',
  'public.messages_created_idx',
  'private.profiles_created_idx',
];

const url = process.env.DATABASE_URL ?? '';
if (!url) {
  console.log('bench/owner: DATABASE_URL is not set, so nothing was measured.');
  console.log('  DATABASE_URL=postgres://postgres@127.0.0.1:5443/postgres npx tsx bench/owner.ts');
  process.exit(0);
}

const CALLS: [string, string][] = [
  ['owner_stats()', 'select public.owner_stats()'],
  ['owner_usage()', 'select public.owner_usage()'],
  ['owner_list_users all, first 100', "select public.owner_list_users('', 'all', 100, 0)"],
  ['owner_list_users search by name', "select public.owner_list_users('User 77777', 'all', 100, 0)"],
  ['owner_list_users search by ID', "select public.owner_list_users('1077777', 'all', 100, 0)"],
  ['owner_list_users new 7d', "select public.owner_list_users('', 'new', 100, 0)"],
  ['owner_list_users banned', "select public.owner_list_users('', 'banned', 100, 0)"],
  ['owner_growth()', 'select public.owner_growth()'],
];

interface Figures {
  median: number;
  p95: number;
}

/** One call as the owner, in its own transaction each time, as a request would be. */
async function measure(c: pg.Client, owner: string, sql: string): Promise<Figures> {
  const once = async () => {
    await c.query('begin');
    try {
      await c.query('set local role authenticated');
      await c.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`,
        [JSON.stringify({ sub: owner, role: 'authenticated' }), owner],
      );
      const t0 = process.hrtime.bigint();
      await c.query(sql);
      return Number(process.hrtime.bigint() - t0) / 1e6;
    } finally {
      await c.query('rollback');
    }
  };
  for (let i = 0; i < WARMUP; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await once());
  times.sort((x, y) => x - y);
  return { median: times[Math.floor(RUNS / 2)]!, p95: times[Math.ceil(RUNS * 0.95) - 1]! };
}

/** Users, their profiles, devices and presence, a few bans, and the messages, all in bulk. */
async function fill(c: pg.Client): Promise<string> {
  // Bulk rows skip the per-row checks, profile creation and change capture meant for live use.
  await c.query('alter table auth.users disable trigger user');
  await c.query('alter table public.messages disable trigger user');
  await c.query(`create unlogged table bench_users (n int primary key, id uuid not null)`);
  await c.query(`insert into bench_users select g, gen_random_uuid() from generate_series(1, $1::int) g`, [USERS]);
  await c.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, created_at)
     select id, 'bench' || n || '@example.test', '', now(), now() - n * interval '10 minutes' from bench_users`,
  );
  await c.query(
    `insert into private.profiles (id, numeric_id, display_name, created_at)
     select id, 1000000 + n, 'User ' || n, now() - n * interval '10 minutes' from bench_users`,
  );
  await c.query(
    `insert into private.devices (user_id, hash, app_version, last_seen)
     select id, encode(sha256(id::text::bytea), 'hex'), '1.0.' || (n % 40), now() - (n % 30) * interval '1 day'
       from bench_users`,
  );
  await c.query(
    `insert into public.presence (user_id, last_seen) select id, now() - (n % 30) * interval '1 day' from bench_users`,
  );
  await c.query(
    `insert into private.bans (user_id, reason, until) select id, 'bench', null from bench_users where n % 1000 = 7`,
  );
  await c.query(
    `insert into public.messages (sender, recipient, body, created_at, delivered_at, read_at)
     select s.id, r.id, 'message ' || g, now() - ((g::bigint * 7919) % 2592000) * interval '1 second', now(), now()
       from generate_series(1, $1::int) g
       join bench_users s on s.n = 1 + g % $2::int
       join bench_users r on r.n = 1 + (g + 1 + g / $2::int) % $2::int`,
    [MESSAGES, USERS],
  );
  await c.query('alter table public.messages enable trigger user');
  await c.query('alter table auth.users enable trigger user');
  const owner = (await c.query<{ id: string }>('select id from bench_users where n = 1')).rows[0]!.id;
  await c.query(`select private.set_service_owner('bench1@example.test')`);
  await c.query('vacuum analyze');
  return owner;
}

async function main(): Promise<void> {
  const scratch = await migratedScratchDatabase(url, 'owner');
  const c = new pg.Client({ connectionString: scratch.url });
  try {
    await c.connect();
    await c.query(`set statement_timeout = '20min'`);
    const t0 = Date.now();
    const owner = await fill(c);
    const counts = (
      await c.query<{ u: string; m: string }>(
        'select (select count(*) from private.profiles)::text as u, (select count(*) from public.messages)::text as m',
      )
    ).rows[0]!;
    console.log(`Scratch database ${scratch.name}: ${counts.u} users, ${counts.m} messages in ${Date.now() - t0} ms.`);

    const withIdx: Figures[] = [];
    for (const [, sql] of CALLS) withIdx.push(await measure(c, owner, sql));
    for (const idx of CONSOLE_INDEXES) await c.query(`drop index if exists ${idx}`);
    await c.query('analyze');
    const without: Figures[] = [];
    for (const [, sql] of CALLS) without.push(await measure(c, owner, sql));

    const fmt = (f: Figures) => `${f.median.toFixed(1).padStart(8)} ${f.p95.toFixed(1).padStart(8)}`;
    console.log('');
    console.log(`Times in ms as the owner, median and p95 of ${RUNS} calls`);
    console.log(
      `${'call'.padEnd(34)} ${'with the indexes'.padEnd(18)} without ${CONSOLE_INDEXES.length} console indexes`,
    );
    CALLS.forEach(([name], i) => console.log(`${name.padEnd(34)} ${fmt(withIdx[i]!).padEnd(18)} ${fmt(without[i]!)}`));
  } finally {
    await c.end().catch(() => undefined);
    await scratch.drop();
  }
}

await main();
