/**
 * The call diagnostics log: the newest 45 lines of counts and states (never addresses), kept on
 * the phone so that a failed call can still be looked at afterwards.
 */
import { StoreKey, type KeyValueStore } from '../app/store.ts';

export const DIAG_LINES = 45;

export interface DiagLog {
  lines(): string[];
  /** Restarts the clock the lines are timed by and empties the log. */
  restart(): void;
  log(label: string, detail?: string): void;
  /** Empties the log and forgets the stored copy. */
  clear(): void;
  /** Reads back the stored copy (an unreadable one gives an empty log). */
  load(): Promise<void>;
}

export function createDiagLog(store: KeyValueStore, now: () => number, onChange: (lines: string[]) => void): DiagLog {
  let lines: string[] = [];
  let clock = now();
  const changed = () => onChange(lines);
  const save = () => void store.setJson(StoreKey.callDiagnostics, lines).catch(() => undefined);
  return {
    lines: () => lines,
    restart() {
      clock = now();
      lines = [];
      save();
      changed();
    },
    log(label, detail) {
      const secs = Math.round((now() - clock) / 1000);
      const line = `${secs}s ${label}${detail ? ` ${detail}` : ''}`;
      lines = [...lines, line].slice(-DIAG_LINES);
      save();
      changed();
    },
    clear() {
      lines = [];
      void store.remove(StoreKey.callDiagnostics).catch(() => undefined);
      changed();
    },
    async load() {
      const stored = await store.getJson<unknown>(StoreKey.callDiagnostics, []).catch(() => []);
      lines = Array.isArray(stored) ? stored.filter((l): l is string => typeof l === 'string').slice(-DIAG_LINES) : [];
      changed();
    },
  };
}
