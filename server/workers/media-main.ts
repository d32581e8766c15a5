/**
 * The service's scheduled upkeep as a process of its own, for a hosted backend: the same jobs
 * the embedded backend runs (account purges, media expiry, orphan uploads, queued removals),
 * with procedures called and objects removed through the hosted interfaces.
 *
 *   SUPABASE_URL=https://<project>.example SUPABASE_SERVICE_ROLE_KEY=... npx tsx server/workers/media-main.ts
 */
import { createClient } from '@supabase/supabase-js';
import { clientExecutor } from './job-client.ts';
import { SCHEDULED_JOBS, startJobs } from './scheduled.ts';

const url = process.env.SUPABASE_URL?.trim();
const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY?.trim();
if (!url || !serviceKey) {
  console.error('Set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.');
  process.exit(1);
}
const db = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
startJobs(clientExecutor(db), SCHEDULED_JOBS, (line) => console.log(line), 0);
// The timers do not hold the process open by themselves.
setInterval(() => undefined, 60 * 60_000);
console.log('Scheduled upkeep is running.');
