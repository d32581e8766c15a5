/**
 * The HTTP side of broadcasting (`/api/broadcast`): who the caller is, whether they may write
 * to a topic, and the parsing of single and batched sends before they reach the hub.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { CallerError, requestToken } from '../keys.ts';
import { HttpError, header, readBody } from '../http/util.ts';
import { TOO_DEEP_MESSAGE, nestsTooDeep } from '../http/json-depth.ts';
import type { Hub } from './broadcast.ts';
import { identify, type Identity } from './channel.ts';
import { channelAccess } from './audience.ts';
import type { BroadcastBody } from './protocol.ts';
import type { RealtimeCore } from './session.ts';
import { tooLarge, tooManySends } from './limits.ts';
import { DbError } from '../db/driver.ts';

/** Largest frame or broadcast body accepted. */
export const MAX_MESSAGE = 1024 * 1024;

/**
 * Resolves the caller in two stages: the token from the headers must identify someone, then the
 * request check must accept that caller. Callers use the returned identity for topic permissions,
 * and its key for the rate cap.
 */
export async function callerOf(ctx: BackendContext, core: RealtimeCore, req: IncomingMessage): Promise<Identity> {
  let who: Identity;
  try {
    who = await identify(ctx.keys, requestToken(req.headers));
  } catch (e) {
    throw new HttpError(401, {
      error: e instanceof CallerError ? e.message : 'Invalid token',
      message: e instanceof CallerError ? e.message : 'Invalid token',
    });
  }
  try {
    await core.requestCheck.check(who.caller);
  } catch (e) {
    // Only a database refusal becomes a 401 carrying its message; other errors pass through
    // unchanged, so a failure elsewhere isn't reported as a bad login.
    if (e instanceof DbError) throw new HttpError(401, { error: e.message, message: e.message });
    throw e;
  }
  return who;
}

const refused = (status: number, message: string) => new HttpError(status, { error: message, message });
const noWrite = (topic: string) =>
  refused(403, `Unauthorized: you do not have permission to write to this channel topic: ${topic}`);

/**
 * A send over HTTP is authorised as a send on a socket: private topics by the INSERT policy,
 * public topics for signed-in callers only.
 */
async function mayWrite(ctx: BackendContext, who: Identity, isPrivate: boolean, topic: string): Promise<void> {
  if (!isPrivate) {
    // Any role but anon passes here without a query for the topic.
    if (who.caller.role === 'anon') throw noWrite(topic);
    return;
  }
  const access = await channelAccess(ctx.db, topic, who);
  if (!access.write) throw noWrite(topic);
}

/** The size and rate caps of socket sends, for `count` messages whose largest payload is `largest` bytes. */
function checkSends(core: RealtimeCore, who: Identity, count: number, largest: number): void {
  if (largest > core.maxMessageBytes) throw refused(413, tooLarge(core.maxMessageBytes));
  // The exemption comes after the size cap, so the service role is still held to maxMessageBytes
  // and skips only the rate.
  if (who.caller.role === 'service_role') return;
  // Takes one unit per message, so a batch of 5 counts as five sends. Units taken before a refusal
  // stay spent for that second, and since this runs before the fan-out, a refused batch sends
  // nothing.
  for (let i = 0; i < count; i++) {
    if (!core.httpSends.take(who.key)) throw refused(429, tooManySends(core.httpSends.perSecond));
  }
}

export async function batchBroadcast(
  ctx: BackendContext,
  core: RealtimeCore,
  hub: Hub,
  req: IncomingMessage,
): Promise<void> {
  const who = await callerOf(ctx, core, req);
  const buf = await readBody(req, MAX_MESSAGE);
  const text = buf.toString('utf8');
  if (nestsTooDeep(text)) throw new HttpError(400, { error: TOO_DEEP_MESSAGE, message: TOO_DEEP_MESSAGE });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, { error: 'Body is not valid JSON', message: 'Body is not valid JSON' });
  }
  // The optional chaining covers a body of `null`, which is valid JSON; it ends in the 400 below
  // instead of a TypeError.
  const messages = (body as { messages?: unknown })?.messages;
  if (!Array.isArray(messages))
    throw new HttpError(400, { error: 'Body needs a list of messages', message: 'Body needs a list of messages' });
  const parsed = messages.map((m) => {
    // An entry that is no object is read as an empty one, so it fails the topic test and gets the
    // same 400.
    const o = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
    if (typeof o.topic !== 'string' || o.topic === '' || typeof o.event !== 'string' || o.event === '') {
      throw new HttpError(400, {
        error: 'Each message needs a topic and an event',
        message: 'Each message needs a topic and an event',
      });
    }
    // Only the boolean true makes a message private; the string "true" leaves it public. A missing
    // or null payload goes out as {}.
    return {
      topic: o.topic,
      event: o.event,
      isPrivate: o.private === true,
      body: { json: JSON.stringify(o.payload ?? {}) },
    };
  });
  // Every message is authorised before any is sent.
  const checked = new Set<string>();
  for (const m of parsed) {
    // The same name can be a private and a public topic with different rules, so both parts form
    // the key: `true:room` and `false:room` are checked apart, while ten messages to one of them
    // cost one check.
    const key = `${m.isPrivate}:${m.topic}`;
    if (checked.has(key)) continue;
    await mayWrite(ctx, who, m.isPrivate, m.topic);
    checked.add(key);
  }
  // Measures the payloads as serialised again, so `{ "a": 1 }` counts as 7 bytes, not 10. An empty
  // list gives -Infinity and a count of 0, which passes and sends nothing.
  checkSends(core, who, parsed.length, Math.max(...parsed.map((m) => Buffer.byteLength(m.body.json))));
  for (const m of parsed) hub.broadcast(m.isPrivate, m.topic, m.event, m.body);
}

export async function eventBroadcast(
  ctx: BackendContext,
  core: RealtimeCore,
  hub: Hub,
  req: IncomingMessage,
  topic: string,
  event: string,
  url: URL,
): Promise<void> {
  const who = await callerOf(ctx, core, req);
  const isPrivate = url.searchParams.get('private') === 'true';
  const buf = await readBody(req, MAX_MESSAGE);
  let body: BroadcastBody;
  // Matches by prefix because the header may carry parameters after the type.
  if ((header(req, 'content-type') ?? '').toLowerCase().startsWith('application/octet-stream')) {
    body = { bytes: buf };
  } else {
    const text = buf.toString('utf8');
    if (nestsTooDeep(text)) throw new HttpError(400, { error: TOO_DEEP_MESSAGE, message: TOO_DEEP_MESSAGE });
    try {
      // Parsed only to validate: the result is dropped and the sender's own text is passed on. An
      // empty body fails here with a 400.
      JSON.parse(text);
    } catch {
      throw new HttpError(400, { error: 'Payload is not valid JSON', message: 'Payload is not valid JSON' });
    }
    body = { json: text };
  }
  await mayWrite(ctx, who, isPrivate, topic);
  // Here the size is that of the body as received, whitespace included.
  checkSends(core, who, 1, buf.length);
  hub.broadcast(isPrivate, topic, event, body);
}
