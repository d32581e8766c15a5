/**
 * Removes from the data folder the bytes of the stored objects whose rows the account purge
 * deleted (the purge lists them in private.purged_media).
 */
import path from 'node:path';
import type { BackendContext } from '../context.ts';
import { ByteStore } from '../storage/store.ts';

export async function removePurgedMedia(ctx: BackendContext): Promise<number> {
  // Taken off the list in the same statement that reads it, so two runs never share an entry.
  const { rows } = await ctx.db.query<{ bucket_id: string; version: string | null }>(
    `delete from private.purged_media p
      where not exists (select 1 from storage.objects o where o.version = p.version)
      returning p.bucket_id, p.version`,
  );
  if (rows.length === 0) return 0;
  const store = new ByteStore(path.join(ctx.settings.dataDir, 'storage'));
  for (const r of rows) await store.remove(r.bucket_id, r.version);
  return rows.length;
}
