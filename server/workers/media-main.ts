/**
 * Media upkeep as a process of its own, for a hosted backend: every hour it runs the expiry
 * procedure, and every 15 seconds it removes the queued objects through the storage interface
 * (which deletes the bytes with the rows). Entries whose removal fails go back on the queue.
 *
 *   SUPABASE_URL=https://<project>.example SUPABASE_SERVICE_ROLE_KEY=... npx tsx server/workers/media-main.ts
 */
import { createClient } from '@supabase/supabase-js';

const url = process.env.SUPABASE_URL?.trim();
const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY?.trim();
if (!url || !serviceKey) {
  console.error('Set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.');
  process.exit(1);
}
const db = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });

async function removeQueued(): Promise<number> {
  let total = 0;
  for (;;) {
    const { data, error } = await db.rpc('take_media_removals', { p_limit: 100 });
    if (error) throw new Error(error.message);
    const taken = (data ?? []) as { bucket_id: string; name: string }[];
    const byBucket = new Map<string, string[]>();
    for (const t of taken) byBucket.set(t.bucket_id, [...(byBucket.get(t.bucket_id) ?? []), t.name]);
    for (const [bucket, names] of byBucket) {
      const r = await db.storage.from(bucket).remove(names);
      if (r.error) {
        await db.from('media_removals').insert(names.map((name) => ({ bucket_id: bucket, name })));
        throw new Error(r.error.message);
      }
    }
    total += taken.length;
    if (taken.length < 100) return total;
  }
}

async function expire(): Promise<void> {
  const { data, error } = await db.rpc('expire_media');
  if (error) throw new Error(error.message);
  if (data) console.log(`expire_media: ${String(data)}`);
}

const report = (what: string) => (e: Error) => console.error(`${what} failed: ${e.message}`);
const tick = () => void removeQueued().then((n) => n && console.log(`media removals: ${n}`), report('media removals'));
setInterval(tick, 15_000);
setInterval(() => void expire().then(tick, report('expire_media')), 60 * 60_000);
void expire().then(tick, report('expire_media'));
console.log('Media upkeep is running.');
