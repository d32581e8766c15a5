/**
 * The one HTTP server: the mounted services, /config.json, the dev mailbox and the built app,
 * with Node's own limits on slow and greedy clients.
 */
import { createServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../config.ts';
import { CORS_HEADERS, HttpError, sendJson } from '../http/util.ts';
import { capConnectionsPerAddress } from '../http/connections.ts';
import type { StaticHandler } from '../http/static.ts';
import { isMailboxPath, serveMailbox } from '../mail/mailbox-page.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { MountedServices } from './services.ts';

export interface HttpServerParts {
  services: MountedServices;
  mail: Mailer;
  pageSettings: () => Record<string, unknown>;
  serveApp: StaticHandler;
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

function requestHandler(parts: HttpServerParts) {
  const { services, mail, pageSettings, serveApp } = parts;
  return async (req: IncomingMessage, res: ServerResponse) => {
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
      const hit = services.route(pathname);
      if (hit) return await hit[0].handle(req, res, hit[1], parsed);
      if (pathname === '/config.json') return sendJson(res, 200, pageSettings(), { 'Cache-Control': 'no-store' });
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
  };
}

export function createHttpServer(settings: Settings, parts: HttpServerParts): Server {
  const handle = requestHandler(parts);
  // The handler answers its own failures; one that escapes it still must not go unhandled.
  const server = createServer(serverOptions(settings), (req, res) => {
    handle(req, res).catch((e: Error) => {
      console.error(`request handler failed on ${req.method} ${req.url}: ${e.message}`);
      res.destroy();
    });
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
    const hit = parts.services.route(parsed.pathname);
    if (hit?.[0].upgrade) return hit[0].upgrade(req, socket, head, hit[1], parsed);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  return server;
}

/** Opens the port and answers the address clients reach it at. */
export async function listen(server: Server, settings: Settings): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${addr.port}`;
}
