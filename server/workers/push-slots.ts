/**
 * The sender's sends under way, and when the next claim is worth making. With every slot taken,
 * waiting for the poll would leave slots idle for most of a poll interval once sends finish, so
 * the claimer waits for enough slots to come free instead; it waits for a quarter of them rather
 * than asking for one row at a time.
 */
export interface Slots {
  readonly size: number;
  free(): number;
  /** Enough slots are free for a claim. */
  roomy(): boolean;
  track(job: Promise<void>): void;
  /** Resolves once a claim is worth making, or at `wake`. */
  room(): Promise<void>;
  wake(): void;
  settled(): Promise<void>;
}

export function sendSlots(max: number): Slots {
  const jobs = new Set<Promise<void>>();
  const claimAtLeast = Math.max(1, Math.floor(max / 4));
  let waiter: (() => void) | null = null;
  const roomy = () => max - jobs.size >= claimAtLeast;
  const wake = () => {
    const w = waiter;
    waiter = null;
    w?.();
  };
  return {
    get size() {
      return jobs.size;
    },
    free: () => max - jobs.size,
    roomy,
    track(job) {
      jobs.add(job);
      // Jobs handle their own errors; this only frees the slot.
      void job.then(() => {
        jobs.delete(job);
        if (roomy()) wake();
      });
    },
    room: () =>
      new Promise<void>((resolve) => {
        if (roomy()) return resolve();
        waiter = resolve;
      }),
    wake,
    settled: async () => void (await Promise.all([...jobs])),
  };
}
