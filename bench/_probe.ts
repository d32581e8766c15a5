/*
 * Makes a scratch database with two users and, three times over, inserts a message addressed to
 * the second while acting as the first, each time in a committed transaction of its own. Only the
 * last round's plan and timings are printed. With KEEP set, the database stays behind.
 */
import pg from 'pg';
import { migratedScratchDatabase } from './scratch-database.ts';
const s = await migratedScratchDatabase(process.env.DATABASE_URL!, 'probe');
const c = new pg.Client({ connectionString: s.url });
await c.connect();
const { rows } = await c.query(`insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
     select gen_random_uuid(), 'p-' || g || '@example.test', '', now(), '{}' from generate_series(1,2) g returning id`);
const [a, b] = rows.map((r) => r.id);
console.log('db', s.url);
for (let i = 0; i < 3; i++) {
  await c.query('begin');
  // The `true` arguments bind these settings to the current transaction, so every round sets them
  // again after `begin`.
  await c.query(`select set_config('role','authenticated',true), set_config('request.jwt.claims',$1,true), set_config('request.jwt.claim.sub',$2,true), set_config('request.jwt.claim.role','authenticated',true)`, [JSON.stringify({ sub: a, role: 'authenticated' }), a]);
  const r = await c.query(`explain (analyze, buffers off, timing on) insert into public.messages (recipient, body) values ($1, 'hi') returning *`, [b]);
  await c.query('commit');
  if (i === 2) console.log(r.rows.map((x) => x['QUERY PLAN']).join('\n'));
}
await c.end();
if (!process.env.KEEP) await s.drop();
