/**
 * The embedded backend: one HTTP server on one port serving the auth, table, realtime and
 * storage protocols, the dev mailbox, /config.json and the built app.
 */
import { applyRelaySettings } from './relay-settings.ts';
import { createServer, type Server, type ServerOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './config.ts';
import type { BackendContext, Service } from './context.ts';
import { openDatabase, type Db } from './db/driver.ts';
import { prepareDatabase } from './db/migrate.ts';
import { asServiceRole } from './db/as-role.ts';
import { loadKeys, writePrivateFile, type Keys } from './keys.ts';
import { devMailbox, smtpMailer, type Mailer } from './mail/mailer.ts';
import { isMailboxPath, serveMailbox } from './mail/mailbox-page.ts';
import { CORS_HEADERS, HttpError, sendJson } from './http/util.ts';
import { createStaticFiles } from './http/static.ts';
import { capConnectionsPerAddress } from './http/connections.ts';
import { createAuthService } from './auth/service.ts';
import { configureHashing } from './auth/passwords.ts';
import { createRestService } from './rest/service.ts';
import { createRealtimeService } from './realtime/service.ts';
import { createStorageService } from './storage/service.ts';
import { startScheduledJobs } from './workers/scheduled.ts';
import { startBuddyWriter, type BuddyWriter } from './workers/buddy-writer.ts';
import { startPushSender, type PushSender } from './workers/push-sender.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SUPABASE_DIR = path.join(REPO_ROOT, 'supabase');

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

export interface StartOptions {
  /** An already opened database (tests hand in a prepared clone). */
  db?: Db;
  /** Skip bootstrap and migrations (the handed-in database is already prepared). */
  prepared?: boolean;
  /** Skip writing runtime.json. */
  noRuntimeFile?: boolean;
}

/** Node's own limits on slow clients. */
function serverOptions(settings: Settings): ServerOptions {
  return {
    // A client must finish its headers quickly; Node checks this every interval.
    headersTimeout: settings.headerTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(settings.headerTimeoutMs / 2))),
    // Large uploads over slow links may take longer than Node's default 5 minutes per request;
    // a stalled one is ended by the idle timeout long before this.
    requestTimeout: Math.max(30 * 60_000, settings.headerTimeoutMs),
  };
}

export async function startBackend(settings: Settings, opts: StartOptions = {}): Promise<Backend> {
  const log = settings.quiet ? () => {} : (line: string) => console.log(line);
  mkdirSync(settings.dataDir, { recursive: true });
  const db =
    opts.db ??
    (await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: path.join(settings.dataDir, 'pgdata'), log }));
  try {
    if (!opts.prepared) {
      await prepareDatabase(db, SUPABASE_DIR, log);
    }
    // The owner is a setting of this backend; the service keeps its own copy of it.
    await db.query('select private.set_service_owner($1)', [settings.ownerEmail ?? null]);
    if (settings.relay) await applyRelaySettings(db, settings.relay);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const keys = await loadKeys(settings.dataDir, settings.jwtSecret);
  configureHashing({ threads: settings.hashThreads });
  const mail = settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : devMailbox(log);

  let url = '';
  const ctx: BackendContext = { settings, db, keys, mail, log, apiUrl: () => settings.publicUrl ?? url };

  const services: [string, Service][] = [
    // The accounts service writes as the platform's auth admin, as the hosted one connects.
    ['/auth/v1', createAuthService({ ...ctx, db: asServiceRole(db, 'supabase_auth_admin') })],
    ['/rest/v1', createRestService(ctx)],
    ['/realtime/v1', createRealtimeService(ctx)],
    ['/storage/v1', createStorageService(ctx)],
  ];
  for (const [, s] of services) await s.start?.();

  const route = (pathname: string): [Service, string] | undefined => {
    for (const [prefix, s] of services) {
      if (pathname === prefix || pathname.startsWith(prefix + '/')) return [s, pathname.slice(prefix.length) || '/'];
    }
    return undefined;
  };

  // What the app needs to reach this backend: its address and the public key, never the service key.
  const appSettings = () => ({
    supabaseUrl: ctx.apiUrl(),
    supabaseAnonKey: keys.anonKey,
    ...settings.releases,
    ...(settings.tileServer ? { tileServer: settings.tileServer } : {}),
    ...(settings.mapSite ? { mapSite: settings.mapSite } : {}),
  });
  const serveApp = createStaticFiles(settings.appDir, { pageSettings: appSettings });

  const server = createServer(serverOptions(settings), async (req, res) => {
    let parsed: URL;
    try {
      parsed = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return sendJson(res, 400, { message: 'Bad request address' });
    }
    const pathname = parsed.pathname;
    // Browsers need CORS to call the API from the app's origin; the dev mailbox holds sign-in
    // codes, so no other origin may read it.
    const mailbox = isMailboxPath(pathname);
    if (!mailbox) for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      return void res.end();
    }
    try {
      const hit = route(pathname);
      if (hit) return await hit[0].handle(req, res, hit[1], parsed);
      if (pathname === '/config.json') return sendJson(res, 200, appSettings(), { 'Cache-Control': 'no-store' });
      if (mailbox) {
        return await serveMailbox(mail, req, res, pathname.slice('/mailbox'.length) || '/');
      }
      return serveApp(req, res, pathname);
    } catch (e) {
      if (res.headersSent) return void res.destroy();
      // The client went away (or was cut off as idle) while its request was read: nobody to answer.
      if (res.destroyed) return;
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
      console.error(`unhandled error on ${req.method} ${pathname}:`, (e as Error).message);
      sendJson(res, 500, { code: 'internal', message: 'Internal server error' });
    }
  });
  // Counts silence, not duration: an upload that keeps sending bytes never hits it. WebSockets
  // turn it off for their own sockets and keep themselves alive with pings.
  server.timeout = settings.idleTimeoutMs;
  capConnectionsPerAddress(server, settings.maxConnectionsPerAddress);
  server.on('upgrade', (req, socket, head) => {
    let parsed: URL;
    try {
      parsed = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return void socket.destroy();
    }
    const hit = route(parsed.pathname);
    if (hit?.[0].upgrade) return hit[0].upgrade(req, socket, head, hit[1], parsed);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${addr.port}`;

  if (!opts.noRuntimeFile) {
    writePrivateFile(
      path.join(settings.dataDir, 'runtime.json'),
      JSON.stringify({ appUrl: url, apiUrl: ctx.apiUrl(), anonKey: keys.anonKey, serviceKey: keys.serviceKey }, null, 2),
    );
  }

  const stopJobs = startScheduledJobs(ctx);
  // Talks to this backend over loopback, exactly as the separate process does with a hosted one.
  const buddy = settings.buddyWriter
    ? startBuddyWriter({ url, serviceKey: keys.serviceKey, ai: settings.ai, perMinute: settings.buddyPerMinute, log })
    : null;
  const push = settings.pushSender
    ? startPushSender({ url, serviceKey: keys.serviceKey, dataDir: settings.dataDir, settings: settings.push, log })
    : null;
  if (buddy) log(settings.ai ? `Buddy: replies written by ${settings.ai.model}` : 'Buddy: offline replies (no AI endpoint set)');

  let closing: Promise<void> | undefined;
  return {
    ctx,
    server,
    url,
    keys,
    db,
    mail,
    buddy,
    push,
    close() {
      closing ??= (async () => {
        stopJobs();
        await buddy?.stop().catch(() => undefined);
        await push?.stop().catch(() => undefined);
        for (const [, s] of services.slice().reverse()) await s.close?.().catch(() => undefined);
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await mail.close().catch(() => undefined);
        await db.close();
      })();
      return closing;
    },
  };
}
