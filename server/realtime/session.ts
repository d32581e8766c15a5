/**
 * One WebSocket: heartbeats, joins, leaves, token updates, broadcasts and presence pushes.
 * Messages are handled one at a time in arrival order (a join's checks finish before the
 * next message of the socket is looked at); heartbeats are answered at once.
 */
import type { WebSocket } from 'ws';
import { DbError, type Db } from '../db/driver.ts';
import type { RequestCheck } from '../db/request-check.ts';
import { CallerError, type Keys } from '../keys.ts';
import type { Hub, Outlet } from './broadcast.ts';
import { BindingError, Channel, identify, parseBindings, parseConfig, type Identity } from './channel.ts';
import { channelAccess, checkBindings } from './audience.ts';
import { ProtocolError, decode, encode, type BroadcastBody, type Frame, type Vsn } from './protocol.ts';
import {
  MAX_BINDINGS_PER_CHANNEL,
  bindingProblem,
  tooManyBindings,
  tooManyChannels,
  tooLarge,
  tooManySends,
  tooManySockets,
  SendBudget,
  type SendBudgets,
  type SocketsPerUser,
} from './limits.ts';

export interface RealtimeCore {
  db: Db;
  keys: Keys;
  hub: Hub;
  log: (line: string) => void;
  /** Told when a join has checked its tables: cached column types may be stale. */
  tablesChecked: () => void;
  maxChannelsPerSocket: number;
  userSockets: SocketsPerUser;
  /** The service's request check, run for every join and token change. */
  requestCheck: RequestCheck;
  /** Broadcast and presence messages a socket may send per second (0: no limit). */
  sendsPerSecond: number;
  /** Largest broadcast or presence frame accepted, in bytes. */
  maxMessageBytes: number;
  /** The same rate for broadcasts over HTTP, per caller. */
  httpSends: SendBudgets;
}

/** A client that stops reading gets cut off rather than holding memory. */
const MAX_BUFFERED = 16 * 1024 * 1024;

const EXPIRED = 'Token has expired';
const SIGNED_OUT = 'This session has been signed out.';
const reasonOf = (e: unknown) => (e instanceof CallerError ? e.message : 'Invalid token');
const noRead = (t: string) => `Unauthorized: you do not have permission to read from this channel topic: ${t}`;
const noWrite = (t: string) => `Unauthorized: you do not have permission to write to this channel topic: ${t}`;

export class Session implements Outlet {
  readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly sends: SendBudget;
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** The apikey the socket connected with: the caller of joins that carry no token. */
    private readonly apikey: string,
    private readonly core: RealtimeCore,
  ) {
    this.sends = new SendBudget(core.sendsPerSecond);
    ws.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.onClose());
    ws.on('error', () => ws.terminate());
  }

  send(data: string | Buffer, asText = false): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.terminate();
      return;
    }
    this.ws.send(data, asText ? { binary: false } : {});
  }

  private push(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.send(encode(this.vsn, joinRef, ref, topic, event, payload));
  }

  private reply(m: Frame, status: 'ok' | 'error', response: Record<string, unknown> = {}): void {
    this.push(m.joinRef, m.ref, m.topic, 'phx_reply', { status, response });
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  ping(): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.ping();
  }

  onClosed(fn: () => void): void {
    if (this.ws.readyState === this.ws.CLOSED) fn();
    else this.ws.once('close', fn);
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    this.alive = true;
    let m: Frame;
    try {
      m = decode(this.vsn, data, isBinary);
    } catch (e) {
      // A frame that cannot be read is dropped; nothing a client sends may end the process.
      if (!(e instanceof ProtocolError)) this.core.log(`realtime: unreadable frame: ${(e as Error).message}`);
      return;
    }
    if (m.topic === 'phoenix' && m.event === 'heartbeat') return this.reply(m, 'ok');
    if (m.event === 'broadcast' || m.event === 'presence') {
      const refusal = this.sendRefusal(data.length, this.channels.get(m.topic));
      if (refusal) return m.ref ? this.reply(m, 'error', { reason: refusal }) : undefined;
    }
    this.queue = this.queue
      .then(() => (this.closed ? undefined : this.handle(m)))
      .catch((e) => {
        this.core.log(`realtime: ${m.event} on ${m.topic} failed: ${(e as Error).message}`);
        if (m.event === 'phx_join' || m.ref) this.reply(m, 'error', { reason: 'internal error' });
      });
  }

  /**
   * Why a broadcast or presence frame of `bytes` for `ch` is refused before it is looked at, or
   * null. The service key's own sends are not rate-limited: it is the service itself.
   */
  private sendRefusal(bytes: number, ch: Channel | undefined): string | null {
    const max = this.core.maxMessageBytes;
    if (bytes > max) return tooLarge(max);
    if (ch?.identity.caller.role === 'service_role') return null;
    if (!this.sends.take()) return tooManySends(this.sends.perSecond);
    return null;
  }

  private onClose(): void {
    this.closed = true;
    for (const ch of this.channels.values()) this.drop(ch);
    this.channels.clear();
  }

  private async handle(m: Frame): Promise<void> {
    switch (m.event) {
      case 'phx_join':
        return this.join(m);
      case 'phx_leave':
        return this.leave(m);
      case 'access_token':
        return this.accessToken(m);
      case 'broadcast':
        return this.broadcast(m);
      case 'presence':
        // Presence is not kept; a track or untrack is acknowledged so the client is not left waiting.
        if (m.ref)
          this.reply(m, this.current(m) ? 'ok' : 'error', this.current(m) ? {} : { reason: 'unmatched topic' });
        return;
      default:
        if (m.ref) this.reply(m, 'error', { reason: this.current(m) ? `unknown event ${m.event}` : 'unmatched topic' });
    }
  }

  /** The channel a message is for, if it belongs to the current join of its topic. */
  private current(m: Frame): Channel | undefined {
    const ch = this.channels.get(m.topic);
    if (!ch || (m.joinRef !== null && ch.joinRef !== null && m.joinRef !== ch.joinRef)) return undefined;
    return ch;
  }

  private drop(ch: Channel): void {
    ch.disarm();
    this.core.hub.remove(ch);
    if (this.channels.get(ch.topic) === ch) {
      this.channels.delete(ch.topic);
      if (ch.identity.sub) this.core.userSockets.remove(ch.identity.sub, this);
    }
  }

  /**
   * Why this socket may not hold one more channel of `who`, or null. Refusals are answered as
   * plain join errors: the client retries later, and succeeds once it has left other channels.
   */
  private overCap(topic: string, who?: Identity): string | null {
    const max = this.core.maxChannelsPerSocket;
    if (!this.channels.has(topic) && this.channels.size >= max) return tooManyChannels(max);
    const sockets = this.core.userSockets;
    if (who?.sub && !sockets.allows(who.sub, this)) return tooManySockets(sockets.max);
    return null;
  }

  /** Refuses a join for good: the client stops retrying on phx_close. */
  private refuse(m: Frame, reason: string): void {
    this.reply(m, 'error', { reason });
    this.push(m.joinRef, m.joinRef, m.topic, 'phx_close', {});
  }

  private async join(m: Frame): Promise<void> {
    if (!m.topic.startsWith('realtime:')) return this.refuse(m, 'topic must start with "realtime:"');
    // Caps are checked before any work is done for the join.
    const full = this.overCap(m.topic);
    if (full) return this.reply(m, 'error', { reason: full });
    const payload = (typeof m.payload === 'object' && m.payload !== null ? m.payload : {}) as Record<string, unknown>;
    const config = parseConfig(payload.config);
    const token =
      typeof payload.access_token === 'string' && payload.access_token !== '' ? payload.access_token : this.apikey;
    let who: Identity;
    try {
      who = await identify(this.core.keys, token);
    } catch (e) {
      // Not final: the client retries, and succeeds once it holds a fresh token.
      return this.reply(m, 'error', { reason: reasonOf(e) });
    }
    const refusal = await this.refusal(who);
    if (refusal) return this.reply(m, 'error', { reason: refusal });
    const userFull = this.overCap(m.topic, who);
    if (userFull) return this.reply(m, 'error', { reason: userFull });
    const rawBindings = (payload.config as Record<string, unknown> | undefined)?.postgres_changes;
    if (Array.isArray(rawBindings) && rawBindings.length > MAX_BINDINGS_PER_CHANNEL)
      return this.refuse(m, tooManyBindings());
    let bindings;
    try {
      bindings = parseBindings(rawBindings, this.core.hub.nextBindingId);
    } catch (e) {
      if (e instanceof BindingError) return this.refuse(m, e.message);
      throw e;
    }
    const unfit = bindingProblem(bindings);
    if (unfit) return this.refuse(m, unfit);
    if (bindings.length > 0) {
      const errors = await checkBindings(this.core.db, bindings);
      this.core.tablesChecked();
      const bad = errors.find((x) => x !== null);
      if (bad) return this.refuse(m, `Unable to subscribe to changes: ${bad}`);
    }
    const ch = new Channel(m.topic, m.joinRef, config, bindings, who);
    if (config.private) {
      const access = await channelAccess(this.core.db, ch.subTopic, who);
      if (!access.read) return this.refuse(m, noRead(ch.subTopic));
      ch.canWrite = access.write;
    }
    if (this.closed) return;
    // Other sockets of the user may have joined while this join was being checked.
    const lateFull = this.overCap(m.topic, who);
    if (lateFull) return this.reply(m, 'error', { reason: lateFull });
    // A join of a topic already joined on this socket replaces the old join (a client rejoin).
    const old = this.channels.get(m.topic);
    if (old) this.drop(old);
    this.channels.set(m.topic, ch);
    if (who.sub) this.core.userSockets.add(who.sub, this);
    this.core.hub.add(ch, this);
    this.reply(m, 'ok', { postgres_changes: bindings.map((b) => ({ id: b.id, ...b.echo })) });
    if (config.presence) this.push(ch.joinRef, null, ch.topic, 'presence_state', {});
    if (bindings.length > 0) {
      this.push(ch.joinRef, null, ch.topic, 'system', {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: ch.subTopic,
      });
    }
    ch.armExpiry(() => this.expire(ch, EXPIRED));
  }

  /**
   * Ends a channel whose caller is no longer valid. phx_error (not phx_close) lets the client
   * rejoin by itself: its rejoin is refused until it holds a fresh token, then succeeds.
   */
  private expire(ch: Channel, reason: string): void {
    if (this.channels.get(ch.topic) !== ch) return;
    this.push(ch.joinRef, null, ch.topic, 'system', {
      message: reason,
      status: 'error',
      extension: 'system',
      channel: ch.subTopic,
    });
    this.push(ch.joinRef, ch.joinRef, ch.topic, 'phx_error', { reason });
    this.drop(ch);
  }

  /** Why the service refuses this caller now (a forced sign-out), or null. */
  private async refusal(who: Identity): Promise<string | null> {
    try {
      await this.core.requestCheck.check(who.caller);
      return null;
    } catch (e) {
      if (e instanceof DbError) return e.message;
      throw e;
    }
  }

  /** The user's password changed: channels whose token is refused now (ended sessions) end. */
  async recheck(sub: string): Promise<void> {
    for (const ch of [...this.channels.values()]) {
      if (ch.identity.sub !== sub) continue;
      const refusal = await this.refusal(ch.identity);
      if (refusal && this.channels.get(ch.topic) === ch) this.expire(ch, refusal);
    }
  }

  /** The user was signed out everywhere: their channels end now, not when their token runs out. */
  signedOut(sub: string): void {
    for (const ch of [...this.channels.values()]) if (ch.identity.sub === sub) this.expire(ch, SIGNED_OUT);
  }

  private leave(m: Frame): void {
    const ch = this.current(m);
    if (ch) this.drop(ch);
    this.reply(m, 'ok');
  }

  private async accessToken(m: Frame): Promise<void> {
    const ch = this.current(m);
    const token = (m.payload as Record<string, unknown> | null)?.access_token;
    if (!ch) return this.reply(m, 'ok');
    let who: Identity;
    try {
      who = await identify(this.core.keys, typeof token === 'string' && token !== '' ? token : this.apikey);
    } catch (e) {
      this.reply(m, 'error', { reason: reasonOf(e) });
      return this.expire(ch, reasonOf(e));
    }
    const refusal = await this.refusal(who);
    if (refusal) {
      this.reply(m, 'error', { reason: refusal });
      return this.expire(ch, refusal);
    }
    if (ch.config.private && who.key !== ch.identity.key) {
      const access = await channelAccess(this.core.db, ch.subTopic, who);
      if (this.channels.get(ch.topic) !== ch) return this.reply(m, 'ok');
      if (!access.read) {
        this.reply(m, 'error', { reason: noRead(ch.subTopic) });
        this.push(ch.joinRef, null, ch.topic, 'system', {
          message: noRead(ch.subTopic),
          status: 'error',
          extension: 'system',
          channel: ch.subTopic,
        });
        this.push(ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {});
        return this.drop(ch);
      }
      ch.canWrite = access.write;
    }
    if (this.channels.get(ch.topic) !== ch) return this.reply(m, 'ok');
    if (who.sub !== ch.identity.sub) {
      // A token of another user moves the channel to that user's count.
      const sockets = this.core.userSockets;
      if (who.sub && !sockets.allows(who.sub, this)) {
        this.reply(m, 'error', { reason: tooManySockets(sockets.max) });
        return this.expire(ch, tooManySockets(sockets.max));
      }
      if (ch.identity.sub) sockets.remove(ch.identity.sub, this);
      if (who.sub) sockets.add(who.sub, this);
    }
    this.core.hub.reidentify(ch, who);
    ch.armExpiry(() => this.expire(ch, EXPIRED));
    this.reply(m, 'ok');
  }

  private broadcast(m: Frame): void {
    const ch = this.current(m);
    if (!ch) {
      if (m.ref) this.reply(m, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (!m.broadcast) {
      if (m.ref && ch.config.ack) this.reply(m, 'error', { reason: 'broadcast needs an event' });
      return;
    }
    // Public topics are open to every signed-in user; the bare public key may only listen.
    if (ch.config.private ? !ch.canWrite : ch.identity.caller.role === 'anon') {
      // Refused sends are answered only to a client that waits for an answer.
      if (m.ref && ch.config.ack) this.reply(m, 'error', { reason: noWrite(ch.subTopic) });
      return;
    }
    this.core.hub.broadcast(
      ch.config.private,
      ch.subTopic,
      m.broadcast.event,
      m.broadcast.body as BroadcastBody,
      ch.config.self ? undefined : ch,
    );
    if (m.ref && ch.config.ack) this.reply(m, 'ok');
  }
}
