/*
 * Drives doneBatcher with stub flush functions under fake timers, so a window closes only when a
 * test advances the clock, and checks how ids are grouped and how a flush's outcome reaches the
 * callers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doneBatcher } from './push-batch.ts';

describe('clearing finished outbox rows in batches', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('sends the ids of one window in one call, and later ids in the next', async () => {
    const calls: number[][] = [];
    const b = doneBatcher(async (ids) => void calls.push(ids), 10);
    const first = [b.add(1), b.add(2), b.add(3)];
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all(first);
    // The window that id 1 opened has already fired, so id 4 starts a new batch and stays out of
    // calls until another 10 ms pass.
    const late = b.add(4);
    expect(calls).toEqual([[1, 2, 3]]);
    await vi.advanceTimersByTimeAsync(10);
    await late;
    expect(calls).toEqual([[1, 2, 3], [4]]);
  });

  it('settles each caller only once its own batch is done, and passes its failure on', async () => {
    let fail = true;
    const b = doneBatcher(async () => {
      if (fail) throw new Error('backend down');
    }, 5);
    const settled = vi.fn();
    const p = b.add(1).then(settled, (e: Error) => e.message);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5);
    expect(await p).toBe('backend down');
    fail = false;
    const q = b.add(2);
    await vi.advanceTimersByTimeAsync(5);
    await expect(q).resolves.toBeUndefined();
  });
});
