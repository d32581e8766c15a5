import { describe, expect, it } from 'vitest';
import { eventLoopTurns } from './push-turns.ts';

describe('turns for heavy steps', () => {
  it('grants one turn per pass of the event loop, in order', async () => {
    const scheduled: (() => void)[] = [];
    const turn = eventLoopTurns((fn) => scheduled.push(fn));
    const order: number[] = [];
    const all = [1, 2, 3].map((n) => turn().then(() => order.push(n)));
    await Promise.resolve();
    // Only the first turn is waiting on the loop; the next is scheduled when it has come.
    expect(scheduled).toHaveLength(1);
    for (let pass = 0; pass < 3; pass++) {
      scheduled.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(all);
    expect(order).toEqual([1, 2, 3]);
    expect(scheduled).toHaveLength(0);
  });
});
