/**
 * The embedded backend: one HTTP server on one port serving the auth, table, realtime and
 * storage protocols, the dev mailbox, /config.json and the built app.
 */
import type { Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from './config.ts';
import type { BackendContext } from './context.ts';
import type { Db } from './db/driver.ts';
import { loadKeys, writePrivateFile, type Keys } from './keys.ts';
import { devMailbox, smtpMailer, type Mailer } from './mail/mailer.ts';
import { createStaticFiles } from './http/static.ts';
import { configureHashing } from './auth/passwords.ts';
import type { BuddyWriter } from './workers/buddy-writer.ts';
import type { PushSender } from './workers/push-sender.ts';
import { openBackendDatabase, type DatabaseOptions } from './backend/database.ts';
import { createHttpServer, listen } from './backend/http-server.ts';
import { pageSettingsOf } from './backend/page-settings.ts';
import { startServices } from './backend/services.ts';
import { startWorkers } from './backend/workers.ts';

export { REPO_ROOT, SUPABASE_DIR } from './backend/paths.ts';

export interface Backend {
  ctx: BackendContext;
  server: Server;
  /** Address of the API and the app, e.g. http://127.0.0.1:54321 */
  url: string;
  keys: Keys;
  db: Db;
  mail: Mailer;
  /** Buddy's reply writer, when this backend runs it. */
  buddy: BuddyWriter | null;
  /** The push sender, when this backend runs it. */
  push: PushSender | null;
  close(): Promise<void>;
}

export interface StartOptions extends DatabaseOptions {
  /** Skip writing runtime.json. */
  noRuntimeFile?: boolean;
}

export async function startBackend(settings: Settings, opts: StartOptions = {}): Promise<Backend> {
  const log = settings.quiet ? () => {} : (line: string) => console.log(line);
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openBackendDatabase(settings, opts, log);
  const keys = await loadKeys(settings.dataDir, settings.jwtSecret);
  configureHashing({ threads: settings.hashThreads, queue: settings.hashQueue });
  const mail = settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : devMailbox(log);

  let url = '';
  const ctx: BackendContext = { settings, db, keys, mail, log, apiUrl: () => settings.publicUrl ?? url };
  const services = await startServices(ctx);
  const pageSettings = pageSettingsOf(ctx);
  const serveApp = createStaticFiles(settings.appDir, { pageSettings });
  const server = createHttpServer(settings, { services, mail, pageSettings, serveApp });
  url = await listen(server, settings);

  if (!opts.noRuntimeFile) {
    writePrivateFile(
      path.join(settings.dataDir, 'runtime.json'),
      JSON.stringify(
        { appUrl: url, apiUrl: ctx.apiUrl(), anonKey: keys.anonKey, serviceKey: keys.serviceKey },
        null,
        2,
      ),
    );
  }

  const workers = startWorkers(ctx, url);
  let closing: Promise<void> | undefined;
  return {
    ctx,
    server,
    url,
    keys,
    db,
    mail,
    buddy: workers.buddy,
    push: workers.push,
    close() {
      closing ??= (async () => {
        await workers.stop();
        await services.close();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await mail.close().catch(() => undefined);
        await db.close();
      })();
      return closing;
    },
  };
}
