/**
 * Buddy's reply writer as a process of its own, for a hosted backend: it connects with the
 * service key and answers exactly as the embedded backend's in-process writer does.
 *
 *   SUPABASE_URL=https://<project>.example SUPABASE_SERVICE_ROLE_KEY=... \
 *   MORAVINE_AI_URL=... MORAVINE_AI_KEY=... MORAVINE_AI_MODEL=... npx tsx server/workers/buddy-main.ts
 */
import { readAiSettings } from '../config.ts';
import { startBuddyWriter } from './buddy-writer.ts';

const url = process.env.SUPABASE_URL?.trim();
const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY?.trim();
if (!url || !serviceKey) {
  console.error('Set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.');
  process.exit(1);
}
let ai;
let perMinute = 10;
try {
  ai = readAiSettings(process.env);
  const n = process.env.MORAVINE_BUDDY_PER_MINUTE;
  if (n) {
    perMinute = Number(n);
    if (!Number.isInteger(perMinute) || perMinute <= 0)
      throw new Error('MORAVINE_BUDDY_PER_MINUTE must be a positive whole number');
  }
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const writer = startBuddyWriter({ url, serviceKey, ai, perMinute, log: (line) => console.log(line) });
console.log(
  ai
    ? `Buddy's writer is running (model ${ai.model}).`
    : "Buddy's writer is running with offline replies: set MORAVINE_AI_URL, MORAVINE_AI_KEY and MORAVINE_AI_MODEL to switch it on.",
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    writer.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
