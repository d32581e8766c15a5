/*
 * Calls upkeep jobs directly through runJob instead of waiting for a schedule, and checks both the
 * returned value and the rows left in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJob } from '../../server/workers/scheduled.ts';
import { startTestBackend, uniqueEmail, type TestBackend } from './harness.ts';

describe('scheduled upkeep', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.stop());

  it('removes accounts left unconfirmed for 48 hours and nothing else', async () => {
    const stale = uniqueEmail('stale');
    const fresh = uniqueEmail('fresh');
    const confirmed = uniqueEmail('ok');
    // Only the first row is both unconfirmed and older than 48 hours. The second is an hour short
    // at 47, and the third is as old as the first but confirmed, so the job should report 1.
    await t.db.query(
      `insert into auth.users (id, email, created_at, email_confirmed_at) values
         (gen_random_uuid(), $1, now() - interval '49 hours', null),
         (gen_random_uuid(), $2, now() - interval '47 hours', null),
         (gen_random_uuid(), $3, now() - interval '49 hours', now() - interval '48 hours')`,
      [stale, fresh, confirmed],
    );
    expect(await runJob(t.backend.ctx, { procedure: 'purge_unconfirmed_accounts', everyMs: 1 })).toBe(1);
    const { rows } = await t.db.query<{ email: string }>('select email from auth.users where email = any($1)', [[stale, fresh, confirmed]]);
    expect(rows.map((r) => r.email).sort()).toEqual([fresh, confirmed].sort());
  });

  it('skips a job whose procedure the service does not have', async () => {
    // Null sets a skipped job apart from one that ran and removed nothing, which would be a count
    // of 0.
    expect(await runJob(t.backend.ctx, { procedure: 'no_such_job', everyMs: 1 })).toBeNull();
  });
});
