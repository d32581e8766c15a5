/**
 * Periodic upkeep the service leaves to its worker: each job is a procedure of the service,
 * called as service_role when it exists (a hosted deployment schedules the same calls).
 */
import type { BackendContext } from '../context.ts';
import { removeQueuedMedia } from '../storage/purge.ts';
import { removePurgedMedia } from './purged-media.ts';

export type ScheduledJob =
  | {
      /** Procedure in schema public, taking no arguments. */
      procedure: string;
      everyMs: number;
      /** Follow-up work of the backend itself once the procedure has run. */
      after?: (ctx: BackendContext) => Promise<unknown>;
    }
  | {
      /** Work of the platform's own services (storage removals), named for the log. */
      task: string;
      everyMs: number;
      run: (ctx: BackendContext) => Promise<number>;
    };

export const SCHEDULED_JOBS: readonly ScheduledJob[] = [
  { procedure: 'purge_unconfirmed_accounts', everyMs: 60 * 60_000 },
  { procedure: 'purge_deleted_accounts', everyMs: 60 * 60_000, after: removePurgedMedia },
  // Marks old media expired and queues their objects.
  { procedure: 'expire_media', everyMs: 60 * 60_000 },
  // Removes queued objects (expired, or of messages deleted for everyone) with their bytes.
  { task: 'media_removals', everyMs: 15_000, run: removeQueuedMedia },
  // Bytes of accounts the owner purged at once, without waiting for the hourly purge.
  { task: 'purged_media', everyMs: 60_000, run: removePurgedMedia },
];

const IDENT = /^[a-z_][a-z0-9_]*$/;

export async function runJob(ctx: BackendContext, job: ScheduledJob): Promise<number | null> {
  if ('run' in job) return job.run(ctx);
  if (!IDENT.test(job.procedure)) throw new Error(`bad procedure name ${job.procedure}`);
  const { rows } = await ctx.db.query<{ f: string | null }>(`select to_regprocedure($1)::text as f`, [
    `public.${job.procedure}()`,
  ]);
  if (!rows[0]?.f) return null;
  const n = await ctx.db.asCaller({ role: 'service_role', claims: { role: 'service_role' } }, async (q) => {
    const r = await q.query<{ n: number | null }>(`select public.${job.procedure}()::int as n`);
    return r.rows[0]?.n ?? 0;
  });
  await job.after?.(ctx);
  return n;
}

/** Starts the jobs (first run shortly after start); returns a stop function. */
export function startScheduledJobs(ctx: BackendContext, jobs: readonly ScheduledJob[] = SCHEDULED_JOBS): () => void {
  const timers: NodeJS.Timeout[] = [];
  for (const job of jobs) {
    const name = 'run' in job ? job.task : job.procedure;
    const run = () =>
      runJob(ctx, job).then(
        (n) => {
          if (n) ctx.log(`${name}: ${n}`);
        },
        (e: Error) => console.error(`scheduled ${name} failed: ${e.message}`),
      );
    const first = setTimeout(run, 5_000);
    const every = setInterval(run, job.everyMs);
    first.unref();
    every.unref();
    timers.push(first, every);
  }
  return () => timers.forEach((t) => clearTimeout(t));
}
