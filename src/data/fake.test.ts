/*
 * Checks both paths of fakeData: a supplied function runs, a missing one throws.
 */
import { describe, expect, it } from 'vitest';
import { fakeData } from './fake.ts';

describe('fakeData', () => {
  it('answers with the given functions and names any other one that is called', async () => {
    const data = fakeData({ owner: { stats: async () => ({ users: 3 }) as never } });
    await expect(data.owner.stats()).resolves.toEqual({ users: 3 });
    expect(() => data.owner.usage()).toThrow('not faked: owner.usage');
  });
});
