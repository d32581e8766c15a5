/**
 * The home hub's calls: the session's one call controller, and the missed-call count it keeps
 * current. The controller is made when the home opens, so that calls ring on every page.
 */
import type { ProfileRow } from '../model/profile.ts';
import type { KeyValueStore } from '../app/store.ts';
import { createMissedCalls } from '../calls/call-history.ts';
import { dataFor } from '../data/index.ts';
import type { PeerRecord } from './chat-list.ts';
import type { HomeContext } from './home-state.ts';
import type { Slice } from './home-slices.ts';

/** The one call controller of the session, made when the home screen opens. */
export interface HomeCallEngine {
  start(peer: PeerRecord, video: boolean): void | Promise<void>;
  dispose(): void;
  /** Whether a call is held, followed so that an ended call updates the missed-call count. */
  subscribe?(listener: () => void): () => void;
  getSnapshot?(): { call: unknown };
}

/** Until calls exist there is nothing to start. */
export const noCallEngine = (): HomeCallEngine => ({ start: () => undefined, dispose: () => undefined });

export interface HomeCallsDeps extends HomeContext {
  slice: Slice<'calls'>;
  kv: KeyValueStore;
  me: ProfileRow;
  now: () => number;
  createCallEngine?: (me: ProfileRow) => HomeCallEngine;
}

/** Runs `fn` now and each time the engine stops holding a call; returns the remover. */
function afterEachCall(engine: HomeCallEngine, fn: () => void): (() => void) | undefined {
  fn();
  const { subscribe, getSnapshot } = engine;
  if (!subscribe || !getSnapshot) return undefined;
  let held = false;
  return subscribe.call(engine, () => {
    const now = getSnapshot.call(engine).call !== null;
    if (held && !now) fn();
    held = now;
  });
}

export function createHomeCalls({ backend, state, slice, scope, kv, me, now, createCallEngine }: HomeCallsDeps) {
  // Missed calls count while the Calls page is away; on it they are seen as they come.
  const setMissed = (n: number) => slice.set({ missedCalls: state().page === 'calls' ? 0 : n });
  const missed = createMissedCalls({ calls: dataFor(backend).calls, kv, me: me.id, now, set: setMissed });
  const callEngine = (createCallEngine ?? noCallEngine)(me);
  scope.own(() => callEngine.dispose());
  // The missed-call count, now and whenever a call ends.
  scope.own(afterEachCall(callEngine, () => void missed.recompute()));

  // Started at once; a start that throws or fails is the engine's to show, never the hub's.
  const startCall = (peer: PeerRecord, video: boolean) =>
    void new Promise((resolve) => resolve(callEngine.start(peer, video))).catch(() => undefined);

  return { callEngine, startCall, recomputeMissed: missed.recompute, seenMissed: missed.seen };
}

export type HomeCallsPart = ReturnType<typeof createHomeCalls>;
