/*
 * Covers the two halves of the start-up choice: reading from storage whether a session exists, and
 * the front gate that turns the answer into a first screen. Storage is faked with a plain record,
 * and the real gate with one whose state a test changes by hand. The gate tests first look at the
 * front alone, then attach the fake and compare what the front shows with what the fake holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstScreenGate, hasStoredSession } from './first-screen.ts';
import type { Gate, GateSnapshot } from './gate.ts';

function storage(entries: Record<string, string>): Pick<Storage, 'length' | 'key' | 'getItem'> {
  const keys = Object.keys(entries);
  return { length: keys.length, key: (i) => keys[i] ?? null, getItem: (k) => entries[k] ?? null };
}

describe('the stored session', () => {
  it.each([
    ['nothing stored', storage({}), false],
    ['only settings', storage({ cm_theme: 'classic' }), false],
    ["supabase-js's session entry", storage({ cm_theme: 'modern', 'sb-127-auth-token': '{"access_token":"t"}' }), true],
    ['an emptied session entry', storage({ 'sb-127-auth-token': '' }), false],
    ['a look-alike key', storage({ 'sb-auth-token': 'x' }), false],
    ['no storage', undefined, undefined],
    [
      'a storage that refuses',
      {
        // Throws inside the scan, after the storage was handed over; the separate test below
        // covers an accessor that itself throws. Both must give undefined, not false.
        get length(): number {
          throw new Error('denied');
        },
        key: () => null,
        getItem: () => null,
      },
      undefined,
    ],
  ])('%s', (_label, s, expected) => {
    expect(hasStoredSession(() => s)).toBe(expected);
  });

  it('counts a storage that cannot even be reached as unknown', () => {
    expect(
      hasStoredSession(() => {
        throw new Error('denied');
      }),
    ).toBeUndefined();
  });
});

/**
 * A gate driven by hand. change swaps in a new snapshot object before calling the listeners, so a
 * listener that reads at once sees the new state, and the front notices the change by identity.
 */
function fakeGate(first: Partial<GateSnapshot>) {
  const listeners = new Set<() => void>();
  let snap: GateSnapshot = {
    session: { kind: 'unknown' },
    profile: null,
    loadError: '',
    config: null,
    reload: 0,
    screen: 'splash',
    ...first,
  };
  const gate: Gate = {
    subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
    getSnapshot: () => snap,
    reload: vi.fn(),
    signOut: vi.fn(async () => {}),
    dispose: vi.fn(),
  };
  const change = (patch: Partial<GateSnapshot>) => {
    snap = { ...snap, ...patch };
    listeners.forEach((l) => l());
  };
  return { gate, change, listening: () => listeners.size };
}

describe('the gate as the root sees it at start-up', () => {
  it('shows sign-in without a stored session and the splash with one, before the gate exists', () => {
    expect(firstScreenGate(true).getSnapshot().screen).toBe('sign-in');
    expect(firstScreenGate(false).getSnapshot().screen).toBe('splash');
  });

  it('keeps the sign-in screen while the gate reads a session known to be absent, then follows the gate', () => {
    const front = firstScreenGate(true);
    const seen = vi.fn();
    front.subscribe(seen);
    const { gate, change } = fakeGate({});
    front.attach(gate);
    // attach notifies by itself, although the fake gate has not changed yet.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(front.getSnapshot().screen).toBe('sign-in');
    // One object per gate state, as the root's store subscription needs.
    expect(front.getSnapshot()).toBe(front.getSnapshot());

    change({ session: { kind: 'present', userId: 'u', metadata: {} }, screen: 'home' });
    expect(seen).toHaveBeenCalledTimes(2);
    expect(front.getSnapshot().screen).toBe('home');
  });

  it('shows the splash while a stored session is read, and hands actions and disposal to the gate', () => {
    const front = firstScreenGate(false);
    const { gate, listening } = fakeGate({});
    front.attach(gate);
    // With a stored session the gate's snapshot passes through as the same object, without a copy.
    expect(front.getSnapshot()).toBe(gate.getSnapshot());
    front.reload();
    void front.signOut();
    expect(gate.reload).toHaveBeenCalledOnce();
    expect(gate.signOut).toHaveBeenCalledOnce();
    front.dispose();
    expect(gate.dispose).toHaveBeenCalledOnce();
    // dispose must also end the subscription that attach made on the inner gate.
    expect(listening()).toBe(0);
  });
});
