/**
 * How the message reads of the chat list and the conversation screen cost as the messages table
 * grows: the same user, with the same 600 messages of their own, is measured on a table of
 * 10 000 messages and again on one of 1 000 000, among 10 000 users. Reads run as that user,
 * through the row-level policies, exactly as the table interface runs them.
 *
 * Needs a real PostgreSQL: DATABASE_URL names a server where this may create and drop a scratch
 * database. Prints figures; asserts nothing.
 *
 *   DATABASE_URL=postgres://postgres@127.0.0.1:55433/postgres npx tsx bench/messages.ts
 */
import pg from 'pg';
import { migratedScratchDatabase } from './scratch-database.ts';

const USERS = 10_000;
const SMALL = 10_000;
const LARGE = 1_000_000;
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
  if (/Scan/.test(node['Node Type'])) out.push(`${node['Node Type']} ${node['Index Name'] ?? node['Relation Name'] ?? ''}`.trim());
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
    await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: me, role: 'authenticated' })]);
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
    return { median: times[Math.floor(RUNS / 2)]!, p95: times[Math.ceil(RUNS * 0.95) - 1]!, rows, seqScan, plan: scans(root).join(', ') };
  } finally {
    await c.query('rollback');
  }
}

/** Background traffic: every user but the two measured ones writes to ten neighbours. */
async function fillBackground(c: pg.Client, from: number, count: number): Promise<number> {
  const t0 = Date.now();
  await c.query(
    `insert into public.messages (sender, recipient, body, created_at, delivered_at, read_at)
     select s.id, r.id, 'message ' || g, now() - ((g::bigint * 7919) % 2592000) * interval '1 second',
            now(), case when g % 4 = 0 then null else now() end
       from generate_series($1::int, $1::int + $2::int - 1) g
       join bench_users s on s.n = 3 + g % ($3::int - 2)
       join bench_users r on r.n = 3 + (g % ($3::int - 2) + 1 + (g / ($3::int - 2)) % 10) % ($3::int - 2)`,
    [from, count, USERS],
  );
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
    console.log(`Scratch database ${scratch.name}: ${USERS} users and the measured user's 600 messages in ${Date.now() - t0} ms.`);

    const own = 600;
    const smallFill = await fillBackground(c, 1, SMALL - own);
    console.log(`Filled to ${SMALL} messages in ${smallFill} ms.`);
    const small: Figures[] = [];
    for (const r of READS) small.push(await measure(c, me, peer, r));
    const largeFill = await fillBackground(c, SMALL - own + 1, LARGE - SMALL);
    const total = (await c.query<{ n: string }>('select count(*)::text as n from public.messages')).rows[0]!.n;
    console.log(`Filled to ${total} messages in ${largeFill} ms.`);
    const large: Figures[] = [];
    for (const r of READS) large.push(await measure(c, me, peer, r));

    await c.query('alter table public.messages enable trigger user');

    const fmt = (f: Figures) => `${f.median.toFixed(2).padStart(7)} ${f.p95.toFixed(2).padStart(7)} ${String(f.rows).padStart(5)}${f.seqScan ? '  SEQ SCAN' : ''}`;
    console.log('');
    console.log(`Read times in ms as the user, median and p95 of ${RUNS} runs, and rows returned`);
    console.log(`${'read'.padEnd(40)} ${'10 000 messages'.padEnd(22)} ${'1 000 000 messages'.padEnd(22)} ratio`);
    console.log(`${''.padEnd(40)} ${' median     p95  rows'.padEnd(22)} ${' median     p95  rows'.padEnd(22)}`);
    READS.forEach((r, i) => {
      const s = small[i]!;
      const l = large[i]!;
      console.log(`${r.name.padEnd(40)} ${fmt(s).padEnd(22)} ${fmt(l).padEnd(22)} ${(l.median / s.median).toFixed(2)}×`);
    });
    console.log('');
    console.log('Plans on the large table:');
    READS.forEach((r, i) => console.log(`  ${r.name}: ${large[i]!.plan}`));
    console.log('');
    console.log('A read that is index-backed keeps a ratio near 1; "SEQ SCAN" marks a plan that reads the whole table.');
  } finally {
    await c.end().catch(() => undefined);
    await scratch.drop();
  }
}

await main();
