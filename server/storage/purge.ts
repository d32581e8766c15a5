/**
 * Carries out the object removals the service queues in public.media_removals (a message
 * deleted for everyone, media past their retention): the row in storage.objects and its bytes
 * go together, as a removal through the storage interface does.
 */
import path from 'node:path';
import type { BackendContext } from '../context.ts';
import type { Caller } from '../db/driver.ts';
import { allowObjectDeletes } from './objects.ts';
import { ByteStore } from './store.ts';

const SERVICE: Caller = { role: 'service_role', claims: { role: 'service_role' } };
const BATCH = 200;

/** Empties the removal queue; returns how many queued objects were taken. */
export async function removeQueuedMedia(ctx: BackendContext): Promise<number> {
  const { rows: exists } = await ctx.db.query<{ f: string | null }>(
    `select to_regprocedure('public.take_media_removals(integer)')::text as f`,
  );
  if (!exists[0]?.f) return 0;
  const store = new ByteStore(path.join(ctx.settings.dataDir, 'storage'));
  let total = 0;
  for (;;) {
    // Taking the queue entries and deleting their rows commit together, so a failure leaves
    // both in place for the next run; the bytes go once the rows are gone.
    const { taken, removed } = await ctx.db.asCaller(SERVICE, async (q) => {
      const t = await q.query<{ bucket_id: string; name: string }>(
        'select bucket_id, name from public.take_media_removals($1)',
        [BATCH],
      );
      await allowObjectDeletes(q);
      const r = await q.query<{ bucket_id: string; version: string | null }>(
        `delete from storage.objects o using unnest($1::text[], $2::text[]) as x(bucket_id, name)
          where o.bucket_id = x.bucket_id and o.name = x.name
          returning o.bucket_id, o.version`,
        [t.rows.map((x) => x.bucket_id), t.rows.map((x) => x.name)],
      );
      return { taken: t.rows.length, removed: r.rows };
    });
    for (const r of removed) await store.remove(r.bucket_id, r.version);
    total += taken;
    if (taken < BATCH) return total;
  }
}
