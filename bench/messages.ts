/**
 * How the message reads of the chat list and the conversation screen cost as the messages table
 * grows: the same user, with the same 600 messages of their own, is measured on a table of
 * 10 000 messages, again on one of 1 000 000 and on one of 10 000 000, among 10 000 users. Reads
 * run as that user, through the row-level policies, exactly as the table interface runs them.
 * A large fill is a bulk load: the table's secondary indexes are dropped first and built again
 * after, so the 10 million rows take minutes, not hours.
 *
 * Needs a real PostgreSQL: DATABASE_URL names a server where this may create and drop a scratch
 * database (about 4 GB on disk at the largest size). Prints figures; asserts nothing.
 *
 *   DATABASE_URL=postgres://postgres@127.0.0.1:55433/postgres npx tsx bench/messages.ts
 *   BENCH_SIZES=10000,1000000 ...                      (stop at a million)
 */
import pg from 'pg';
import { migratedScratchDatabase } from './scratch-database.ts';

const USERS = 10_000;
const SIZES = (process.env.BENCH_SIZES ?? '10000,1000000,10000000').split(',').map(Number);
/** Fills adding more rows than this load in bulk, with the secondary indexes built after. */
const BULK_FROM = 500_000;
const CHUNK = 1_000_000;
const RUNS = 30;
const WARMUP = 5;

const url = process.env.DATABASE_URL ?? '';
if (!url) {
  console.log('bench/messages: DATABASE_URL is not set, so nothing was measured.');
  console.log('It needs a real PostgreSQL where it may create and drop a scratch database, e.g.');
  console.log('  DATABASE_URL=postgres://postgres@127.0.0.1:55433/postgres npx tsx bench/messages.ts');
  process.exit(0);
}

interface Read {
  name: string;
  sql: string;
  params: (me: string, peer: string) => unknown[];
}

// The reads as the app makes them; the policies add the "own messages only" condition.
const READS: Read[] = [
  {
    name: 'chat list: 500 newest, both directions',
    sql: `select id, sender, recipient, body, created_at, delivered_at, read_at, image_path, audio_path,
                 media_expired, hidden_for
            from public.messages order by created_at desc limit 500`,
    params: () => [],
  },
  {
    name: 'conversation: one pair, whole history',
    sql: `select * from public.messages
           where (sender = $1 and recipient = $2) or (sender = $2 and recipient = $1)
           order by created_at asc`,
    params: (me, peer) => [me, peer],
  },
  {
    name: 'unread count',
    sql: `select count(*) from public.messages where recipient = $1 and read_at is null`,
    params: (me) => [me],
  },
  {
    name: 'message search, 10 newest matching',
    sql: `select id, sender, recipient, body, created_at, image_path, audio_path from public.messages
           where (sender = $1 or recipient = $1) and body ilike $2
           order by created_at desc limit 10`,
    params: (me) => [me, '%lunch%'],
  },
];

interface Figures {
  median: number;
  p95: number;
  rows: number;
  seqScan: boolean;
  plan: string;
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/** The scans of the plan, e.g. "Bitmap Index Scan messages_pair_idx". */
function scans(node: PlanNode, out: string[] = []): string[] {
  if (/Scan/.test(node['Node Type']))
    out.push(`${node['Node Type']} ${node['Index Name'] ?? node['Relation Name'] ?? ''}`.trim());
  for (const p of node.Plans ?? []) scans(p, out);
  return out;
}

function readsWholeTable(node: PlanNode): boolean {
  if (node['Node Type'] === 'Seq Scan' && node['Relation Name'] === 'messages') return true;
  return (node.Plans ?? []).some(readsWholeTable);
}

/** Runs one read as `me` in one transaction: plan check first, then warm-up and timed runs. */
async function measure(c: pg.Client, me: string, peer: string, read: Read): Promise<Figures> {
  await c.query('begin');
  try {
    await c.query('set local role authenticated');
    await c.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: me, role: 'authenticated' }),
    ]);
    const params = read.params(me, peer);
    const plan = await c.query(`explain (format json) ${read.sql}`, params);
    const root = (plan.rows[0] as { 'QUERY PLAN': { Plan: PlanNode }[] })['QUERY PLAN'][0]!.Plan;
    const seqScan = readsWholeTable(root);
    let rows = 0;
    for (let i = 0; i < WARMUP; i++) rows = (await c.query(read.sql, params)).rowCount ?? 0;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = process.hrtime.bigint();
      await c.query(read.sql, params);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    times.sort((x, y) => x - y);
    return {
      median: times[Math.floor(RUNS / 2)]!,
      p95: times[Math.ceil(RUNS * 0.95) - 1]!,
      rows,
      seqScan,
      plan: scans(root).join(', '),
    };
  } finally {
    await c.query('rollback');
  }
}

/** Background traffic: every user but the two measured ones writes to ten neighbours. */
async function fillChunk(c: pg.Client, from: number, count: number): Promise<void> {
  await c.query(
    `insert into public.messages (sender, recipient, body, created_at, delivered_at, read_at)
     select s.id, r.id, 'message ' || g, now() - ((g::bigint * 7919) % 2592000) * interval '1 second',
            now(), case when g % 4 = 0 then null else now() end
       from generate_series($1::int, $1::int + $2::int - 1) g
       join bench_users s on s.n = 3 + g % ($3::int - 2)
       join bench_users r on r.n = 3 + (g % ($3::int - 2) + 1 + (g / ($3::int - 2)) % 10) % ($3::int - 2)`,
    [from, count, USERS],
  );
}

/** The table's indexes that no constraint owns, as statements that build them again. */
async function dropSecondaryIndexes(c: pg.Client): Promise<string[]> {
  const { rows } = await c.query<{ name: string; def: string }>(
    `select i.indexrelid::regclass::text as name, pg_get_indexdef(i.indexrelid) as def
       from pg_index i
      where i.indrelid = 'public.messages'::regclass
        and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid)`,
  );
  for (const r of rows) await c.query(`drop index ${r.name}`);
  return rows.map((r) => r.def);
}

async function fillBackground(c: pg.Client, from: number, count: number): Promise<number> {
  const t0 = Date.now();
  const rebuild = count > BULK_FROM ? await dropSecondaryIndexes(c) : [];
  for (let done = 0; done < count; done += CHUNK) await fillChunk(c, from + done, Math.min(CHUNK, count - done));
  if (rebuild.length > 0) {
    await c.query(`set maintenance_work_mem = '512MB'`);
    for (const def of rebuild) await c.query(def);
  }
  await c.query('vacuum analyze public.messages');
  return Date.now() - t0;
}

async function main(): Promise<void> {
  const scratch = await migratedScratchDatabase(url, 'messages');
  const c = new pg.Client({ connectionString: scratch.url });
  try {
    await c.connect();
    await c.query(`set statement_timeout = '10min'`);
    // Bulk rows skip the per-row checks and change capture meant for live sends.
    await c.query('alter table public.messages disable trigger user');

    const t0 = Date.now();
    await c.query(`create unlogged table bench_users (n int primary key, id uuid not null)`);
    await c.query(`insert into bench_users select g, gen_random_uuid() from generate_series(1, $1::int) g`, [USERS]);
    await c.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at)
       select id, 'bench' || n || '@example.test', '', now() from bench_users`,
    );
    const ids = await c.query<{ n: number; id: string }>('select n, id from bench_users where n <= 2 order by n');
    const me = ids.rows[0]!.id;
    const peer = ids.rows[1]!.id;
    // The measured user's own messages, the same in both rounds: 400 with one peer (a quarter of
    // them unread) and 200 with a hundred other people.
    await c.query(
      `insert into public.messages (sender, recipient, body, created_at, delivered_at, read_at)
       select case when g % 2 = 0 then $1::uuid else $2::uuid end,
              case when g % 2 = 0 then $2::uuid else $1::uuid end,
              case when g % 37 = 0 then 'lunch at noon?' else 'pair message ' || g end,
              now() - g * interval '1 hour', now(), case when g % 8 = 1 then null else now() end
         from generate_series(1, 400) g`,
      [me, peer],
    );
    await c.query(
      `insert into public.messages (sender, recipient, body, created_at, delivered_at, read_at)
       select case when g % 2 = 0 then $1::uuid else o.id end,
              case when g % 2 = 0 then o.id else $1::uuid end,
              'other message ' || g, now() - g * interval '90 minutes', now(), now()
         from generate_series(1, 200) g join bench_users o on o.n = 3 + g / 2`,
      [me],
    );
    console.log(
      `Scratch database ${scratch.name}: ${USERS} users and the measured user's 600 messages in ${Date.now() - t0} ms.`,
    );

    let filled = 600;
    const bySize: Figures[][] = [];
    for (const size of SIZES) {
      const ms = await fillBackground(c, filled - 600 + 1, size - filled);
      filled = size;
      const total = (await c.query<{ n: string }>('select count(*)::text as n from public.messages')).rows[0]!.n;
      console.log(`Filled to ${total} messages in ${(ms / 1000).toFixed(1)} s.`);
      const figures: Figures[] = [];
      for (const r of READS) figures.push(await measure(c, me, peer, r));
      bySize.push(figures);
    }

    await c.query('alter table public.messages enable trigger user');

    const fmt = (f: Figures) =>
      `${f.median.toFixed(2).padStart(7)} ${f.p95.toFixed(2).padStart(7)} ${String(f.rows).padStart(5)}${f.seqScan ? '  SEQ SCAN' : ''}`;
    const sizeName = (n: number) => `${n.toLocaleString('en').replace(/,/g, ' ')} messages`;
    console.log('');
    console.log(
      `Read times in ms as the user, median and p95 of ${RUNS} runs, and rows returned; ratio to the smallest table`,
    );
    console.log(`${'read'.padEnd(40)} ${SIZES.map((n) => sizeName(n).padEnd(22)).join(' ')} ratios`);
    console.log(`${''.padEnd(40)} ${SIZES.map(() => ' median     p95  rows'.padEnd(22)).join(' ')}`);
    READS.forEach((r, i) => {
      const figures = bySize.map((f) => f[i]!);
      const ratios = figures.slice(1).map((f) => `${(f.median / figures[0]!.median).toFixed(2)}×`);
      console.log(`${r.name.padEnd(40)} ${figures.map((f) => fmt(f).padEnd(22)).join(' ')} ${ratios.join(' ')}`);
    });
    console.log('');
    console.log(`Plans on the largest table (${sizeName(SIZES.at(-1)!)}):`);
    READS.forEach((r, i) => console.log(`  ${r.name}: ${bySize.at(-1)![i]!.plan}`));
    console.log('');
    console.log(
      'A read that is index-backed keeps a ratio near 1; "SEQ SCAN" marks a plan that reads the whole table.',
    );
  } finally {
    await c.end().catch(() => undefined);
    await scratch.drop();
  }
}

await main();
