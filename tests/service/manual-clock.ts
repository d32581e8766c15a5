/**
 * Hand-driven stand-ins for the app's clock and foreground signal, for controllers whose own
 * timers must move only when a test says so while the network runs for real.
 */
import type { ForegroundSignal } from '../../src/app/device/facilities.ts';
import type { Timers } from '../../src/app/timers.ts';

/** Timers that move only when told to. */
export function manualClock(start = 0) {
  let now = start;
  let next = 1;
  const jobs = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => (jobs.set(next, { at: now + ms, fn, every: null }), next++),
    clearTimeout: (h) => void jobs.delete(h as number),
    setInterval: (fn, ms) => (jobs.set(next, { at: now + ms, fn, every: ms }), next++),
    clearInterval: (h) => void jobs.delete(h as number),
  };
  return {
    timers,
    now: () => now,
    pending: () => jobs.size,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...jobs.entries()].filter(([, j]) => j.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, job] = due;
        now = job.at;
        if (job.every === null) jobs.delete(id);
        else job.at += job.every;
        job.fn();
      }
      now = end;
    },
  };
}

export function foregroundSwitch(initial = true) {
  let fg = initial;
  const listeners = new Set<(fg: boolean) => void>();
  const signal: ForegroundSignal = {
    isForeground: () => fg,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    signal,
    set(v: boolean) {
      fg = v;
      for (const l of [...listeners]) l(v);
    },
  };
}
