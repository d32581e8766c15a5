/**
 * The bench's app clients, in a child process so that their work does not slow the backend:
 * real supabase-js clients that send messages through the table interface, recipients whose
 * home channel receives them over realtime, and live shares moved with live_update while the
 * peer's conversation channel receives each move.
 */
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { loop, percentile, type LoopStats } from '../util.ts';
import { serve, sleep } from './ipc.ts';
import { wallMs, type BenchUser } from './setup.ts';
import { runLive, setUpLive, type LiveShare } from './live-clients.ts';
import { arrivals, realtimeClient, joined } from './client-kit.ts';

export interface ClientSetup {
  url: string;
  anonKey: string;
  senders: BenchUser[];
  recipients: BenchUser[];
  /** The first this many recipients join the home channel and time their messages. */
  watched: number;
}

/**
 * recipient is an index into the setup's recipients, not an account id. text is unique within a
 * run, as it carries the tag and the sequence number, so an arrival can be matched to its message
 * by text.
 */
export interface SentMessage {
  text: string;
  recipient: number;
  /** Wall clock at the start of the insert. */
  at: number;
}

/**
 * Covers only messages to watched recipients whose insert succeeded. Times are in milliseconds
 * from just before the insert.
 */
export interface RealtimeStats {
  received: number;
  lost: number;
  duplicated: number;
  p50: number;
  p99: number;
}

export interface OpenLoadResult {
  sent: SentMessage[];
  failed: number;
  insertP50: number;
  insertP99: number;
  realtime: RealtimeStats;
}

function main(): void {
  let setup: ClientSetup;
  let senders: SupabaseClient[] = [];
  let all: SupabaseClient[] = [];
  let shares: LiveShare[] = [];
  const home = arrivals();

  // Picks sender and recipient by separate remainders: with 3 senders and 4 recipients, seq 5 goes
  // from sender 2 to recipient 1. supabase-js returns a database error instead of throwing it, so
  // it is thrown here for the callers to count or report.
  const insert = async (seq: number, text: string) => {
    const r = seq % setup.recipients.length;
    const { error } = await senders[seq % senders.length]!.from('messages').insert({
      recipient: setup.recipients[r]!.id,
      body: text,
    });
    if (error) throw new Error(error.message);
    return r;
  };

  async function start(s: ClientSetup): Promise<void> {
    setup = s;
    senders = s.senders.map((u) => realtimeClient(s.url, s.anonKey, u));
    // A copy, so that the watched recipients' clients added below are torn down with the rest but
    // never used for inserts.
    all = [...senders];
    await Promise.all(
      s.recipients.slice(0, s.watched).map(async (u) => {
        const c = realtimeClient(s.url, s.anonKey, u);
        all.push(c);
        // Loads the token from the accessToken callback before the join, so that the channel joins
        // as this user.
        await c.realtime.setAuth();
        const ch = c
          .channel('home')
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) => {
            if (p.new.recipient === u.id) home.arrived(String(p.new.body));
          });
        await joined(ch);
      }),
    );
  }

  /** Messages at a fixed total rate, each sent on schedule whether or not the last has landed. */
  async function openLoad(o: { ratePerS: number; durationMs: number; tag: string }): Promise<OpenLoadResult> {
    // Clears keys and the duplicate count left by earlier runs. home is shared, so two runs must
    // not overlap.
    home.reset();
    const sent: SentMessage[] = [];
    const inserts: number[] = [];
    const latencies: number[] = [];
    let failed = 0;
    let lost = 0;
    const open: Promise<void>[] = [];
    const interval = 1000 / o.ratePerS;
    const start = performance.now();
    for (let seq = 0; ; seq++) {
      // Counted from the start rather than the last send, so delays don't add up. At 50 per
      // second, seq 3 is due at 60 ms, and a 1000 ms run ends after seq 49.
      const due = start + seq * interval;
      if (due - start >= o.durationMs) break;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      const text = `m:${o.tag}:${seq}`;
      // The same remainder as in insert, so this holds exactly when the recipient has joined its
      // channel.
      const watched = seq % setup.recipients.length < setup.watched;
      open.push(
        (async () => {
          // Wall clock for comparison with push arrivals noted in another process; t0 serves the
          // latencies measured within this one.
          const at = wallMs();
          const t0 = performance.now();
          // Registered before the insert, because the event can arrive ahead of the insert's
          // response.
          const received = watched ? home.wait(text, t0) : null;
          try {
            const r = await insert(seq, text);
            inserts.push(performance.now() - t0);
            sent.push({ text, recipient: r, at });
          } catch {
            failed++;
            // The pending wait is left to time out by itself and does not count as lost.
            return;
          }
          if (!received) return;
          const ms = await received;
          if (ms === null) lost++;
          else latencies.push(ms);
        })(),
      );
    }
    await Promise.all(open);
    // Leaves time for late second copies to be counted before duplicated is read.
    await sleep(300);
    latencies.sort((a, b) => a - b);
    inserts.sort((a, b) => a - b);
    return {
      sent,
      failed,
      insertP50: percentile(inserts, 50),
      insertP99: percentile(inserts, 99),
      realtime: {
        received: latencies.length,
        lost,
        duplicated: home.duplicated,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
      },
    };
  }

  // setup has to finish before inserts or openLoad, which read its recipients and senders.
  serve({
    setup: start,
    inserts: async (o: { concurrency: number; durationMs: number; tag: string }): Promise<LoopStats> =>
      loop((i) => insert(i, `i:${o.tag}:${i}`), {
        concurrency: o.concurrency,
        durationMs: o.durationMs,
        maxOps: 50_000,
        warmup: 50,
      }),
    openLoad,
    liveSetup: async (o: { url: string; anonKey: string; pairs: { a: BenchUser; b: BenchUser }[] }) => {
      shares = await setUpLive(o.url, o.anonKey, o.pairs);
      // Lets teardown close both sides of each share.
      all.push(...shares.flatMap((s) => [s.a, s.b]));
    },
    live: (o: Parameters<typeof runLive>[1]) => runLive(shares, o),
    teardown: async () => {
      for (const c of all) await c.removeAllChannels();
      for (const c of all) c.realtime.disconnect();
      all = [];
      senders = [];
      shares = [];
    },
  });
}

if (process.argv.includes('--clients')) main();
