/**
 * The Calls tab's recent calls (read on opening, every 20 s while open and on each return to the
 * foreground) and the missed-call count the tab bar shows.
 */
import type { Backend } from '../app/backend.ts';
import { createScope, createStateStore, safely } from '../app/controller.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { Timers } from '../app/timers.ts';
import { missedCount, type CallHistoryRow } from './call-rules.ts';

export const HISTORY_POLL_MS = 20_000;
export const HISTORY_SHOWN = 25;

/**
 * Must name the fields that CallHistoryRow's users read, since the result is cast without a check.
 */
const HISTORY_COLUMNS = 'id,caller,callee,status,created_at,answered_at,ended_at,ended_by,expires_at';
const PROFILE_COLUMNS = 'id,display_name,numeric_id,avatar_url,deleted_at,deletion_requested_at';

export interface HistoryProfile {
  id: string;
  display_name: string | null;
  numeric_id: number | null;
  avatar_url: string | null;
  deleted_at: string | null;
  deletion_requested_at: string | null;
}

export interface HistoryState {
  /** Null until a read succeeded (and after a failed one): no recent calls are shown. */
  rows: CallHistoryRow[] | null;
  profiles: Record<string, HistoryProfile>;
  /** When the rows were read: the labels' "now". */
  readAt: number;
}

export interface HistoryDeps {
  backend: Backend;
  me: string;
  foreground: ForegroundSignal;
  timers?: Timers;
  now?: () => number;
}

export function createCallHistory({ backend, me, foreground, timers, now = Date.now }: HistoryDeps) {
  const scope = createScope(timers);
  const store = createStateStore<HistoryState>({ rows: null, profiles: {}, readAt: now() });

  // Publishes the rows first and the names in a second step, so the list need not wait for the
  // profiles. If the profile read fails, the rows stay and profiles from earlier reads go on being
  // used.
  const read = async () => {
    const { data, error } = await safely(() =>
      backend
        .from('voice_calls')
        .select(HISTORY_COLUMNS)
        .or(`caller.eq.${me},callee.eq.${me}`)
        .order('created_at', { ascending: false })
        .limit(40),
    );
    // The tab may have closed during the read; the same test follows the second read.
    if (scope.disposed) return;
    if (error || !Array.isArray(data)) {
      // Only the rows are cleared; the profiles and readAt keep their earlier values.
      store.set({ rows: null });
      return;
    }
    const rows = data as CallHistoryRow[];
    store.set({ rows, readAt: now() });
    // The other party of each call, without repeats: three rows, two of them with the same person,
    // give two ids. An empty history skips the profile query.
    const others = [...new Set(rows.map((r) => (r.caller === me ? r.callee : r.caller)))];
    if (others.length === 0) return;
    const p = await safely(() => backend.from('profiles').select(PROFILE_COLUMNS).in('id', others));
    if (scope.disposed || p.error || !Array.isArray(p.data)) return;
    // Copied and merged rather than replaced, so a person absent from this read keeps the entry
    // already known.
    const profiles = { ...store.getSnapshot().profiles };
    for (const row of p.data as HistoryProfile[]) profiles[row.id] = row;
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
  backend: Backend;
  kv: KeyValueStore;
  me: string;
  now?: () => number;
  /** Where the count goes. */
  set(count: number): void;
}

/** The missed-call count: recomputed on request, reset when the Calls tab opens. */
export function createMissedCalls({ backend, kv, me, now = Date.now, set }: MissedDeps) {
  // Counts from the time the Calls tab was last opened. The query narrows by callee and creation
  // time, and missedCount decides which of those at most 50 rows count as missed.
  const recompute = async () => {
    let since = await kv.getRaw(StoreKey.callsSeen).catch(() => null);
    // Without a stored mark, counting begins now, so calls from before the first run are not
    // reported as missed.
    if (!since) {
      since = new Date(now()).toISOString();
      await kv.set(StoreKey.callsSeen, since).catch(() => undefined);
    }
    const { data, error } = await safely(() =>
      backend
        .from('voice_calls')
        .select('id,status,expires_at,answered_at,ended_by,created_at')
        .eq('callee', me)
        .gt('created_at', since)
        .limit(50),
    );
    // A failed read leaves the shown count as it was instead of resetting it to zero.
    if (error || !Array.isArray(data)) return;
    set(missedCount(data, me, now()));
  };
  // Clears the badge at once, without waiting for storage, and moves the mark forward: after
  // opening the tab at 10:00, a call missed at 09:50 no longer counts and one at 10:05 does.
  const seen = () => {
    set(0);
    void kv.set(StoreKey.callsSeen, new Date(now()).toISOString()).catch(() => undefined);
  };
  return { recompute, seen };
}
