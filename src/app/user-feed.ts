/**
 * The signed-in user's own realtime feed: the private topic `user:<account id>`, on which the
 * service sends every change of a row the user may read in a conversation or a call (messages,
 * reactions, pins, calls, call candidates). One join serves every listener of the app on the
 * same connection (the home hub, an open conversation, the call engine); it is left when the
 * last listener goes.
 *
 * Each change arrives as a broadcast whose event is the table's name and whose payload is
 * {table, type, new, old}; listeners get it in the shape of a row change.
 */
import { createScope, type ChannelHost, type Scope } from './controller.ts';

export type RowEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** One row change: `new` and `old` are {} where they do not apply, `old` holds the key on DELETE. */
export interface RowChange<T = Record<string, unknown>> {
  table: string;
  eventType: RowEvent;
  new: Partial<T>;
  old: Partial<T>;
  /** For a reaction or pin: the two people of its message. */
  pair?: readonly [string, string];
}

export interface FeedListener {
  /** The tables whose changes this listener wants. */
  tables: readonly string[];
  onChange(change: RowChange): void;
  /**
   * The feed is live: `first` on the first join this listener sees, false on each re-join after
   * a lost connection (when the listener catches up on what it missed).
   */
  onJoined?(first: boolean): void;
}

/** The topic of a user's feed. */
export const userTopic = (me: string): string => `user:${me}`;

/** A change from a feed payload, or null when it is not one. */
export function rowChangeOf(payload: unknown): RowChange | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, unknown>;
  const type = p.type;
  if (typeof p.table !== 'string' || (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE')) return null;
  const rowOf = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});
  const change: RowChange = { table: p.table, eventType: type, new: rowOf(p.new), old: rowOf(p.old) };
  const pair = p.pair;
  if (Array.isArray(pair) && pair.length === 2 && pair.every((x) => typeof x === 'string'))
    change.pair = [pair[0] as string, pair[1] as string];
  return change;
}

interface Entry {
  listener: FeedListener;
  joins: number;
}

interface Feed {
  entries: Set<Entry>;
  live: boolean;
  scope: Scope;
}

// Feeds by realtime connection (which every wrapper of one client shares) and user.
const feeds = new WeakMap<object, Map<string, Feed>>();

function tell(entry: Entry): void {
  entry.joins += 1;
  try {
    entry.listener.onJoined?.(entry.joins === 1);
  } catch {
    // one listener's failure is not the others'
  }
}

/** A channel of the feed as it is built: a broadcast listener, then the join. */
export interface FeedChannel {
  readonly topic: string;
  on(type: 'broadcast', filter: { event: string }, listener: (message: { payload?: unknown }) => void): FeedChannel;
  subscribe(status: (status: string) => void): FeedChannel;
}

/** What the feed uses of a client: private channels, and the channel helper's parts. */
export interface FeedClient extends ChannelHost<FeedChannel> {
  channel(name: string, options: { config: { private: boolean } }): FeedChannel;
}

function openFeed(client: FeedClient, me: string, byUser: Map<string, Feed>): Feed {
  const feed: Feed = { entries: new Set(), live: false, scope: createScope() };
  const name = userTopic(me);
  const dispatch = (payload: unknown) => {
    const change = rowChangeOf(payload);
    if (!change) return;
    for (const e of [...feed.entries]) {
      if (!e.listener.tables.includes(change.table)) continue;
      try {
        e.listener.onChange(change);
      } catch {
        // keep delivering to the rest
      }
    }
  };
  void feed.scope.channel(client, name, (): FeedChannel =>
    client
      .channel(name, { config: { private: true } })
      .on('broadcast', { event: '*' }, (m: { payload?: unknown }) => dispatch(m.payload))
      .subscribe((status) => {
        if (feed.scope.disposed) return;
        feed.live = status === 'SUBSCRIBED';
        if (feed.live) for (const e of [...feed.entries]) tell(e);
      }),
  );
  byUser.set(me, feed);
  return feed;
}

/**
 * Listens to the user's feed for as long as `scope` lasts. A listener added while the feed is
 * already live is told of its first join at once.
 */
export function watchUserFeed(scope: Scope, client: FeedClient, me: string, listener: FeedListener): void {
  if (scope.disposed) return;
  const key = client.realtime as object;
  let byUser = feeds.get(key);
  if (!byUser) {
    byUser = new Map();
    feeds.set(key, byUser);
  }
  const feed = byUser.get(me) ?? openFeed(client, me, byUser);
  const entry: Entry = { listener, joins: 0 };
  feed.entries.add(entry);
  if (feed.live) queueMicrotask(() => feed.entries.has(entry) && !scope.disposed && tell(entry));
  const users = byUser;
  scope.own(() => {
    feed.entries.delete(entry);
    if (feed.entries.size > 0) return;
    if (users.get(me) === feed) users.delete(me);
    feed.scope.dispose();
  });
}
