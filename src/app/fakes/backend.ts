/**
 * A real client of the backend for unit tests whose every request goes to the test instead of
 * the network: the code under test keeps its true types, and a test sees what was asked.
 */
import { createClient } from '@supabase/supabase-js';
import type { Backend } from '../backend.ts';
import type { Database } from '../database.types.ts';

export interface FakeRequest {
  method: string;
  /** The address's path, e.g. `/rest/v1/rpc/ack_warning`. */
  path: string;
  body: unknown;
}

/** Answers one request; by default every request fails loudly with what was asked. */
export type FakeServer = (req: FakeRequest) => Response | Promise<Response>;

const refuseAll: FakeServer = (req) => {
  throw new Error(`not faked: ${req.method} ${req.path}`);
};

async function bodyOf(init: RequestInit | undefined): Promise<unknown> {
  if (typeof init?.body !== 'string') return null;
  return JSON.parse(init.body) as unknown;
}

/** No test here opens the live feed: a socket that is asked for fails loudly. */
class NoSocket {
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readonly readyState = 3;
  readonly url = '';
  readonly protocol = '';
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  constructor(address: string | URL) {
    throw new Error(`not faked: realtime socket to ${String(address)}`);
  }
  close(): void {}
  send(): void {}
  addEventListener(): void {}
  removeEventListener(): void {}
}

export function fakeBackend(server: FakeServer = refuseAll): Backend {
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    return server({ method: init?.method ?? 'GET', path: url.pathname, body: await bodyOf(init) });
  };
  return createClient<Database>('http://backend.test', 'test-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch },
    realtime: { transport: NoSocket },
  });
}

/** A backend whose procedures are answered by `call` (name and arguments); anything else fails. */
export function procedureBackend(call: (fn: string, args: unknown) => unknown): Backend {
  return fakeBackend(async (req) => {
    const fn = /^\/rest\/v1\/rpc\/(.+)$/.exec(req.path)?.[1];
    if (!fn) return refuseAll(req);
    const data = (await call(fn, req.body)) ?? null;
    return new Response(JSON.stringify(data), { status: 200, headers: { 'content-type': 'application/json' } });
  });
}
