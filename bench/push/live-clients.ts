/**
 * Live shares under load: each sharer has one running live message to its peer and moves it with
 * live_update on its own schedule; the peer's conversation channel (every change of messages, as
 * the app's conversation joins it) receives each accepted move. A move is known by its longitude,
 * which is unique to it.
 */
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { percentile } from '../util.ts';
import { sleep } from './ipc.ts';
import { arrivals, joined, realtimeClient } from './client-kit.ts';
import type { BenchUser } from './setup.ts';

export interface LiveShare {
  a: SupabaseClient;
  b: SupabaseClient;
  id: string;
  end: number;
}

export interface LiveOptions {
  /** Each share's time between two moves. */
  intervalMs: number;
  durationMs: number;
  tag: number;
}

export interface LiveStats {
  moves: number;
  accepted: number;
  /** Refused by the rate limit. */
  tooOften: number;
  errors: number;
  received: number;
  lost: number;
  /** A refused move that reached the peer all the same. */
  leaked: number;
  duplicated: number;
  p50: number;
  p99: number;
  rpcP50: number;
}

const peerArrivals = arrivals();
const keyOf = (id: string, body: string) => `${id}:${body.split(':')[1]?.split(',')[1] ?? ''}`;

export async function setUpLive(
  url: string,
  anonKey: string,
  pairs: { a: BenchUser; b: BenchUser }[],
): Promise<LiveShare[]> {
  const end = Date.now() + 3 * 3600_000;
  return Promise.all(
    pairs.map(async ({ a, b }) => {
      const ca = realtimeClient(url, anonKey, a);
      const cb = realtimeClient(url, anonKey, b);
      const { data, error } = await ca
        .from('messages')
        .insert({ recipient: b.id, body: `live:48.100000,11.500000:${end}` })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      const id = (data as { id: string }).id;
      await cb.realtime.setAuth();
      const ch = cb
        .channel(`m${a.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (p) => {
          const row = p.new as { id?: string; body?: string };
          if (p.eventType === 'UPDATE' && row.id && row.body?.startsWith('live:'))
            peerArrivals.arrived(keyOf(row.id, row.body));
        });
      await joined(ch);
      return { a: ca, b: cb, id, end };
    }),
  );
}

/** Moves every share on its own schedule for the duration; latencies from the call to the peer. */
export async function runLive(shares: LiveShare[], o: LiveOptions): Promise<LiveStats> {
  peerArrivals.reset();
  const s: LiveStats = {
    moves: 0,
    accepted: 0,
    tooOften: 0,
    errors: 0,
    received: 0,
    lost: 0,
    leaked: 0,
    duplicated: 0,
    p50: NaN,
    p99: NaN,
    rpcP50: NaN,
  };
  const latencies: number[] = [];
  const rpcs: number[] = [];
  const refusedKeys: string[] = [];
  const start = performance.now();
  let seq = 0;
  await Promise.all(
    shares.map(async (share) => {
      let next = start + Math.random() * o.intervalMs;
      const open: Promise<void>[] = [];
      for (;;) {
        const wait = next - performance.now();
        if (wait > 0) await sleep(wait);
        if (performance.now() - start >= o.durationMs) break;
        next += o.intervalMs;
        const lng = (o.tag * 100_000 + ++seq) / 1e6;
        const key = `${share.id}:${lng.toFixed(6)}`;
        s.moves++;
        open.push(
          (async () => {
            const t0 = performance.now();
            const received = peerArrivals.wait(key, t0);
            const { error } = await share.a.rpc('live_update', {
              p_id: share.id,
              p_lat: 48.1,
              p_lng: lng,
              p_end: String(share.end),
            });
            rpcs.push(performance.now() - t0);
            if (error) {
              if (error.code !== '54000') s.errors++;
              else {
                s.tooOften++;
                refusedKeys.push(key);
              }
              return;
            }
            s.accepted++;
            const ms = await received;
            if (ms === null) s.lost++;
            else latencies.push(ms);
          })(),
        );
      }
      await Promise.all(open);
    }),
  );
  await sleep(500);
  latencies.sort((x, y) => x - y);
  rpcs.sort((x, y) => x - y);
  // A refused move's wait timed out unanswered unless it leaked through.
  s.leaked = refusedKeys.filter((k) => peerArrivals.seenKey(k)).length;
  return {
    ...s,
    received: latencies.length,
    duplicated: peerArrivals.duplicated,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rpcP50: percentile(rpcs, 50),
  };
}
