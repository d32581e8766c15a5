/**
 * Stand-ins for the location code's dependencies in tests: a backend that records inserts and
 * procedure calls, a location plugin whose fixes the test hands out, and an in-memory store.
 */
import { vi } from 'vitest';
import type { Backend } from '../app/backend.ts';
import type { LocPlugin } from '../app/device/plugins.ts';
import { createStore, memoryStore, StoreKey } from '../app/store.ts';

type Result = { data: unknown; error: { code?: string; message: string } | null };

export function fakeBackend() {
  const inserts: Record<string, unknown>[] = [];
  const rpcs: { fn: string; args: Record<string, unknown> }[] = [];
  let nextId = 0;
  const fake = {
    inserts,
    rpcs,
    /** What the next insert answers; by default the row itself with an id and times. */
    insertResult: null as Result | null,
    /** When set, inserts wait for it before answering. */
    insertGate: null as Promise<void> | null,
    rpcResult: (_fn: string, _args: Record<string, unknown>): Result => ({ data: null, error: null }),
    client: null as unknown as Backend,
  };
  fake.client = {
    from: () => ({
      insert: (row: Record<string, unknown>) => ({
        select: () => ({
          single: async () => {
            inserts.push(row);
            if (fake.insertGate) await fake.insertGate;
            if (fake.insertResult) return fake.insertResult;
            nextId += 1;
            return {
              data: { id: `m${nextId}`, sender: 'me', created_at: new Date().toISOString(), ...row },
              error: null,
            };
          },
        }),
      }),
    }),
    rpc: async (fn: string, args: Record<string, unknown>) => {
      rpcs.push({ fn, args });
      return fake.rpcResult(fn, args);
    },
  } as unknown as Backend;
  return fake;
}

/** A location plugin whose `get` waits until the test answers it. */
export function fakeLoc() {
  const waiting: { resolve: (v: { latitude: number; longitude: number }) => void; reject: (e: unknown) => void }[] = [];
  const loc = {
    get: vi.fn(
      () =>
        new Promise<{ latitude: number; longitude: number }>((resolve, reject) => waiting.push({ resolve, reject })),
    ),
    startLive: vi.fn(async () => undefined),
    liveRunning: vi.fn(async () => ({ running: false })),
    stopLive: vi.fn(async () => undefined),
  } satisfies LocPlugin;
  return {
    loc,
    /** Answers the oldest waiting request. */
    fix(latitude: number, longitude: number) {
      waiting.shift()?.resolve({ latitude, longitude });
    },
    fail(e: unknown) {
      waiting.shift()?.reject(e);
    },
  };
}

export function fakeStore(live?: unknown) {
  const raw = memoryStore(live === undefined ? {} : { [StoreKey.liveShare]: JSON.stringify(live) });
  return {
    store: createStore(raw),
    live: () => {
      const v = raw.data.get(StoreKey.liveShare);
      return v === undefined ? undefined : (JSON.parse(v) as unknown);
    },
  };
}

export const SETTINGS = () => ({ supabaseUrl: 'http://127.0.0.1:54321', supabaseAnonKey: 'public-key' });
