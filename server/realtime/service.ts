/**
 * The realtime service (`/realtime/v1`): the WebSocket at /websocket and the HTTP broadcast
 * endpoints at /api/broadcast.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext, Service } from '../context.ts';
import { CallerError } from '../keys.ts';
import { HttpError, header, sendEmpty, sendJson } from '../http/util.ts';
import { Hub } from './broadcast.ts';
import { identify } from './channel.ts';
import { ChangeFeed } from './changes.ts';
import { DatabaseBroadcasts } from './database-broadcast.ts';
import { VSNS, type Vsn } from './protocol.ts';
import { Session, type RealtimeCore } from './session.ts';
import { SendBudgets, SocketsPerUser } from './limits.ts';
import { createRequestCheck } from '../db/request-check.ts';
import { MAX_MESSAGE, batchBroadcast, callerOf, eventBroadcast } from './http-broadcast.ts';
/** Connections for delivering row changes on PostgreSQL. */
const FEED_CONNECTIONS = 4;
/** Sockets that answer neither messages nor pings for this long are dropped. */
const PING_MS = 30_000;

/**
 * Answers a failed upgrade by writing the HTTP response by hand, as there is only a raw socket
 * here. The length is counted in bytes because the message may hold characters longer than one
 * byte in UTF-8.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Drops sockets that answered nothing since the last round, and pings the rest. */
function startPinger(sessions: Set<Session>): NodeJS.Timeout {
  // Each round clears the alive flag and pings; a pong or any message sets it again. A socket that
  // falls silent is therefore cut at the second round after its last sign of life at the latest,
  // 30 to 60 seconds later.
  const pinger = setInterval(() => {
    for (const s of sessions) {
      if (!s.alive) {
        s.terminate();
        continue;
      }
      s.alive = false;
      s.ping();
    }
  }, PING_MS);
  // The timer alone must not keep the process running.
  pinger.unref();
  return pinger;
}

/** Clients reconnect and rejoin by themselves; a clean close tells them to. Stragglers are cut after a second. */
async function closeSessions(sessions: Set<Session>): Promise<void> {
  const closed = [...sessions].map(
    (s) =>
      new Promise<void>((resolve) => {
        // The listener goes on before the close is requested; a socket that is already closed
        // resolves at once.
        s.onClosed(resolve);
        s.close(1001, 'server restarting');
      }),
  );
  await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, 1000).unref())]);
  for (const s of sessions) s.terminate();
}

function realtimeCore(ctx: BackendContext, hub: Hub, feed: ChangeFeed): RealtimeCore {
  return {
    db: ctx.db,
    keys: ctx.keys,
    hub,
    log: ctx.log,
    tablesChecked: () => feed.forgetTypes(),
    maxChannelsPerSocket: ctx.settings.realtimeMaxChannelsPerSocket,
    userSockets: new SocketsPerUser(ctx.settings.realtimeMaxSocketsPerUser),
    requestCheck: createRequestCheck(ctx.db),
    sendsPerSecond: ctx.settings.realtimeSendsPerSecond,
    maxMessageBytes: ctx.settings.realtimeMaxMessageBytes,
    httpSends: new SendBudgets(ctx.settings.realtimeSendsPerSecond),
  };
}

/** Ends channels when the service signs a user out; returns how to stop listening. */
async function listenForSignouts(ctx: BackendContext, sessions: Set<Session>): Promise<() => Promise<void>> {
  // The service announces forced sign-outs; the user's open channels end at once.
  const stopForced = await ctx.db.listen('auth_signout', (sub) => {
    for (const s of sessions) s.signedOut(sub);
  });
  // A password change ended the account's other sessions; only their channels go.
  const stopChanged = await ctx.db.listen('auth_password_changed', (sub) => {
    for (const s of sessions) s.recheck(sub).catch((e: unknown) => console.error(`realtime: ${(e as Error).message}`));
  });
  return async () => {
    await stopForced();
    await stopChanged();
  };
}

/** The HTTP side: broadcasts sent by request, and the delivery status for operators. */
async function handleHttp(
  ctx: BackendContext,
  core: RealtimeCore,
  feed: ChangeFeed,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const { hub } = core;
  if (path === '/api/broadcast' || path === '/api/broadcast/') {
    if (req.method !== 'POST') throw new HttpError(405, { error: 'Use POST', message: 'Use POST' });
    await batchBroadcast(ctx, core, hub, req);
    return sendEmpty(res, 202);
  }
  const m = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
  const [, rawTopic = '', rawEvent = ''] = m ?? [];
  if (m) {
    if (req.method !== 'POST') throw new HttpError(405, { error: 'Use POST', message: 'Use POST' });
    let topic: string, event: string;
    try {
      topic = decodeURIComponent(rawTopic);
      event = decodeURIComponent(rawEvent);
    } catch {
      throw new HttpError(400, { error: 'Bad topic or event', message: 'Bad topic or event' });
    }
    await eventBroadcast(ctx, core, hub, req, topic, event, url);
    return sendEmpty(res, 202);
  }
  if (path === '/api/delivery') {
    // How row-change delivery keeps up: for operators, so only with the service key.
    const who = await callerOf(ctx, core, req);
    if (who.caller.role !== 'service_role')
      throw new HttpError(403, { error: 'Needs the service key', message: 'Needs the service key' });
    return sendJson(res, 200, feed.status());
  }
  if (path === '/websocket') return sendJson(res, 426, { message: 'Upgrade to a WebSocket' });
  sendJson(res, 404, { message: 'Not found' });
}

export function createRealtimeService(ctx: BackendContext): Service {
  const hub = new Hub();
  // On PostgreSQL delivery has connections of its own: requests never wait behind audience checks.
  const lanes = ctx.db.kind === 'postgres' ? FEED_CONNECTIONS : 1;
  const feed = new ChangeFeed(ctx.db.own(lanes), hub, ctx.log, lanes);
  const fromDatabase = new DatabaseBroadcasts(ctx.db.own(1), hub, ctx.log);
  const core = realtimeCore(ctx, hub, feed);
  let stopSignouts: (() => Promise<void>) | null = null;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  const sessions = new Set<Session>();
  let closing = false;

  const pinger = startPinger(sessions);

  return {
    async start() {
      await feed.start();
      await fromDatabase.start();
      stopSignouts = await listenForSignouts(ctx, sessions);
    },

    handle: (req, res, path, url) => handleHttp(ctx, core, feed, req, res, path, url),

    upgrade(req, socket, head, path, url) {
      socket.on('error', () => socket.destroy());
      if (path !== '/websocket' && path !== '/websocket/') return refuseUpgrade(socket, 404, 'Not Found', 'Not found');
      if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable', 'Shutting down');
      const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
      if (!VSNS.includes(vsn)) return refuseUpgrade(socket, 400, 'Bad Request', `Unsupported protocol version ${vsn}`);
      const apikey = url.searchParams.get('apikey') ?? header(req, 'apikey') ?? '';
      identify(ctx.keys, apikey).then(
        () => {
          if (closing || socket.destroyed) return void socket.destroy();
          wss.handleUpgrade(req, socket, head, (ws) => {
            const session = new Session(ws, vsn, apikey, core);
            sessions.add(session);
            ws.on('close', () => sessions.delete(session));
          });
        },
        (e) => refuseUpgrade(socket, 401, 'Unauthorized', e instanceof CallerError ? e.message : 'Invalid API key'),
      );
    },

    async close() {
      closing = true;
      clearInterval(pinger);
      await stopSignouts?.();
      await feed.stop();
      await fromDatabase.stop();
      await closeSessions(sessions);
      wss.close();
    },
  };
}
