/**
 * Small helpers shared by the benchmarks: bounded concurrent loops, percentiles, a plain table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readSettings } from '../server/config.ts';
import { NO_CLIENT_LIMITS_ENV } from '../server/auth/limits.ts';
import { startBackend, type Backend } from '../server/backend.ts';

export interface LoopOptions {
  /** Workers running `fn` side by side. */
  concurrency: number;
  /** Stop starting new operations after this long. */
  durationMs: number;
  /** Stop after this many operations in all. */
  maxOps: number;
  /** Operations run (and not measured) before the clock starts, by all workers together. */
  warmup?: number;
  /** Stop early once this says so (a load run beside another loop). */
  until?: () => boolean;
}

export interface LoopStats {
  ops: number;
  errors: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** The p-th percentile (0..100) of ascending values, nearest rank. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

/** Runs `fn(i)` with `concurrency` workers until the time or count bound; latencies in ms. */
export async function loop(fn: (i: number) => Promise<unknown>, opts: LoopOptions): Promise<LoopStats> {
  let next = 0;
  // The warm-up runs at full concurrency too, so that connections are open before measuring.
  const warm = opts.warmup ?? 0;
  await Promise.all(
    Array.from({ length: opts.concurrency }, async () => {
      while (next < warm) await fn(next++).catch(() => undefined);
    }),
  );
  const latencies: number[] = [];
  let errors = 0;
  let done = 0;
  const start = performance.now();
  const deadline = start + opts.durationMs;
  const worker = async () => {
    while (done < opts.maxOps && performance.now() < deadline && !opts.until?.()) {
      const i = next++;
      done++;
      const t0 = performance.now();
      try {
        await fn(i);
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency }, worker));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    ops: latencies.length,
    errors,
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** Prints rows under a header, columns padded to their widest cell. */
export function printTable(header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, c) => Math.max(...cells.map((r) => (r[c] ?? '').length)));
  const line = (r: string[]) =>
    r.map((v, c) => (c === 0 ? v.padEnd(widths[c] ?? 0) : v.padStart(widths[c] ?? 0))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells.slice(1)) console.log(line(r));
}

export const fmt = (n: number, digits = 2): string => (Number.isFinite(n) ? n.toFixed(digits) : '-');

/**
 * An embedded backend on a throwaway data folder; `close` stops it and removes the folder.
 * Without `appDir` it serves no app.
 */
export async function scratchBackend(
  name: string,
  appDir?: string,
  env: Record<string, string> = {},
): Promise<{ backend: Backend; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `moravine-bench-${name}-`));
  const settings = {
    // The load comes from one address, so the per-client limits are off.
    ...readSettings({ MORAVINE_QUIET: '1', PORT: '0', MORAVINE_DATA_DIR: dataDir, ...NO_CLIENT_LIMITS_ENV, ...env }),
    appDir: appDir ?? path.join(dataDir, 'no-app'),
  };
  const backend = await startBackend(settings, { noRuntimeFile: true });
  return {
    backend,
    close: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the backend has delivered every row change queued so far (realtime.changes is
 * empty), so that bulk-seeded rows are not still being sent out while something is timed.
 * Returns the seconds it waited.
 */
export async function waitForDeliveryQueue(db: Backend['db'], timeoutMs = 300_000): Promise<number> {
  const t0 = Date.now();
  const { rows } = await db.query<{ ok: boolean }>(`select to_regclass('realtime.changes') is not null as ok`);
  if (!rows[0]?.ok) return 0;
  let emptyInARow = 0;
  while (emptyInARow < 2) {
    if (Date.now() - t0 > timeoutMs) throw new Error(`the delivery queue did not drain within ${timeoutMs / 1000} s`);
    const left = await db.query<{ n: number }>('select count(*)::int as n from realtime.changes');
    emptyInARow = left.rows[0]!.n === 0 ? emptyInARow + 1 : 0;
    await new Promise((r) => setTimeout(r, 250));
  }
  return (Date.now() - t0) / 1000;
}
