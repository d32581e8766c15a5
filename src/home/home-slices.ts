/**
 * The home hub's state in slices: each part of the hub owns the fields it writes, in a store of
 * its own, and every part and view reads one combined snapshot. The snapshot is frozen and made
 * again only when a slice changed, so that a view reading it with `useSyncExternalStore` gets
 * the same object for as long as nothing changed.
 */
import { createStateStore, type StateStore } from '../app/controller.ts';
import type { HomeState } from './home-state.ts';

/** Which part writes which fields. */
export const SLICE_KEYS = {
  hub: ['me', 'myAvatar'],
  navigation: ['page', 'conversation', 'quickCard'],
  chats: [
    'roles',
    'buddyId',
    'chats',
    'buddyLast',
    'unreadTotal',
    'unreadByPeer',
    'buddyHidden',
    'buddyVoice',
    'query',
    'results',
  ],
  alerts: ['banner', 'lastAlert', 'firstSubscribed'],
  counts: ['status', 'adminCount', 'ownerCount'],
  find: ['findEntry', 'findError', 'findBusy'],
  device: ['hideLastSeen'],
  notify: ['notifyMode'],
  calls: ['missedCalls'],
} as const satisfies Record<string, readonly (keyof HomeState)[]>;

export type SliceName = keyof typeof SLICE_KEYS;
export type SliceKeys<N extends SliceName> = (typeof SLICE_KEYS)[N][number];
export type SliceState<N extends SliceName> = Pick<HomeState, SliceKeys<N>>;

/** What a part is given of its own slice: the writes. Reads go through the combined snapshot. */
export interface Slice<N extends SliceName> {
  set(patch: Partial<SliceState<N>> | ((s: SliceState<N>) => SliceState<N>)): void;
}

export interface HomeSlices {
  subscribe(listener: () => void): () => void;
  /** The combined snapshot, frozen; the same object until a slice changes. */
  getSnapshot(): Readonly<HomeState>;
  slice<N extends SliceName>(name: N): Slice<N>;
  dispose(): void;
}

function pick<N extends SliceName>(state: HomeState, name: N): SliceState<N> {
  const out: Partial<HomeState> = {};
  for (const key of SLICE_KEYS[name]) (out as Record<string, unknown>)[key] = state[key];
  return out as SliceState<N>;
}

export function createHomeSlices(initial: HomeState): HomeSlices {
  const names = Object.keys(SLICE_KEYS) as SliceName[];
  const stores = new Map<SliceName, StateStore<Partial<HomeState>>>();
  const listeners = new Set<() => void>();
  let combined: Readonly<HomeState> = Object.freeze({ ...initial });
  let disposed = false;

  const combine = () => {
    const next: Partial<HomeState> = {};
    for (const store of stores.values()) Object.assign(next, store.getSnapshot());
    combined = Object.freeze(next as HomeState);
    for (const l of [...listeners]) l();
  };

  for (const name of names) {
    const store = createStateStore<Partial<HomeState>>(pick(initial, name));
    store.subscribe(combine);
    stores.set(name, store);
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => combined,
    slice<N extends SliceName>(name: N): Slice<N> {
      const store = stores.get(name)!;
      return {
        set(patch) {
          if (disposed) return;
          if (typeof patch === 'function') {
            store.set((s) => ({ ...s, ...patch(s as SliceState<N>) }));
            return;
          }
          // Only the slice's own fields: a part cannot write another part's by mistake.
          const own: Partial<HomeState> = {};
          for (const key of SLICE_KEYS[name] as readonly string[]) {
            if (key in patch) (own as Record<string, unknown>)[key] = (patch as Record<string, unknown>)[key];
          }
          store.set(own);
        },
      };
    },
    dispose() {
      disposed = true;
      for (const store of stores.values()) store.dispose();
      listeners.clear();
    },
  };
}
