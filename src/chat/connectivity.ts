/**
 * Whether the phone has a network, as the browser layer tells it. Only a hint: being online says
 * nothing of whether the service answers, so sends still find that out by trying.
 */
export interface Connectivity {
  online(): boolean;
  /** Called with the new state whenever the phone goes on or off line. */
  subscribe(fn: (online: boolean) => void): () => void;
}

/** The browser's own signal; always online where there is none. */
export function browserConnectivity(): Connectivity {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  return {
    online: () => nav?.onLine !== false,
    subscribe(fn) {
      if (typeof window === 'undefined') return () => {};
      const on = () => fn(true);
      const off = () => fn(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}

/** A switch for tests and for places without a network signal. */
export function manualConnectivity(initial = true): Connectivity & { set(online: boolean): void } {
  let state = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    online: () => state,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(online) {
      if (online === state) return;
      state = online;
      listeners.forEach((fn) => fn(online));
    },
  };
}
