/** The scheduled jobs' executor inside the embedded backend: straight over its database. */
import type { BackendContext } from '../context.ts';
import { removeQueuedMedia } from '../storage/purge.ts';
import { removePurgedMedia } from './purged-media.ts';
import type { JobExecutor } from './job-types.ts';

export function databaseExecutor(ctx: BackendContext): JobExecutor {
  return {
    async call(procedure) {
      const { rows } = await ctx.db.query<{ f: string | null }>(`select to_regprocedure($1)::text as f`, [
        `public.${procedure}()`,
      ]);
      if (!rows[0]?.f) return null;
      return ctx.db.asCaller({ role: 'service_role', claims: { role: 'service_role' } }, async (q) => {
        // The name was checked against the catalog just now and is a plain identifier.
        const r = await q.query<{ n: number | null }>(`select public.${procedure}()::int as n`);
        return r.rows[0]?.n ?? 0;
      });
    },
    storage: (task) => (task === 'media_removals' ? removeQueuedMedia(ctx) : removePurgedMedia(ctx)),
  };
}
