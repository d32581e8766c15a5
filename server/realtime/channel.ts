/**
 * One joined channel of one socket: its caller, its broadcast settings, its postgres_changes
 * bindings and the timer that ends it when its token expires.
 */
import { createHash } from 'node:crypto';
import type { Caller } from '../db/driver.ts';
import { CallerError, callerFromToken, type Keys } from '../keys.ts';
import { FilterError, parseFilter, type Condition } from './filters.ts';

/** Who a channel acts for, in the forms the database checks need. */
export interface Identity {
  caller: Caller;
  /** The claims as the request.jwt.claims setting holds them ('' for the bare public key). */
  claims: string;
  /** Equal for equal role and claims: callers are checked once per change, not once per channel. */
  key: string;
  /** A uuid derived from `key`, naming the caller in realtime.subscribers. */
  id: string;
  /** The claims' subject ('' without one). */
  sub: string;
  /** Expiry in epoch seconds, or null. */
  exp: number | null;
}

export async function identify(keys: Keys, token: string | undefined | null): Promise<Identity> {
  let caller: Caller;
  try {
    caller = await callerFromToken(keys, token);
  } catch (e) {
    if (e instanceof CallerError && e.expired) throw new CallerError('Token has expired', true);
    throw e;
  }
  const claims = caller.claims ? JSON.stringify(caller.claims) : '';
  const exp = typeof caller.claims?.exp === 'number' ? caller.claims.exp : null;
  const key = `${caller.role}\n${claims}`;
  const h = createHash('sha256').update(key).digest('hex');
  const id = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  const sub = typeof caller.claims?.sub === 'string' ? caller.claims.sub : '';
  return { caller, claims, key, id, sub, exp };
}

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

export interface PgBinding {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** null: every table of the schema ('*' schema: of every schema). */
  table: string | null;
  conds: Condition[];
  /** Columns to send; null for all the caller may read. */
  select: string[] | null;
  /** The binding as the client sent it, echoed in the join reply with its id. */
  echo: Record<string, unknown>;
}

export class BindingError extends Error {}

/** Parses config.postgres_changes; ids come from `nextId`. */
export function parseBindings(raw: unknown, nextId: () => number): PgBinding[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
  return raw.map((b): PgBinding => {
    if (typeof b !== 'object' || b === null || Array.isArray(b))
      throw new BindingError('postgres_changes binding must be an object');
    const o = b as Record<string, unknown>;
    const event = typeof o.event === 'string' ? o.event.toUpperCase() : '';
    if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event)) {
      throw new BindingError(
        `postgres_changes event must be INSERT, UPDATE, DELETE or *, got ${JSON.stringify(o.event)}`,
      );
    }
    if (typeof o.schema !== 'string' || o.schema === '')
      throw new BindingError('postgres_changes binding needs a schema');
    if (o.table !== undefined && o.table !== null && typeof o.table !== 'string')
      throw new BindingError('postgres_changes table must be a string');
    if (o.filter !== undefined && o.filter !== null && typeof o.filter !== 'string')
      throw new BindingError('postgres_changes filter must be a string');
    let select: string[] | null = null;
    if (o.select !== undefined && o.select !== null) {
      if (!Array.isArray(o.select) || !o.select.every((c) => typeof c === 'string')) {
        throw new BindingError('postgres_changes select must be a list of column names');
      }
      select = o.select as string[];
    }
    let conds: Condition[];
    try {
      conds = parseFilter(o.filter as string | undefined);
    } catch (e) {
      if (e instanceof FilterError) throw new BindingError(e.message);
      throw e;
    }
    const table = typeof o.table === 'string' && o.table !== '' && o.table !== '*' ? o.table : null;
    return { id: nextId(), event: event as ChangeEvent, schema: o.schema, table, conds, select, echo: o };
  });
}

export interface ChannelConfig {
  self: boolean;
  ack: boolean;
  presence: boolean;
  private: boolean;
}

export function parseConfig(raw: unknown): ChannelConfig {
  const c = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const b = (typeof c.broadcast === 'object' && c.broadcast !== null ? c.broadcast : {}) as Record<string, unknown>;
  const p = (typeof c.presence === 'object' && c.presence !== null ? c.presence : {}) as Record<string, unknown>;
  return { self: b.self === true, ack: b.ack === true, presence: p.enabled === true, private: c.private === true };
}

/** Longest delay a Node timer takes; later expiries are re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export class Channel {
  readonly subTopic: string;
  /** Private channels only: the caller passes the INSERT policy on realtime.messages. */
  canWrite = false;
  private expiryTimer?: NodeJS.Timeout;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    readonly config: ChannelConfig,
    readonly bindings: PgBinding[],
    public identity: Identity,
  ) {
    this.subTopic = topic.replace(/^realtime:/, '');
  }

  /** Arms the expiry timer for the current identity; `onExpired` runs once when it fires. */
  armExpiry(onExpired: () => void): void {
    this.disarm();
    const exp = this.identity.exp;
    if (exp === null) return;
    const delay = exp * 1000 - Date.now();
    if (delay > MAX_TIMER_MS) {
      this.expiryTimer = setTimeout(() => this.armExpiry(onExpired), MAX_TIMER_MS);
    } else {
      this.expiryTimer = setTimeout(onExpired, Math.max(0, delay));
    }
    this.expiryTimer.unref();
  }

  disarm(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }
}
