/**
 * The scheduled jobs' executor for a hosted backend: procedures through the table interface
 * and removals through the storage interface, with the service key. Removing through the
 * storage interface deletes the bytes with the rows (deleting storage.objects rows in SQL
 * would leave the files behind).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JobExecutor, StorageTask } from './job-types.ts';

const BATCH = 100;

interface Taken {
  bucket_id: string;
  name: string;
}

function byBucket(taken: Taken[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const t of taken) out.set(t.bucket_id, [...(out.get(t.bucket_id) ?? []), t.name]);
  return out;
}

/** Takes batches off a queue and removes their objects; `putBack` requeues a batch that failed. */
async function drain(
  db: SupabaseClient,
  take: string,
  putBack: ((bucket: string, names: string[]) => PromiseLike<unknown>) | null,
): Promise<number> {
  let total = 0;
  for (;;) {
    const { data, error } = await db.rpc(take, { p_limit: BATCH });
    if (error) throw new Error(error.message);
    const taken = (data ?? []) as Taken[];
    for (const [bucket, names] of byBucket(taken)) {
      const r = await db.storage.from(bucket).remove(names);
      if (r.error) {
        await putBack?.(bucket, names);
        throw new Error(r.error.message);
      }
    }
    total += taken.length;
    if (taken.length < BATCH) return total;
  }
}

export function clientExecutor(db: SupabaseClient): JobExecutor {
  const tasks: Record<StorageTask, () => Promise<number>> = {
    // Entries whose removal fails go back on the queue.
    media_removals: () =>
      drain(db, 'take_media_removals', (bucket, names) =>
        db.from('media_removals').insert(names.map((name) => ({ bucket_id: bucket, name }))),
      ),
    // A purged object's row may already be gone (the purge deleted it in SQL); then there is
    // nothing the storage interface can remove, and the entry is done with.
    purged_media: () => drain(db, 'take_purged_media', null),
  };
  return {
    async call(procedure) {
      const { data, error } = await db.rpc(procedure);
      if (error?.code === 'PGRST202') return null;
      if (error) throw new Error(error.message);
      return typeof data === 'number' ? data : Number(data ?? 0);
    },
    storage: (task) => tasks[task](),
  };
}
