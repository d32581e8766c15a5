/**
 * Gathers the outbox rows that finish close together into one call: under load each push_done
 * of its own is a round trip that waits its turn beside the message inserts, most of all on the
 * embedded database's single session. Each caller's promise settles with the call that carried
 * its id, so a row counts as cleared only once the service has cleared it.
 */
export type Flush = (ids: number[]) => Promise<void>;

export interface Batcher {
  add(id: number): Promise<void>;
}

/** Ids added within `windowMs` of the first of a batch go out together. */
export function doneBatcher(
  flush: Flush,
  windowMs: number,
  schedule: (fn: () => void, ms: number) => void = setTimeout,
): Batcher {
  let ids: number[] = [];
  let pending: Promise<void> | null = null;
  return {
    add(id) {
      ids.push(id);
      pending ??= new Promise<void>((resolve) => schedule(resolve, windowMs)).then(() => {
        const batch = ids;
        ids = [];
        pending = null;
        return flush(batch);
      });
      return pending;
    },
  };
}
