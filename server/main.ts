/*
 * Starts the backend from the settings, prints where to reach it, and closes it on SIGINT or
 * SIGTERM. The exit code is 1 when starting or closing fails, otherwise 0.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readSettings } from './config.ts';
import { startBackend } from './backend.ts';

const settings = readSettings();
const backend = await startBackend(settings).catch((e: Error) => {
  console.error(`Moravine backend did not start: ${e.message}`);
  process.exit(1);
});

const appBuilt = existsSync(path.join(settings.appDir, 'index.html'));
console.log(`Moravine is running.`);
console.log(`  App:         ${appBuilt ? backend.url + '/' : '(not built; run npm start or npm run build)'}`);
console.log(`  API:         ${backend.ctx.apiUrl()}`);
console.log(`  Public key:  ${backend.keys.anonKey}`);
if (backend.mail.kind === 'mailbox') console.log(`  Dev mailbox: ${backend.url}/mailbox`);
console.log(`  Data folder: ${settings.dataDir} (the service key is in runtime.json there)`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Both signals share this flag, so a repeated Ctrl+C while closing does not call backend.close
    // a second time.
    if (stopping) return;
    stopping = true;
    console.log('Stopping...');
    backend.close().then(
      () => process.exit(0),
      (e: Error) => {
        console.error(e.message);
        process.exit(1);
      },
    );
  });
}
