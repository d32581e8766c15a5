/*
 * Tests when a claimer waiting for send slots is released: by enough jobs finishing, or by wake.
 * Jobs are promises finished by hand, and a tick after each lets the slot bookkeeping run before
 * the assertions.
 */
import { describe, expect, it } from 'vitest';
import { sendSlots } from './push-slots.ts';

const job = () => {
  let finish!: () => void;
  const p = new Promise<void>((r) => (finish = r));
  return { p, finish };
};
/**
 * A timer fires after pending promise callbacks, so a finished job has left the set by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the sender's slots", () => {
  it('lets the claimer wait until a quarter of the slots are free, then wakes it', async () => {
    const slots = sendSlots(8);
    const jobs = Array.from({ length: 8 }, job);
    for (const j of jobs) slots.track(j.p);
    expect(slots.roomy()).toBe(false);
    let woke = false;
    void slots.room().then(() => (woke = true));
    jobs[0]!.finish();
    await tick();
    // With 8 slots the threshold is floor(8 / 4) = 2, so one free slot is not enough.
    expect(woke).toBe(false);
    expect(slots.free()).toBe(1);
    jobs[1]!.finish();
    await tick();
    expect(woke).toBe(true);
    expect(slots.free()).toBe(2);
  });

  it('a claimer waiting on full slots is released by wake, and settled waits for every job', async () => {
    const slots = sendSlots(1);
    const j = job();
    slots.track(j.p);
    const waiting = slots.room();
    // Releases the waiter although the only slot is still taken.
    slots.wake();
    await waiting;
    let settled = false;
    void slots.settled().then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    j.finish();
    await tick();
    expect(settled).toBe(true);
  });
});
