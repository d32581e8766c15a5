/**
 * The Calls tab's recent calls (read on opening, every 20 s while open and on each return to the
 * foreground) and the missed-call count the tab bar shows.
 */
import { createScope, createStateStore } from '../app/controller.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { Timers } from '../app/timers.ts';
import type { CallsData, HistoryProfile } from '../data/calls.ts';
import { missedCount, type CallHistoryRow } from './call-rules.ts';

export type { HistoryProfile } from '../data/calls.ts';

export const HISTORY_POLL_MS = 20_000;
export const HISTORY_SHOWN = 25;

export interface HistoryState {
  /** Null until a read succeeded (and after a failed one): no recent calls are shown. */
  rows: CallHistoryRow[] | null;
  profiles: Record<string, HistoryProfile>;
  /** When the rows were read: the labels' "now". */
  readAt: number;
}

export interface HistoryDeps {
  calls: CallsData;
  me: string;
  foreground: ForegroundSignal;
  timers?: Timers;
  now?: () => number;
}

export function createCallHistory({ calls, me, foreground, timers, now = Date.now }: HistoryDeps) {
  const scope = createScope(timers);
  const store = createStateStore<HistoryState>({ rows: null, profiles: {}, readAt: now() });

  const read = async () => {
    const rows: CallHistoryRow[] | null = await calls.recent(me).catch(() => null);
    if (scope.disposed) return;
    if (!rows) {
      store.set({ rows: null });
      return;
    }
    store.set({ rows, readAt: now() });
    const others = [...new Set(rows.map((r) => (r.caller === me ? r.callee : r.caller)))];
    if (others.length === 0) return;
    const found = await calls.historyProfiles(others).catch(() => null);
    if (scope.disposed || !found) return;
    const profiles = { ...store.getSnapshot().profiles };
    for (const row of found) profiles[row.id] = row;
    store.set({ profiles });
  };

  void read();
  scope.every(() => void read(), HISTORY_POLL_MS);
  scope.own(
    foreground.subscribe((fg) => {
      if (fg) void read();
    }),
  );
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    reload: read,
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}

export type CallHistory = ReturnType<typeof createCallHistory>;

// --------------------------------------------------------------------------- missed calls

export interface MissedDeps {
  calls: CallsData;
  kv: KeyValueStore;
  me: string;
  now?: () => number;
  /** Where the count goes. */
  set(count: number): void;
}

/** The missed-call count: recomputed on request, reset when the Calls tab opens. */
export function createMissedCalls({ calls, kv, me, now = Date.now, set }: MissedDeps) {
  const recompute = async () => {
    let since = await kv.getRaw(StoreKey.callsSeen).catch(() => null);
    if (!since) {
      since = new Date(now()).toISOString();
      await kv.set(StoreKey.callsSeen, since).catch(() => undefined);
    }
    const rows = await calls.toMeSince(me, since).catch(() => null);
    if (rows) set(missedCount(rows, me, now()));
  };
  const seen = () => {
    set(0);
    void kv.set(StoreKey.callsSeen, new Date(now()).toISOString()).catch(() => undefined);
  };
  return { recompute, seen };
}
