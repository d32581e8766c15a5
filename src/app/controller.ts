/**
 * The kernel every long-lived controller is built on: a state store the views read, a scope that
 * owns everything a controller starts (timers, listeners, realtime channels) and releases it all
 * at once, and the hook through which a view owns a controller for its lifetime.
 */
import { useLayoutEffect, useState, type DependencyList } from 'react';
import { globalTimers, type Timers } from './timers.ts';

// ---------------------------------------------------------------------------------- store

export interface StateStore<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  /** Merges a patch (or applies an update) and tells the listeners; ignored once disposed. */
  set(patch: Partial<S> | ((s: S) => S)): void;
  readonly disposed: boolean;
  /** Drops the listeners; later `set`s change nothing. */
  dispose(): void;
}

/**
 * A store of one immutable snapshot. `derive` recomputes the fields that follow from others on
 * every change, so that no caller can forget them.
 */
export function createStateStore<S extends object>(initial: S, derive: (next: S) => S = (s) => s): StateStore<S> {
  let state = derive(initial);
  let disposed = false;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => state,
    set(patch) {
      if (disposed) return;
      state = derive(typeof patch === 'function' ? patch(state) : { ...state, ...patch });
      for (const l of [...listeners]) l();
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}

// ---------------------------------------------------------------------------------- scope

/** A one-shot timer that a new start replaces. */
export interface TimerSlot {
  start(fn: () => void, ms: number): void;
  stop(): void;
}

export interface Scope {
  readonly disposed: boolean;
  readonly timers: Timers;
  /** Keeps a release step (a listener's remover, a service's stop) for `dispose()`. */
  own(release: (() => void) | void | undefined): void;
  /** Runs `fn` every `ms` until stopped or disposed; returns the stop. */
  every(fn: () => void, ms: number): () => void;
  /** Runs `fn` once after `ms` unless stopped or disposed first; returns the stop. */
  after(fn: () => void, ms: number): () => void;
  slot(): TimerSlot;
  /**
   * Joins the channel `name` once: waits for an earlier channel of that name on the same
   * connection to have left, then calls `make` (which builds and subscribes it). The channel is
   * left on `dispose()`. Null when the scope ended first or `make` threw.
   */
  channel<C extends TopicChannel>(client: ChannelHost<C>, name: string, make: () => C): Promise<C | null>;
  /** A scope released together with this one (or earlier, by its own `dispose()`). */
  child(): Scope;
  /** Releases everything, newest first; a failing step does not stop the rest. */
  dispose(): void;
}

// Channels of a client are keyed by name, and a removed channel leaves the client only once the
// server has confirmed the leave. Keyed by the realtime connection, which every wrapper of one
// client shares, so that a screen opened again straight away (a remount, a quick reopen) waits
// for its predecessor's channel to be gone instead of being handed the leaving one.
const leaving = new WeakMap<object, Map<string, Promise<unknown>>>();

/** A realtime channel as the helper knows it: by its topic. */
export interface TopicChannel {
  readonly topic: string;
}

/** What the channel helper uses of a client: its connection (only as a key), its channels and their leave. */
export interface ChannelHost<C extends TopicChannel> {
  readonly realtime: object;
  getChannels(): C[];
  removeChannel(channel: C): Promise<unknown>;
}

function leavingOf(client: Pick<ChannelHost<TopicChannel>, 'realtime'>): Map<string, Promise<unknown>> {
  const key = client.realtime as object;
  let m = leaving.get(key);
  if (!m) {
    m = new Map();
    leaving.set(key, m);
  }
  return m;
}

function leave<C extends TopicChannel>(client: ChannelHost<C>, name: string, ch: C): void {
  const pending = leavingOf(client);
  let p: Promise<unknown>;
  try {
    p = Promise.resolve(client.removeChannel(ch)).catch(() => undefined);
  } catch {
    p = Promise.resolve();
  }
  pending.set(name, p);
  void p.then(() => {
    if (pending.get(name) === p) pending.delete(name);
  });
}

function madeOrNull<C>(make: () => C): C | null {
  try {
    return make();
  } catch {
    return null;
  }
}

export function createScope(timers: Timers = globalTimers): Scope {
  const releases: (() => void)[] = [];
  let disposed = false;

  const own = (release: (() => void) | void | undefined) => {
    if (typeof release !== 'function') return;
    if (disposed) release();
    else releases.push(release);
  };

  const scope: Scope = {
    get disposed() {
      return disposed;
    },
    timers,
    own,
    every(fn, ms) {
      const h = timers.setInterval(fn, ms);
      const stop = () => timers.clearInterval(h);
      own(stop);
      return stop;
    },
    after(fn, ms) {
      const h = timers.setTimeout(fn, ms);
      const stop = () => timers.clearTimeout(h);
      own(stop);
      return stop;
    },
    slot() {
      let handle: unknown;
      const stop = () => timers.clearTimeout(handle);
      own(stop);
      return {
        start(fn, ms) {
          timers.clearTimeout(handle);
          if (!disposed) handle = timers.setTimeout(fn, ms);
        },
        stop,
      };
    },
    async channel(client, name, make) {
      const previous = leavingOf(client).get(name);
      // Awaited only when there is something to wait for, so that an unhindered join starts at once.
      if (previous) await previous;
      if (disposed) return null;
      const topic = `realtime:${name}`;
      const stale = client.getChannels().filter((ch) => ch.topic === topic);
      for (const ch of stale) await client.removeChannel(ch).catch(() => undefined);
      if (disposed) return null;
      const ch = madeOrNull(make);
      if (ch === null) return null;
      own(() => leave(client, name, ch));
      return ch;
    },
    child() {
      const c = createScope(timers);
      own(() => c.dispose());
      return c;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const release of releases.splice(0).reverse()) {
        try {
          release();
        } catch {
          // keep releasing the rest
        }
      }
    },
  };
  return scope;
}

/** A backend step that never throws: a failure of any kind comes back as its `error`. */
export async function safely<T>(
  run: () => PromiseLike<{ data: T; error: unknown }>,
): Promise<{ data: T | null; error: unknown }> {
  try {
    const r = await run();
    return { data: r.data ?? null, error: r.error ?? null };
  } catch (e) {
    return { data: null, error: e ?? new Error('failed') };
  }
}

/** A failure's message, or `fallback` when it carries none. */
export function errorMessage(e: unknown, fallback = ''): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : fallback;
}

// ----------------------------------------------------------------------------------- hook

/**
 * Makes a controller when the view mounts (and again when `deps` change) and disposes it when
 * the view goes. Null until the first one exists: the controller starts work when made, so it
 * is made in an effect, never during a render that strict mode may repeat or drop. The layout
 * effect hands it over before the first paint.
 */
export function useController<C extends { dispose(): void }>(create: () => C, deps: DependencyList): C | null {
  const [controller, setController] = useState<C | null>(null);
  useLayoutEffect(() => {
    const c = create();
    // The one render this causes is the point: the view shows the controller made here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(c);
    return () => c.dispose();
    // The caller names what the controller depends on; `create` is a fresh closure every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return controller;
}
