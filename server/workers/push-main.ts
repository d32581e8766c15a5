/**
 * The push sender as a process of its own, for a hosted backend: it connects with the service
 * key and sends exactly as the embedded backend's in-process sender does. Its VAPID key pair is
 * kept in MORAVINE_DATA_DIR (or set with MORAVINE_VAPID_PUBLIC_KEY and MORAVINE_VAPID_PRIVATE_KEY).
 *
 *   SUPABASE_URL=https://<project>.example SUPABASE_SERVICE_ROLE_KEY=... \
 *   MORAVINE_FCM_SERVICE_ACCOUNT=/path/to/service-account.json npx tsx server/workers/push-main.ts
 */
import path from 'node:path';
import { readPushSettings, type PushSettings } from './push-settings.ts';
import { startPushSender } from './push-sender.ts';

const url = process.env.SUPABASE_URL?.trim();
const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY?.trim();
if (!url || !serviceKey) {
  console.error('Set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.');
  process.exit(1);
}
let settings: PushSettings;
try {
  settings = readPushSettings(process.env);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const dataDir = path.resolve(process.env.MORAVINE_DATA_DIR || '.moravine');
const sender = startPushSender({ url, serviceKey, dataDir, settings, log: (line) => console.log(line) });
console.log(`The push sender is running (Web Push${settings.fcm ? ' and FCM' : ''}).`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    sender.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
