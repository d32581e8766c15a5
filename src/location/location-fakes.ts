/**
 * Stand-ins for the location code's dependencies in tests: a backend that records inserts and
 * procedure calls, a location plugin whose fixes the test hands out, and an in-memory store.
 */
import { vi } from 'vitest';
import type { LocPlugin } from '../app/device/plugins.ts';
import { createStore, memoryStore, StoreKey } from '../app/store.ts';
import { DataError } from '../data/errors.ts';
import { fakeData } from '../data/fake.ts';
import { storedRecord } from '../media/send-fakes.ts';
import type { MessageInsert } from '../model/message.ts';

type Result = { data: unknown; error: { code?: string; message: string } | null };

/**
 * The data functions the location code uses, recording each insert and procedure call as the
 * service would see it.
 */
export function fakeBackend() {
  const inserts: MessageInsert[] = [];
  const rpcs: { fn: string; args: Record<string, unknown> }[] = [];
  let nextId = 0;
  const answers: {
    /** What the next insert answers; by default the row itself with an id and times. */
    insertResult: Result | null;
    /** When set, inserts wait for it before answering. */
    insertGate: Promise<void> | null;
    rpcResult(fn: string, args: Record<string, unknown>): Result;
  } = { insertResult: null, insertGate: null, rpcResult: () => ({ data: null, error: null }) };
  const call = (fn: string, args: Record<string, unknown>): Result => {
    rpcs.push({ fn, args });
    return answers.rpcResult(fn, args);
  };
  return Object.assign(answers, {
    inserts,
    rpcs,
    data: fakeData({
      messages: {
        send: async (row) => {
          inserts.push(row);
          if (answers.insertGate) await answers.insertGate;
          const error = answers.insertResult?.error;
          if (error) return { row: null, failure: { error, status: 400 } };
          nextId += 1;
          return { row: { ...storedRecord(row, `m${nextId}`), created_at: new Date().toISOString() }, failure: null };
        },
      },
      locations: {
        update: async (id, lat, lng, end) => {
          const r = call('live_update', { p_id: id, p_lat: lat, p_lng: lng, p_end: end });
          return r.error ? { message: r.error.message } : null;
        },
        stop: async (id, lat, lng) => {
          const r = call('live_stop', { p_id: id, p_lat: lat, p_lng: lng });
          if (r.error) throw new DataError(r.error.message, r.error.code);
        },
        token: async (id) => {
          const r = call('live_token', { p_id: id });
          if (r.error) throw new DataError(r.error.message, r.error.code);
          return typeof r.data === 'string' && r.data !== '' ? r.data : null;
        },
      },
    }),
  });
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
