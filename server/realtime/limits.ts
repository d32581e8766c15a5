/**
 * Caps that keep one user's realtime use from growing the work done for everyone: channels per
 * socket, and sockets per signed-in user. Every change is matched against every joined channel,
 * so an unbounded number of channels would slow delivery to all users.
 */
import { TOO_DEEP_MESSAGE, nestsTooDeep } from '../http/json-depth.ts';
import type { PgBinding } from './channel.ts';

/** Bindings one join may ask for; each one is matched against every change. */
export const MAX_BINDINGS_PER_CHANNEL = 100;

export const tooManyChannels = (max: number) => `Too many channels: at most ${max} per connection`;
export const tooManySockets = (max: number) => `Too many connections: at most ${max} per user`;
export const tooManySends = (max: number) =>
  `Too many messages: at most ${max} broadcast and presence messages per second`;
export const tooLarge = (max: number) => `Message too large: at most ${max} bytes`;
export const tooManyBindings = () =>
  `Too many postgres_changes bindings: at most ${MAX_BINDINGS_PER_CHANNEL} per channel`;

/**
 * Why bindings cannot be checked against the database, or null: a name holding NUL (Postgres
 * text cannot carry one) or a filter value nested too deeply for the database's JSON parser.
 */
export function bindingProblem(bindings: PgBinding[]): string | null {
  for (const b of bindings) {
    const names = [b.schema, b.table ?? '', ...(b.select ?? []), ...b.conds.map((c) => c.column)];
    if (names.some((n) => n.includes('\u0000')))
      return 'Invalid postgres_changes binding: names cannot contain the NUL character';
    const values = b.conds.flatMap((c) => (Array.isArray(c.value) ? c.value : [c.value]));
    if (values.some((v) => nestsTooDeep(v))) return `Invalid postgres_changes filter: ${TOO_DEEP_MESSAGE}`;
  }
  return null;
}

/** Which sockets hold channels of which user, counted by channel. */
export class SocketsPerUser {
  private readonly byUser = new Map<string, Map<object, number>>();

  constructor(readonly max: number) {}

  /** Whether `socket` may hold a channel of `user`: it already does, or the user has room. */
  allows(user: string, socket: object): boolean {
    const sockets = this.byUser.get(user);
    return !sockets || sockets.has(socket) || sockets.size < this.max;
  }

  add(user: string, socket: object): void {
    let sockets = this.byUser.get(user);
    if (!sockets) {
      sockets = new Map();
      this.byUser.set(user, sockets);
    }
    sockets.set(socket, (sockets.get(socket) ?? 0) + 1);
  }

  remove(user: string, socket: object): void {
    const sockets = this.byUser.get(user);
    const n = sockets?.get(socket);
    if (!sockets || n === undefined) return;
    if (n > 1) sockets.set(socket, n - 1);
    else sockets.delete(socket);
    if (sockets.size === 0) this.byUser.delete(user);
  }
}

/**
 * Broadcast and presence messages one sender may send in each second (0: no limit). Checked
 * before a message is queued or fanned out, so a flood costs the sender, not the listeners.
 */
export class SendBudget {
  private windowStart = -Infinity;
  private used = 0;

  constructor(
    readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more message fits; counts it when it does. */
  take(): boolean {
    if (this.perSecond === 0) return true;
    const t = this.now();
    if (t - this.windowStart >= 1000) {
      this.windowStart = t;
      this.used = 0;
    }
    if (this.used >= this.perSecond) return false;
    this.used++;
    return true;
  }
}

/** A SendBudget per caller, for senders without a socket (HTTP broadcasts). */
export class SendBudgets {
  private readonly byKey = new Map<string, SendBudget>();

  constructor(
    readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    let budget = this.byKey.get(key);
    if (!budget) {
      // Callers come and go; a budget idle for a second has nothing left to remember.
      if (this.byKey.size >= 10_000) this.byKey.clear();
      budget = new SendBudget(this.perSecond, this.now);
      this.byKey.set(key, budget);
    }
    return budget.take();
  }
}
