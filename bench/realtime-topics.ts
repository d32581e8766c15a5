/**
 * The database's share of delivering one message, by how many users are online, on PostgreSQL:
 *
 *   user topics:       the sender's insert of a message row (all its policies and triggers,
 *                      among them the one that sends the change to the two people's private
 *                      topics), plus the embedded backend's read of what was queued; "of it,
 *                      to topics" is that trigger and the read alone. Being online costs one policy check
 *                      at the join, nothing per message: the joins are made and timed first.
 *   every subscriber:  row-change subscriptions to the table without a filter, the change put to
 *                      the read policy once per subscriber, each checked as that subscriber
 *   candidates only:   the same, with the subscribers narrowed to the row's two readers first
 *
 * For 0, 1 000 and 10 000 online users (besides the 40 who send), as the database's own time
 * (EXPLAIN ANALYZE: planning and execution, triggers included; no network). The check of every
 * subscriber is run 3 times at 10 000 (20 with BENCH_FULL=1). Then two single costs this change
 * brought down:
 *   the messages read policy:  a read of 500 messages through the policy with the standing
 *                              check as a definer function (as before) and as an inlined probe
 *   the owner lookup:          the sign-up trigger's owner search at 50 000 accounts with the
 *                              accounts index the hosted platform has, before and after
 *
 *   DATABASE_URL=postgres://... npx tsx bench/realtime-topics.ts
 */
import pg from 'pg';
import { migratedScratchDatabase } from './scratch-database.ts';
import { fmt, percentile, printTable } from './util.ts';

const ONLINE = [0, 1000, 10_000];
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 300);
const FULL = process.env.BENCH_FULL === '1';
const ACCOUNTS_FOR_OWNER = 50_000;

const claimsOf = (id: string) => JSON.stringify({ sub: id, role: 'authenticated', aud: 'authenticated' });

/** The database time of `n` runs of one statement, sorted. */
async function timedDb(c: pg.Client, n: number, sql: string, params: unknown[] = []): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await dbTime(c, sql, params));
  return out.sort((a, b) => a - b);
}

const p50 = (xs: number[]) => fmt(percentile(xs, 50));
const p95 = (xs: number[]) => fmt(percentile(xs, 95));

/** Makes `n` accounts (profiles come with them) and returns their ids. */
async function accounts(c: pg.Client, n: number, tag: string): Promise<string[]> {
  if (n === 0) return [];
  const { rows } = await c.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, created_at, updated_at)
     select '00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated',
            $2 || g || '@bench.test', '', now(), now(), now()
     from generate_series(1, $1) g returning id`,
    [n, tag],
  );
  // Fresh statistics, so that plans made for a handful of accounts are not kept at thousands.
  await c.query('analyze auth.users, private.profiles');
  return rows.map((r) => r.id);
}

interface Plan {
  'Planning Time': number;
  'Execution Time': number;
  Triggers?: { 'Trigger Name': string; Time: number }[];
}

async function explained(c: pg.Client, sql: string, params: unknown[]): Promise<Plan> {
  const r = await c.query<{ 'QUERY PLAN': [Plan] }>(`explain (analyze, format json) ${sql}`, params);
  return r.rows[0]!['QUERY PLAN'][0];
}

/** The database's own time of a statement (planning and execution, triggers included), in ms. */
async function dbTime(c: pg.Client, sql: string, params: unknown[] = []): Promise<number> {
  const plan = await explained(c, sql, params);
  return plan['Planning Time'] + plan['Execution Time'];
}

/**
 * As the sender, in one transaction: insert a message to `to`. Returns the insert's database
 * time and, of it, the time of the trigger that sends the change to the two topics.
 */
async function sendAs(c: pg.Client, from: string, to: string, body: string): Promise<{ all: number; send: number }> {
  await c.query('begin');
  await c.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [
    claimsOf(from),
  ]);
  const plan = await explained(c, 'insert into public.messages (recipient, body) values ($1, $2)', [to, body]);
  await c.query('commit');
  const send = plan.Triggers?.find((t) => t['Trigger Name'] === 'messages_zz_to_readers')?.Time ?? NaN;
  return { all: plan['Planning Time'] + plan['Execution Time'], send };
}

/** What the embedded backend does per batch of queued broadcasts. */
const DRAIN = `with taken as (delete from realtime.broadcasts where id in (select id from realtime.broadcasts order by id limit 200)
  returning id, topic, event, payload, private) select id, topic, event, payload::text, private from taken order by id`;

async function joinAll(c: pg.Client, online: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const id of online)
    out.push(await dbTime(c, `select realtime.channel_access($1, 'authenticated', $2)`, [`user:${id}`, claimsOf(id)]));
  return out.sort((a, b) => a - b);
}

/** One change checked against `subs` subscribers (or only the row's candidates), as the feed asks. */
async function audienceCost(
  c: pg.Client,
  row: object,
  subs: string[],
  narrowed: boolean,
  n: number,
): Promise<number[]> {
  const rel = (await c.query<{ oid: number }>(`select 'public.messages'::regclass::oid::int8 as oid`)).rows[0]!.oid;
  if (narrowed) {
    await c.query('truncate realtime.subscribers');
    await c.query(
      `insert into realtime.subscribers (id, role, sub, claims)
       select gen_random_uuid(), 'authenticated', s, json_build_object('sub', s, 'role', 'authenticated')::text
       from unnest($1::text[]) s`,
      [subs],
    );
    await c.query('analyze realtime.subscribers');
    return timedDb(c, n, `select realtime.subscriber_audience_of($1, 'INSERT', $2, '[]')`, [rel, row]);
  }
  const roles = subs.map(() => 'authenticated');
  const claims = subs.map(claimsOf);
  return timedDb(c, n, `select realtime.audience_of($1, 'INSERT', $2, '[]', $3, $4, $5, null)`, [
    rel,
    row,
    roles,
    claims,
    subs,
  ]);
}

async function perOnline(c: pg.Client): Promise<void> {
  // Messages rotate over several pairs, so that the per-sender rate check counts few rows.
  await c.query(`insert into public.app_settings (key, value) values ('msgs_per_min', '999999')
                 on conflict (key) do update set value = excluded.value`);
  const pairs = await accounts(c, 40, 'pair');
  const [a, b] = pairs;
  const rows: (string | number)[][] = [];
  let made: string[] = [];
  for (const online of ONLINE) {
    if (made.length < online) made = [...made, ...(await accounts(c, online - made.length, `on${online}-`))];
    const joined = [...pairs, ...made.slice(0, online)];
    const joins = await joinAll(c, joined);
    const sends: number[] = [];
    const topicShare: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const insert = await sendAs(c, pairs[(i % 20) * 2]!, pairs[(i % 20) * 2 + 1]!, `hello ${i}`);
      const drain = await dbTime(c, DRAIN);
      sends.push(insert.all + drain);
      topicShare.push(insert.send + drain);
    }
    sends.sort((x, y) => x - y);
    topicShare.sort((x, y) => x - y);
    const row = (await c.query(`select to_jsonb(m) as r from public.messages m where sender = $1 limit 1`, [a]))
      .rows[0]!.r as object;
    const subs = [a!, b!, ...made.slice(0, online)];
    const every = await audienceCost(c, row, subs, false, online > 1000 ? (FULL ? 20 : 3) : 20);
    const narrowed = await audienceCost(c, row, subs, true, 50);
    rows.push([
      online,
      `${p50(joins)} ms`,
      `${p50(sends)} / ${p95(sends)}`,
      `${p50(topicShare)} / ${p95(topicShare)}`,
      `${p50(every)} / ${p95(every)}`,
      `${p50(narrowed)} / ${p95(narrowed)}`,
    ]);
  }
  printTable(
    [
      'online',
      'join (once)',
      'user topics p50/p95 ms',
      'of it, to topics',
      'every subscriber p50/p95 ms',
      'candidates only p50/p95 ms',
    ],
    rows,
  );
}

/** The chat list's read of 500 messages as one user, with the policy as given. */
async function policyCost(c: pg.Client): Promise<void> {
  const [me, peer] = await accounts(c, 2, 'reader');
  await c.query(
    `insert into public.messages (sender, recipient, body) select $1, $2, 'm' || g from generate_series(1, 500) g`,
    [peer, me],
  );
  await c.query(`create or replace function private.bench_old_may_read() returns boolean
    language sql stable security definer set search_path = '' as $$
      select auth.uid() is null or ((private.current_ban(auth.uid())).id is null
        and not exists (select 1 from private.profiles p where p.id = auth.uid() and p.deleted_at is not null)) $$`);
  await c.query('grant execute on function private.bench_old_may_read() to authenticated');
  await c.query('grant usage on schema private to authenticated');
  const read = async () => {
    await c.query('begin');
    await c.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [
      claimsOf(me!),
    ]);
    const r = await c.query<{ 'QUERY PLAN': string }>(
      `explain (analyze, format text) select id, sender, recipient, body, created_at from public.messages
       where sender = $1 or recipient = $1 order by created_at desc limit 500`,
      [me],
    );
    await c.query('commit');
    return r.rows.map((x) => x['QUERY PLAN']).join('\n');
  };
  const ms = (plan: string) => Number(/Execution Time: ([0-9.]+)/.exec(plan)?.[1] ?? NaN);
  const measure = async () => {
    const times: number[] = [];
    let plan = '';
    for (let i = 0; i < 30; i++) times.push(ms((plan = await read())));
    return { times: times.sort((x, y) => x - y), plan };
  };
  const after = await measure();
  // The same check written as it was, through the definer function.
  await c.query(`alter policy messages_not_banned on public.messages
    using ((select private.bench_old_may_read())) with check ((select private.bench_old_may_read()))`);
  const before = await measure();
  printTable(
    ['messages policy, read of 500', 'execution p50 ms', 'p95 ms'],
    [
      ['definer function (before)', p50(before.times), p95(before.times)],
      ['inlined probe (after)', p50(after.times), p95(after.times)],
    ],
  );
  // The per-row check as the row-change path runs it: one message read as its reader.
  const one = async () => {
    await c.query('begin');
    await c.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [
      claimsOf(me!),
    ]);
    const r = await c.query<{ 'QUERY PLAN': string }>(
      `explain (analyze, format text) select 1 from public.messages where id = (select id from public.messages limit 1)`,
    );
    await c.query('commit');
    return ms(r.rows.map((x) => x['QUERY PLAN']).join('\n'));
  };
  const oneBefore: number[] = [];
  for (let i = 0; i < 50; i++) oneBefore.push(await one());
  await c.query(`alter policy messages_not_banned on public.messages
    using (not exists (select 1 from public.reading_bars b where b.user_id = (select auth.uid()) and (b.until is null or b.until > now())))
    with check (not exists (select 1 from public.reading_bars b where b.user_id = (select auth.uid()) and (b.until is null or b.until > now())))`);
  const oneAfter: number[] = [];
  for (let i = 0; i < 50; i++) oneAfter.push(await one());
  printTable(
    ['messages policy, one row', 'execution p50 ms', 'p95 ms'],
    [
      ['definer function (before)', p50(oneBefore.sort((x, y) => x - y)), p95(oneBefore)],
      ['inlined probe (after)', p50(oneAfter.sort((x, y) => x - y)), p95(oneAfter)],
    ],
  );
}

/** The owner search as it was and as it is, with the platform's accounts index in place of ours. */
async function ownerLookup(c: pg.Client): Promise<void> {
  const have = Number((await c.query<{ n: string }>('select count(*) as n from auth.users')).rows[0]!.n);
  await accounts(c, Math.max(0, ACCOUNTS_FOR_OWNER - have), 'many-');
  await c.query(`update public.service_owner set email = 'many-77@bench.test' where singleton`);
  await c.query('drop index if exists auth.users_email_key');
  await c.query('create index if not exists users_instance_id_email_idx on auth.users (instance_id, lower(email))');
  await c.query('analyze auth.users');
  const before = await timedDb(
    c,
    30,
    `select u.id from auth.users u join public.service_owner o on o.singleton
             where o.email <> '' and lower(u.email) = o.email and u.email_confirmed_at is not null and u.deleted_at is null
             order by u.created_at, u.id limit 1`,
  );
  const after = await timedDb(c, 30, 'select private.owner_account()');
  printTable(
    [`owner lookup, ${ACCOUNTS_FOR_OWNER} accounts`, 'p50 ms', 'p95 ms'],
    [
      ['by lower(email) alone (before)', p50(before), p95(before)],
      ['by instance and lower(email) (after)', p50(after), p95(after)],
    ],
  );
}

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('Set DATABASE_URL to a PostgreSQL server (a scratch database is made beside it).');
  const scratch = await migratedScratchDatabase(url, 'topics');
  const c = new pg.Client({ connectionString: scratch.url });
  await c.connect();
  try {
    console.log(`Database time per message by users online (${MESSAGES} messages per row)`);
    await perOnline(c);
    await policyCost(c);
    await ownerLookup(c);
  } finally {
    await c.end();
    await scratch.drop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
