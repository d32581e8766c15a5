/**
 * What every owner-console procedure costs on a large service: 100 000 users and 10 000 000
 * messages (BENCH_MESSAGES changes the count), called as the owner exactly as a request of the
 * table interface calls them, under the request role's own statement time limit (8 s for
 * signed-in callers on the hosted platform), so a call that would be cut off there shows as
 * "timeout" here. Writes run in a transaction that is rolled back. The heaviest reads are then
 * measured again without the indexes the console's queries rely on, to show what they buy.
 *
 * The fill is a bulk load (triggers off, the messages' indexes dropped and built after the load)
 * and takes some minutes. Needs a real PostgreSQL: DATABASE_URL names a server where this may
 * create and drop a scratch database. Prints figures; asserts nothing.
 *
 *   DATABASE_URL=postgres://postgres@127.0.0.1:5443/postgres npx tsx bench/owner.ts
 */
import pg from 'pg';
import { setCaller, type Queryable } from '../server/db/driver.ts';
import { migratedScratchDatabase } from './scratch-database.ts';

const USERS = 100_000;
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000_000);
/** One long conversation, for the export. */
const PAIR_MESSAGES = 20_000;
const REPORTS = 5_000;
const RUNS = 9;
const WARMUP = 2;
/** Indexes the console's reads use that nothing else needs; dropped for the second round. */
const CONSOLE_INDEXES = [
  'public.messages_sender_time_idx',
  'public.messages_created_idx',
  'private.profiles_created_idx',
];
/** Numeric IDs of the fill: user n has 1 000 000 + n; user 1 is the owner. */
const NID = (n: number) => 1_000_000 + n;

const url = process.env.DATABASE_URL ?? '';
if (!url) {
  console.log('bench/owner: DATABASE_URL is not set, so nothing was measured.');
  console.log('  DATABASE_URL=postgres://postgres@127.0.0.1:5443/postgres npx tsx bench/owner.ts');
  process.exit(0);
}

const READS: [string, string][] = [
  ['owner_stats()', 'select public.owner_stats()'],
  ['owner_usage()', 'select public.owner_usage()'],
  ['owner_media_usage()', 'select public.owner_media_usage()'],
  ['owner_list_users all, first 100', "select public.owner_list_users('', 'all', 100, 0)"],
  ['owner_list_users all, page 500', "select public.owner_list_users('', 'all', 100, 50000)"],
  ['owner_list_users search by name', "select public.owner_list_users('User 77777', 'all', 100, 0)"],
  ['owner_list_users search by ID', `select public.owner_list_users('${NID(77777)}', 'all', 100, 0)`],
  ['owner_list_users new 7d', "select public.owner_list_users('', 'new', 100, 0)"],
  ['owner_list_users banned', "select public.owner_list_users('', 'banned', 100, 0)"],
  ['owner_user_detail', `select public.owner_user_detail(${NID(2)})`],
  ['owner_growth()', 'select public.owner_growth()'],
  ['owner_escalations()', 'select public.owner_escalations()'],
  ['owner_get_settings()', 'select public.owner_get_settings()'],
  ['owner_export_log()', 'select public.owner_export_log()'],
];

/** Each write with, where it needs one, a step before it in the same transaction, not timed. */
const WRITES = (reportId: string): [string, string, string?][] => [
  ['owner_export_conversation 20k', `select public.owner_export_conversation(${NID(2)}, ${NID(3)}, 'court order 12')`],
  ['owner_set_setting', "select public.owner_set_setting('msgs_per_min', '40')"],
  ['owner_broadcast', "select public.owner_broadcast('Service news')"],
  ['owner_add_word', "select public.owner_add_word('benchword')"],
  ['owner_remove_word', "select public.owner_remove_word('benchword')"],
  ['owner_resolve_report', `select public.owner_resolve_report('${reportId}', null)`],
  ['owner_set_admin', `select public.owner_set_admin(${NID(5)}, true)`],
  ['owner_set_hold', `select public.owner_set_hold(${NID(5)}, true, 'bench')`],
  ['owner_set_uid', `select public.owner_set_uid(${NID(5)}, 7777777, 'asked for it')`],
  ['owner_force_signout', `select public.owner_force_signout(${NID(5)})`],
  ['owner_delete_user', `select public.owner_delete_user(${NID(2)}, 'spam links')`],
  [
    'owner_restore',
    `select public.owner_restore(${NID(4)})`,
    `select public.owner_delete_user(${NID(4)}, 'spam links')`,
  ],
  [
    'owner_purge_now (20k+ messages)',
    `select public.owner_purge_now(${NID(2)}, '${NID(2)}', 'spam links')`,
    `select public.owner_delete_user(${NID(2)}, 'spam links')`,
  ],
];

interface Figures {
  median: number;
  p95: number;
  failure?: string;
}

function queryable(c: pg.Client): Queryable {
  return {
    query: async (sql, params) => {
      const r = await c.query(sql, params);
      return { rows: r.rows, rowCount: r.rowCount ?? 0, fields: r.fields };
    },
    exec: async (sql) => void (await c.query(sql)),
  };
}

/** One call as the owner, in its own transaction each time, as a request would be. */
async function measure(c: pg.Client, owner: string, sql: string, before?: string): Promise<Figures> {
  const once = async () => {
    await c.query('begin');
    try {
      await setCaller(queryable(c), { role: 'authenticated', claims: { sub: owner, role: 'authenticated' } });
      if (before) await c.query(before);
      const t0 = process.hrtime.bigint();
      await c.query(sql);
      return Number(process.hrtime.bigint() - t0) / 1e6;
    } finally {
      await c.query('rollback');
    }
  };
  try {
    for (let i = 0; i < WARMUP; i++) await once();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await once());
    times.sort((x, y) => x - y);
    return { median: times[Math.floor(RUNS / 2)]!, p95: times[Math.ceil(RUNS * 0.95) - 1]! };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { median: NaN, p95: NaN, failure: err.code === '57014' ? 'timeout' : `error: ${err.message}` };
  }
}

/** Drops the messages' secondary indexes and hands back how to build them again. */
async function dropMessageIndexes(c: pg.Client): Promise<string[]> {
  const { rows } = await c.query<{ name: string; def: string }>(
    `select i.indexrelid::regclass::text as name, pg_get_indexdef(i.indexrelid) as def
       from pg_index i where i.indrelid = 'public.messages'::regclass and not i.indisprimary`,
  );
  for (const r of rows) await c.query(`drop index ${r.name}`);
  return rows.map((r) => r.def);
}

async function fillUsers(c: pg.Client): Promise<void> {
  await c.query(`create unlogged table bench_users (n int primary key, id uuid not null)`);
  await c.query(`insert into bench_users select g, gen_random_uuid() from generate_series(1, $1::int) g`, [USERS]);
  await c.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, created_at)
     select id, 'bench' || n || '@example.test', '', now(), now() - n * interval '10 minutes' from bench_users`,
  );
  await c.query(
    `insert into private.profiles (id, numeric_id, display_name, created_at)
     select id, ${NID(0)} + n, 'User ' || n, now() - n * interval '10 minutes' from bench_users`,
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
}

async function fillMessages(c: pg.Client): Promise<void> {
  // Media on one message in fifty, so the media figures have rows to count.
  await c.query(
    `insert into public.messages (sender, recipient, body, image_path, created_at, delivered_at, read_at)
     select s.id, r.id, 'message ' || g, case when g % 50 = 0 then s.id::text || '/' || g || '.jpg' end,
            now() - ((g::bigint * 7919) % 2592000) * interval '1 second', now(), now()
       from generate_series(1, $1::int) g
       join bench_users s on s.n = 1 + g % $2::int
       join bench_users r on r.n = 1 + (g + 1 + g / $2::int) % $2::int`,
    [MESSAGES, USERS],
  );
  await c.query(
    `insert into public.messages (sender, recipient, body, created_at, delivered_at, read_at)
     select case when g % 2 = 0 then a.id else b.id end, case when g % 2 = 0 then b.id else a.id end,
            'long talk ' || g, now() - g * interval '1 minute', now(), now()
       from generate_series(1, $1::int) g, bench_users a, bench_users b where a.n = 2 and b.n = 3`,
    [PAIR_MESSAGES],
  );
  await c.query(
    `insert into public.reports (reporter, reported, reason, message_text, created_at, escalated_at, escalation_note)
     select r.id, d.id, 'spam', 'buy now', now() - g * interval '1 minute',
            case when g % 10 = 0 then now() - g * interval '1 minute' end, case when g % 10 = 0 then 'look' end
       from generate_series(1, $1::int) g
       join bench_users r on r.n = 10 + g % 5000 join bench_users d on d.n = 20000 + g % 3000`,
    [REPORTS],
  );
}

/** Users, their profiles, devices and presence, a few bans, reports and the messages, in bulk. */
async function fill(c: pg.Client): Promise<string> {
  const phase = async (name: string, work: () => Promise<unknown>) => {
    const t0 = Date.now();
    await work();
    console.log(`  ${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  };
  // Bulk rows skip the per-row checks, profile creation and change capture meant for live use.
  await c.query('alter table auth.users disable trigger user');
  await c.query('alter table public.messages disable trigger user');
  await c.query('alter table public.reports disable trigger user');
  await c.query(`set maintenance_work_mem = '1GB'`);
  const indexes = await dropMessageIndexes(c);
  await phase(`${USERS} users`, () => fillUsers(c));
  await phase(`${MESSAGES + PAIR_MESSAGES} messages, ${REPORTS} reports`, () => fillMessages(c));
  await phase(`${indexes.length} message indexes`, async () => {
    for (const def of indexes) await c.query(def);
  });
  for (const t of ['public.reports', 'public.messages', 'auth.users'])
    await c.query(`alter table ${t} enable trigger user`);
  const owner = (await c.query<{ id: string }>('select id from bench_users where n = 1')).rows[0]!.id;
  await c.query(`select private.set_service_owner('bench1@example.test')`);
  // One account that asked to be deleted, for the hold.
  await c.query(`update private.profiles set deletion_requested_at = now() where numeric_id = $1`, [NID(5)]);
  await phase('vacuum analyze', () => c.query('vacuum analyze'));
  return owner;
}

const fmt = (f: Figures) =>
  f.failure ? f.failure.padStart(17) : `${f.median.toFixed(1).padStart(8)} ${f.p95.toFixed(1).padStart(8)}`;

async function main(): Promise<void> {
  const scratch = await migratedScratchDatabase(url, 'owner');
  const c = new pg.Client({ connectionString: scratch.url });
  try {
    await c.connect();
    await c.query(`set statement_timeout = '60min'`);
    const t0 = Date.now();
    console.log('Filling:');
    const owner = await fill(c);
    const counts = (
      await c.query<{ u: string; m: string }>(
        'select (select count(*) from private.profiles)::text as u, (select count(*) from public.messages)::text as m',
      )
    ).rows[0]!;
    console.log(`Scratch database ${scratch.name}: ${counts.u} users, ${counts.m} messages in ${Date.now() - t0} ms.`);

    const reads: Figures[] = [];
    for (const [, sql] of READS) reads.push(await measure(c, owner, sql));
    const reportId = (
      await c.query<{ id: string }>(
        'select id from public.reports where escalated_at is not null order by created_at limit 1',
      )
    ).rows[0]!.id;
    const writeCalls = WRITES(reportId);
    const writes: Figures[] = [];
    for (const [, sql, before] of writeCalls) writes.push(await measure(c, owner, sql, before));
    for (const idx of CONSOLE_INDEXES) await c.query(`drop index if exists ${idx}`);
    await c.query('analyze');
    const without: Figures[] = [];
    for (const [, sql] of READS) without.push(await measure(c, owner, sql));

    console.log('');
    console.log(`Times in ms as the owner, median and p95 of ${RUNS} calls, under the request time limit`);
    console.log(
      `${'call'.padEnd(34)} ${'with the indexes'.padEnd(18)} without ${CONSOLE_INDEXES.length} console indexes`,
    );
    READS.forEach(([name], i) => console.log(`${name.padEnd(34)} ${fmt(reads[i]!).padEnd(18)} ${fmt(without[i]!)}`));
    console.log('');
    console.log('Writes (rolled back)');
    writeCalls.forEach(([name], i) => console.log(`${name.padEnd(34)} ${fmt(writes[i]!)}`));
  } finally {
    await c.end().catch(() => undefined);
    await scratch.drop();
  }
}

await main();
