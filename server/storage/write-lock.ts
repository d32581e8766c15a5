/**
 * One promise chain per object name: a write waits for the one before it, so that each knows
 * which stored version it replaces and removes exactly those bytes.
 */
export function createWriteLock(): <T>(key: string, fn: () => Promise<T>) => Promise<T> {
  const writeLocks = new Map<string, Promise<unknown>>();
  return async function withWriteLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = writeLocks.get(key) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => undefined);
    writeLocks.set(key, tail);
    try {
      return await run;
    } finally {
      if (writeLocks.get(key) === tail) writeLocks.delete(key);
    }
  };
}
