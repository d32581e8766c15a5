/**
 * Removes the stored objects of purged accounts (the purge lists them in private.purged_media):
 * their rows, which the purge may not delete in SQL, and then their bytes in the data folder,
 * as a removal through the storage interface does.
 */
import path from 'node:path';
import type { BackendContext } from '../context.ts';
import { allowObjectDeletes } from '../storage/objects.ts';
import { ByteStore } from '../storage/store.ts';

export async function removePurgedMedia(ctx: BackendContext): Promise<number> {
  // Taken off the list in the same transaction that deletes the rows, so two runs never share
  // an entry and a failure leaves both in place for the next run.
  const rows = await ctx.db.tx(async (q) => {
    const { rows: listed } = await q.query<{ bucket_id: string; name: string; version: string | null }>(
      'delete from private.purged_media p returning p.bucket_id, p.name, p.version',
    );
    if (listed.length === 0) return listed;
    await allowObjectDeletes(q);
    await q.query(
      `delete from storage.objects o using unnest($1::text[], $2::text[], $3::text[]) as x(bucket_id, name, version)
        where o.bucket_id = x.bucket_id and o.name = x.name and o.version is not distinct from x.version`,
      [listed.map((r) => r.bucket_id), listed.map((r) => r.name), listed.map((r) => r.version)],
    );
    return listed;
  });
  if (rows.length === 0) return 0;
  const store = new ByteStore(path.join(ctx.settings.dataDir, 'storage'));
  for (const r of rows) await store.remove(r.bucket_id, r.version);
  return rows.length;
}
