/**
 * What the bench's app clients share: a supabase-js client signed in with a bench token, joining
 * a channel, and the bookkeeping of what arrived over realtime.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import type { BenchUser } from './setup.ts';

const RECEIVE_TIMEOUT_MS = 10_000;

export function realtimeClient(url: string, anonKey: string, u: BenchUser): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    accessToken: async () => u.token,
  });
}

export const joined = (ch: RealtimeChannel): Promise<void> =>
  new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(new Error(`${ch.topic}: ${status} ${err?.message ?? ''}`));
    });
  });

/** Arrival bookkeeping: who waits for which key, and what came twice. */
export function arrivals() {
  const waiting = new Map<string, () => void>();
  const seen = new Set<string>();
  let duplicated = 0;
  return {
    arrived(key: string) {
      if (seen.has(key)) duplicated++;
      seen.add(key);
      waiting.get(key)?.();
      waiting.delete(key);
    },
    /** Resolves with the time it took from t0, or null after the timeout. */
    wait(key: string, t0: number): Promise<number | null> {
      if (seen.has(key)) return Promise.resolve(performance.now() - t0);
      return new Promise((resolve) => {
        const timer = setTimeout(() => (waiting.delete(key), resolve(null)), RECEIVE_TIMEOUT_MS);
        waiting.set(key, () => (clearTimeout(timer), resolve(performance.now() - t0)));
      });
    },
    seenKey: (key: string) => seen.has(key),
    reset() {
      seen.clear();
      duplicated = 0;
    },
    get duplicated() {
      return duplicated;
    },
  };
}
