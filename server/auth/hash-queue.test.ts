/*
 * Checks the order, the limits and the failure handling of the hashing queue without hashing
 * anything. A gated runner records when each task starts and holds it until the test releases it,
 * so the queue's choices show up as a list of names. Time comes from a hand-set clock where the
 * wait estimate matters.
 */
import { describe, expect, it } from 'vitest';
import { createHashQueue, HashingBusy, type HashLane } from './hash-queue.ts';

/** A runner whose tasks end only when the test says so, in any order. */
function gatedRunner() {
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  const run = (name: string) =>
    new Promise<string>((resolve) => {
      started.push(name);
      gates.set(name, () => resolve(name));
    });
  const finish = async (name: string) => {
    // Only a started task has a gate, so finishing one that still waits throws and fails the test.
    gates.get(name)!();
    // Lets the queue start what comes next.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { run, started, finish };
}

describe('password hashing queue', () => {
  it('runs sign-ins ahead of waiting sign-ups, in arrival order within a lane', async () => {
    const r = gatedRunner();
    const q = createHashQueue(r.run, { concurrency: 1, maxWaiting: 8 });
    const order: [string, HashLane][] = [
      ['up-1', 'other'],
      ['up-2', 'other'],
      ['in-1', 'sign-in'],
      ['up-3', 'other'],
      ['in-2', 'sign-in'],
    ];
    // up-1 finds the thread free and starts at once, so the later sign-ins can overtake only up-2
    // and up-3.
    const done = order.map(([name, lane]) => q.submit(name, lane));
    for (const name of ['up-1', 'in-1', 'in-2', 'up-2', 'up-3']) await r.finish(name);
    expect(r.started).toEqual(['up-1', 'in-1', 'in-2', 'up-2', 'up-3']);
    expect(await Promise.all(done)).toEqual(order.map(([name]) => name));
  });

  it('refuses sign-ups once half the queue waits, sign-ins once all of it does, with a time to return', async () => {
    let clock = 0;
    const r = gatedRunner();
    const q = createHashQueue(r.run, { concurrency: 2, maxWaiting: 4 }, () => clock);
    void q.submit('a', 'other');
    void q.submit('b', 'other');
    // A first pair of hashes took 2 s each, so the estimate follows them.
    clock = 2000;
    // Each 2000 ms run weighs a fifth: the average goes from 100 to 480, then to 784 ms.
    await r.finish('a');
    await r.finish('b');
    const admitted = ['c', 'd', 'e', 'f'].map((n) => q.submit(n, 'other'));
    expect(q.load()).toEqual({ running: 2, waiting: 2 });
    // Half of 4 is 2, and e and f fill it. The estimate is 4 jobs over 2 threads at 784 ms, 1568
    // ms, rounded up to 2 seconds.
    const refused = await q.submit('g', 'other').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HashingBusy);
    expect((refused as HashingBusy).retryAfterSeconds).toBeGreaterThanOrEqual(2);

    const signIns = [q.submit('in-1', 'sign-in'), q.submit('in-2', 'sign-in')];
    expect(q.load().waiting).toBe(4);
    await expect(q.submit('in-3', 'sign-in')).rejects.toBeInstanceOf(HashingBusy);
    // Names must come in starting order: the ends of c and d let in-1 and in-2 start ahead of e
    // and f, which had waited longer.
    for (const n of ['c', 'd', 'in-1', 'in-2', 'e', 'f']) await r.finish(n);
    await Promise.all([...admitted, ...signIns]);
    expect(q.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('passes a failed hash on and goes on with the next', async () => {
    const q = createHashQueue(
      (n: number) => (n === 1 ? Promise.reject(new Error('worker died')) : Promise.resolve(n)),
      { concurrency: 1, maxWaiting: 2 },
    );
    // With maxWaiting 2 this lane may hold one waiting task, just enough for the second.
    const [first, second] = [q.submit(1, 'other'), q.submit(2, 'other')];
    await expect(first).rejects.toThrow('worker died');
    expect(await second).toBe(2);
  });
});
