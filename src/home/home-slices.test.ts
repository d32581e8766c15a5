/*
 * Checks the slice store through its public calls: writes go in by slice name and come out in the
 * combined snapshot, and each test builds its own store so that no write carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { profileWith } from '../model/profile.ts';
import { createHomeSlices, SLICE_KEYS } from './home-slices.ts';
import { initialHomeState, type HomeState } from './home-state.ts';

const fresh = () => createHomeSlices(initialHomeState(profileWith({ id: 'me' }), 0));

describe('the home state in slices', () => {
  it('gives every field of the state to exactly one part', () => {
    const owned = Object.values(SLICE_KEYS).flat();
    // A field that no slice lists would be in the opening snapshot but drop out at the first
    // write, when the snapshot is rebuilt from the stores alone.
    expect(owned.slice().sort()).toEqual(Object.keys(fresh().getSnapshot()).sort());
    expect(new Set(owned).size).toBe(owned.length);
  });

  it('keeps one frozen snapshot until a slice changes, then tells the listeners once', () => {
    const slices = fresh();
    const listener = vi.fn();
    slices.subscribe(listener);
    const before = slices.getSnapshot();
    expect(Object.isFrozen(before)).toBe(true);
    expect(slices.getSnapshot()).toBe(before);

    slices.slice('find').set({ findEntry: '42' });
    const after = slices.getSnapshot();
    expect(after).not.toBe(before);
    expect(after).toMatchObject({ findEntry: '42', page: 'chats', me: before.me });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(slices.getSnapshot()).toBe(after);
  });

  it("drops a write of another part's field, and every write once disposed", () => {
    const slices = fresh();
    // The cast gets missedCalls past the type of a navigation write, so it is the run-time filter
    // that has to drop it.
    const stray = { page: 'calls', missedCalls: 3 } as Partial<HomeState>;
    slices.slice('navigation').set(stray);
    expect(slices.getSnapshot()).toMatchObject({ page: 'calls', missedCalls: 0 });

    slices.dispose();
    slices.slice('calls').set({ missedCalls: 5 });
    expect(slices.getSnapshot().missedCalls).toBe(0);
  });
});
