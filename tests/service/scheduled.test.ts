/*
 * Runs the scheduled upkeep jobs against a test backend and checks what they delete, what they
 * leave and what they return. Single jobs go through runJob with the backend's context; the shared
 * job table goes through runJobWith, once with an executor over the database and once with one
 * over supabase-js. Ages are faked by writing created_at directly, so no test has to wait. Both
 * executors use the same backend, so rows left by the first round are still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ByteStore } from '../../server/storage/store.ts';
import { clientExecutor } from '../../server/workers/job-client.ts';
import { databaseExecutor } from '../../server/workers/job-database.ts';
import { SCHEDULED_JOBS, jobName, runJob, runJobWith, type JobExecutor } from '../../server/workers/scheduled.ts';
import { startTestBackend, tokenUser, uniqueEmail, type TestBackend } from './harness.ts';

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
    // The first two lie an hour either side of the 48-hour limit. The third is as old as the first
    // but confirmed, so only its confirmation can save it.
    await t.db.query(
      `insert into auth.users (id, email, created_at, email_confirmed_at) values
         (gen_random_uuid(), $1, now() - interval '49 hours', null),
         (gen_random_uuid(), $2, now() - interval '47 hours', null),
         (gen_random_uuid(), $3, now() - interval '49 hours', now() - interval '48 hours')`,
      [stale, fresh, confirmed],
    );
    expect(await runJob(t.backend.ctx, { procedure: 'purge_unconfirmed_accounts', everyMs: 1 })).toBe(1);
    const { rows } = await t.db.query<{ email: string }>('select email from auth.users where email = any($1)', [
      [stale, fresh, confirmed],
    ]);
    expect(rows.map((r) => r.email).sort()).toEqual([fresh, confirmed].sort());
  });

  it('skips a job whose procedure the service does not have', async () => {
    // Null means the job was skipped, which differs from a job that ran and found nothing to do.
    // The job table test below relies on this.
    expect(await runJob(t.backend.ctx, { procedure: 'no_such_job', everyMs: 1 })).toBeNull();
  });

  // The embedded backend and the process for hosted backends run the one table of jobs.
  describe.each([
    ['in-process over the database', () => databaseExecutor(t.backend.ctx)],
    ['over supabase-js with the service key', () => clientExecutor(t.service())],
  ])('the job table %s', (_how, make: () => JobExecutor) => {
    it('runs every job', async () => {
      // Built inside the test because describe bodies run before beforeAll, when t is not yet set.
      const exec = make();
      for (const job of SCHEDULED_JOBS) {
        await expect(runJobWith(exec, job), jobName(job)).resolves.not.toBeNull();
      }
    });

    it('removes, with its bytes, an upload no message named within the grace period', async () => {
      const exec = make();
      const [alice, bob] = await Promise.all([tokenUser(t), tokenUser(t)]);
      const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1])], { type: 'image/jpeg' });
      // One upload for each outcome: sent is old but named by a message, orphan is old and
      // unnamed, fresh is unnamed but recent.
      const names = { sent: `${alice.id}/sent.jpg`, orphan: `${alice.id}/orphan.jpg`, fresh: `${alice.id}/fresh.jpg` };
      for (const name of Object.values(names)) {
        expect(
          (await alice.client.storage.from('chat-media').upload(name, photo, { contentType: 'image/jpeg' })).error,
        ).toBeNull();
      }
      const sent = await alice.client
        .from('messages')
        .insert({ recipient: bob.id, body: '📷 Photo', image_path: names.sent });
      expect(sent.error).toBeNull();
      // Both get the same age, so the message is all that separates sent from orphan. The third
      // keeps its real upload time.
      await t.db.query(`update storage.objects set created_at = now() - interval '2 hours' where name = any($1)`, [
        [names.sent, names.orphan],
      ]);
      const { rows } = await t.db.query<{ version: string }>('select version from storage.objects where name = $1', [
        names.orphan,
      ]);
      // The stored file is found by the row's version, not its name, so the path must be worked
      // out before the job deletes the row. Checking that it exists first gives the later absence
      // a meaning.
      const bytes = new ByteStore(path.join(t.settings.dataDir, 'storage')).fileOf('chat-media', rows[0]!.version);
      expect(existsSync(bytes)).toBe(true);

      const orphans = SCHEDULED_JOBS.find((j) => jobName(j) === 'queue_orphan_uploads')!;
      const removals = SCHEDULED_JOBS.find((j) => jobName(j) === 'media_removals')!;
      // Order matters: the first job queues the orphan and the second works off the queue. Each
      // count is 1 in the second round too, since the earlier leftovers are either named by a
      // message or still recent.
      expect(await runJobWith(exec, orphans)).toBe(1);
      expect(await runJobWith(exec, removals)).toBe(1);
      const left = await t.db.query<{ name: string }>(
        'select name from storage.objects where name = any($1) order by name',
        [Object.values(names)],
      );
      expect(left.rows.map((r) => r.name)).toEqual([names.fresh, names.sent]);
      expect(existsSync(bytes)).toBe(false);
    });
  });
});
