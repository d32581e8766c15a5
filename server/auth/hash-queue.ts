/**
 * The queue in front of the password hashing threads. It is bounded, so that a flood of hashes
 * is refused at once (with a time to come back) rather than making every later request wait
 * behind it, and it has two lanes: hashes of sign-ins to existing accounts go ahead of the
 * rest (sign-ups, password changes), which may also fill only half of it, so that a sign-up
 * flood leaves room for people signing in.
 */
export type HashLane = 'sign-in' | 'other';

export class HashingBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('Password hashing is busy');
    this.name = 'HashingBusy';
  }
}

export interface HashQueueOptions {
  /** Hashes run at once (the threads of the pool). */
  concurrency: number;
  /** Hashes that may wait for a thread; sign-ins may use all of it, the rest half. */
  maxWaiting: number;
}

interface Job<T, R> {
  task: T;
  resolve: (r: R) => void;
  reject: (e: unknown) => void;
}

export interface HashQueue<T, R> {
  /** Runs the task when a thread is free; throws HashingBusy when its lane is full. */
  submit(task: T, lane: HashLane): Promise<R>;
  /** Throws HashingBusy when a task of the lane would be refused now. */
  checkRoom(lane: HashLane): void;
  /** How many run and wait now. */
  load(): { running: number; waiting: number };
}

/** A first guess of one hash's time, until hashes were timed. */
const FIRST_GUESS_MS = 100;

export function createHashQueue<T, R>(
  run: (task: T) => Promise<R>,
  opts: HashQueueOptions,
  now: () => number = Date.now,
): HashQueue<T, R> {
  const lanes: Record<HashLane, Job<T, R>[]> = { 'sign-in': [], other: [] };
  let running = 0;
  let averageMs = FIRST_GUESS_MS;
  const waiting = () => lanes['sign-in'].length + lanes.other.length;

  function start(job: Job<T, R>): void {
    running += 1;
    const began = now();
    run(job.task)
      .then(job.resolve, job.reject)
      .finally(() => {
        running -= 1;
        averageMs = averageMs * 0.8 + (now() - began) * 0.2;
        drain();
      });
  }

  function drain(): void {
    while (running < opts.concurrency) {
      const job = lanes['sign-in'].shift() ?? lanes.other.shift();
      if (!job) return;
      start(job);
    }
  }

  /** Seconds until the queue as it stands has been worked off. */
  const retryAfter = () =>
    Math.max(1, Math.ceil((((waiting() + running) / Math.max(1, opts.concurrency)) * averageMs) / 1000));

  function checkRoom(lane: HashLane): void {
    const cap = lane === 'sign-in' ? opts.maxWaiting : Math.floor(opts.maxWaiting / 2);
    const mustWait = running >= opts.concurrency || waiting() > 0;
    if (mustWait && waiting() >= cap) throw new HashingBusy(retryAfter());
  }

  return {
    checkRoom,
    submit(task, lane) {
      try {
        checkRoom(lane);
      } catch (e) {
        return Promise.reject(e);
      }
      return new Promise<R>((resolve, reject) => {
        lanes[lane].push({ task, resolve, reject });
        drain();
      });
    },
    load: () => ({ running, waiting: waiting() }),
  };
}
