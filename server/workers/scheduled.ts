/**
 * The service's periodic upkeep as one table of jobs. Each job calls a procedure of the service
 * as service_role and then, or instead, carries out work of the platform's storage service
 * (removing the objects the procedures queued). The same table runs in-process over the
 * database (the embedded backend) and as a process of its own over supabase-js (a hosted
 * backend, server/workers/media-main.ts), so both keep exactly the same jobs.
 */
import type { BackendContext } from '../context.ts';
import { databaseExecutor } from './job-database.ts';

export type { JobExecutor, ScheduledJob, StorageTask } from './job-types.ts';
import type { JobExecutor, ScheduledJob } from './job-types.ts';

const HOUR = 60 * 60_000;

export const SCHEDULED_JOBS: readonly ScheduledJob[] = [
  { procedure: 'purge_unconfirmed_accounts', everyMs: HOUR },
  { procedure: 'purge_deleted_accounts', everyMs: HOUR, after: 'purged_media' },
  // Marks old media expired and queues their objects.
  { procedure: 'expire_media', everyMs: HOUR },
  // Queues chat uploads that no message named within the grace period.
  { procedure: 'queue_orphan_uploads', everyMs: 10 * 60_000 },
  // Removes queued objects (expired, orphaned, or of messages deleted for everyone) with their bytes.
  { task: 'media_removals', everyMs: 15_000 },
  // Bytes of accounts the owner purged at once, without waiting for the hourly purge.
  { task: 'purged_media', everyMs: 60_000 },
];

export const jobName = (job: ScheduledJob): string => ('task' in job ? job.task : job.procedure);

const IDENT = /^[a-z_][a-z0-9_]*$/;

export async function runJobWith(exec: JobExecutor, job: ScheduledJob): Promise<number | null> {
  if ('task' in job) return exec.storage(job.task);
  if (!IDENT.test(job.procedure)) throw new Error(`bad procedure name ${job.procedure}`);
  const n = await exec.call(job.procedure);
  if (n !== null && job.after) await exec.storage(job.after);
  return n;
}

/** Runs one job in-process, over the embedded backend's database. */
export function runJob(ctx: BackendContext, job: ScheduledJob): Promise<number | null> {
  return runJobWith(databaseExecutor(ctx), job);
}

/** Starts the jobs (first run shortly after start); returns a stop function. */
export function startJobs(
  exec: JobExecutor,
  jobs: readonly ScheduledJob[],
  log: (line: string) => void,
  firstAfterMs = 5_000,
): () => void {
  const timers: NodeJS.Timeout[] = [];
  for (const job of jobs) {
    const name = jobName(job);
    const run = () =>
      void runJobWith(exec, job).then(
        (n) => {
          if (n) log(`${name}: ${n}`);
        },
        (e: Error) => console.error(`scheduled ${name} failed: ${e.message}`),
      );
    const first = setTimeout(run, firstAfterMs);
    const every = setInterval(run, job.everyMs);
    first.unref();
    every.unref();
    timers.push(first, every);
  }
  return () => timers.forEach((t) => clearTimeout(t));
}

export function startScheduledJobs(ctx: BackendContext, jobs: readonly ScheduledJob[] = SCHEDULED_JOBS): () => void {
  return startJobs(databaseExecutor(ctx), jobs, ctx.log);
}
