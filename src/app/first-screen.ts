/**
 * What the root shows before the backend client exists. Whether anyone is signed in is known
 * from the storage entry supabase-js keeps the session in, so a visitor without one gets the
 * sign-in form at once; the gate, made once the client is here, then takes over.
 */
import type { Gate, GateSnapshot } from './gate.ts';

/** The key under which supabase-js keeps the session (sb-<project>-auth-token). */
const SESSION_KEY = /^sb-.+-auth-token$/;

type SessionStorage = Pick<Storage, 'length' | 'key' | 'getItem'>;

/** Whether a session is stored; undefined when the storage cannot be read (even reaching it can throw). */
export function hasStoredSession(
  storageOf: () => SessionStorage | undefined = () => globalThis.localStorage,
): boolean | undefined {
  try {
    const storage = storageOf();
    if (!storage) return undefined;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && SESSION_KEY.test(key) && storage.getItem(key)) return true;
    }
    return false;
  } catch {
    return undefined;
  }
}

export interface FirstScreenGate extends Gate {
  /** The real gate from here on. */
  attach(gate: Gate): void;
}

/**
 * The gate as the root sees it. Before the real gate exists it shows the sign-in screen when no
 * session is stored, else the splash. Afterwards it shows what the real gate chooses, except
 * that while the gate is still reading the session the sign-in screen stays: the stored session
 * it is reading is known to be absent, and switching to the splash and back would lose what the
 * person has typed.
 */
export function firstScreenGate(noStoredSession: boolean): FirstScreenGate {
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  const before: GateSnapshot = {
    session: { kind: 'unknown' },
    profile: null,
    loadError: '',
    config: null,
    reload: 0,
    screen: noStoredSession ? 'sign-in' : 'splash',
  };
  let gate: Gate | null = null;
  let stop = () => {};
  let seen: GateSnapshot | null = null;
  let shown = before;

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot() {
      if (!gate) return before;
      const s = gate.getSnapshot();
      if (s !== seen) {
        seen = s;
        shown = noStoredSession && s.session.kind === 'unknown' ? { ...s, screen: 'sign-in' } : s;
      }
      return shown;
    },
    reload: () => gate?.reload(),
    signOut: async () => gate?.signOut(),
    dispose() {
      stop();
      gate?.dispose();
      listeners.clear();
    },
    attach(next) {
      stop();
      gate = next;
      stop = next.subscribe(notify);
      notify();
    },
  };
}
