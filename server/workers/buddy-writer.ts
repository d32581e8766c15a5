/**
 * Buddy's reply writer: a client of the backend holding the service key. It hears each new
 * message addressed to Buddy on the realtime feed, catches up on what arrived while it was not
 * listening, and posts one reply per message, each user's in the order they were sent. The
 * embedded backend runs it in-process; with a hosted backend it runs as its own process
 * (server/workers/buddy-main.ts) with the same code.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { AiSettings } from './buddy-model.ts';
import { answer, type AnswerDeps, type Incoming } from './buddy-answer.ts';

export interface BuddyWriterOptions {
  /** The backend's API address. */
  url: string;
  serviceKey: string;
  /** The chat-completions endpoint; without it every reply is the offline one. */
  ai: AiSettings | null;
  /** Messages per user and minute that get a real answer; the rest are told to slow down. */
  perMinute: number;
  /** How many recent messages of the conversation the model is shown. */
  historyLimit?: number;
  log: (line: string) => void;
  now?: () => number;
  fetch?: typeof fetch;
}

export interface BuddyWriter {
  /** Resolves when every message heard so far has been handled. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

const byTime = (a: Incoming, b: Incoming) =>
  Date.parse(a.created_at) - Date.parse(b.created_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Counts a user's messages over the last minute. */
export class PerMinuteLimit {
  private readonly seen = new Map<string, number[]>();
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Records one message of `user`; false when it is over the limit. */
  take(user: string): boolean {
    const t = this.now();
    // Users who went quiet are forgotten now and then, so the map stays as small as the traffic.
    if (this.seen.size > 10_000) {
      for (const [u, times] of this.seen) if (times.every((at) => t - at >= 60_000)) this.seen.delete(u);
    }
    const recent = (this.seen.get(user) ?? []).filter((at) => t - at < 60_000);
    const ok = recent.length < this.perMinute;
    if (ok) recent.push(t);
    if (recent.length > 0) this.seen.set(user, recent);
    else this.seen.delete(user);
    return ok;
  }
}

const RECENT_IDS = 2000;
const RETRY_MS = 30_000;

function serviceClient(opts: BuddyWriterOptions): SupabaseClient {
  return createClient(opts.url, opts.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** The last `max` ids seen; the oldest is forgotten first, so memory stays bounded. */
function recentIds(max: number) {
  const ids = new Set<string>();
  return {
    /** False when `id` was seen already. */
    add(id: string): boolean {
      if (ids.has(id)) return false;
      ids.add(id);
      if (ids.size > max) {
        const oldest = ids.values().next().value;
        if (oldest !== undefined) ids.delete(oldest);
      }
      return true;
    },
  };
}

/** Runs `task` after the sender's earlier ones, so each user's replies keep their order. */
function queueForSender(
  chains: Map<string, Promise<void>>,
  sender: string,
  task: () => Promise<void>,
  log: (line: string) => void,
): void {
  const previous = chains.get(sender) ?? Promise.resolve();
  const next = previous.then(task).catch((e: Error) => log(`buddy: ${e.message}`));
  chains.set(sender, next);
  void next.then(() => {
    if (chains.get(sender) === next) chains.delete(sender);
  });
}

/** The messages to Buddy still unanswered, oldest first as the backend keeps them. */
async function readPending(client: SupabaseClient, log: (line: string) => void): Promise<Incoming[]> {
  const { data, error } = await client.rpc('buddy_pending', { p_limit: 200 });
  if (error) {
    log(`buddy: catch-up failed: ${error.message}`);
    return [];
  }
  return (data ?? []) as Incoming[];
}

/**
 * The assistant's own feed, as every user's: the database sends each new message to it, with
 * no check per subscriber. Its own replies come back on it too and are left out here.
 */
function subscribeToFeed(
  client: SupabaseClient,
  account: string,
  heard: (m: Incoming) => void,
  joined: () => void,
): void {
  client
    .channel(`user:${account}`, { config: { private: true } })
    .on(
      'broadcast',
      { event: 'messages' },
      (m: { payload?: { type?: unknown; new?: (Incoming & { recipient?: unknown }) | null } }) => {
        const row = m.payload?.new;
        if (m.payload?.type === 'INSERT' && row && row.recipient === account) heard(row);
      },
    )
    .subscribe((status) => {
      // Also after every re-join: what came in meanwhile is answered too.
      if (status === 'SUBSCRIBED') joined();
    });
}

export function startBuddyWriter(opts: BuddyWriterOptions): BuddyWriter {
  const now = opts.now ?? (() => Date.now());
  const limit = new PerMinuteLimit(opts.perMinute, now);
  const client = serviceClient(opts);
  let stopped = false;
  let buddy: string | null = null;
  // Ids already taken in, so that a live event and a catch-up of the same message count once.
  const taken = recentIds(RECENT_IDS);
  const chains = new Map<string, Promise<void>>();

  const deps: AnswerDeps = { ...opts, client, stopped: () => stopped };

  function take(m: Incoming): void {
    if (stopped || !buddy || m.sender === buddy || !taken.add(m.id)) return;
    // Counted on arrival, so a flood is recognised however slow the endpoint is.
    const allowed = limit.take(m.sender);
    queueForSender(chains, m.sender, () => answer(deps, m, allowed), opts.log);
  }

  // Live events that arrive while a catch-up is being read wait for it, so that a message read
  // by the catch-up is never overtaken by a later one heard live.
  let held: Incoming[] | null = null;

  function heard(m: Incoming): void {
    if (held) held.push(m);
    else take(m);
  }

  async function catchUp(): Promise<void> {
    if (held) return;
    held = [];
    let pending: Incoming[] = [];
    try {
      pending = await readPending(client, opts.log);
    } finally {
      const all = [...pending, ...held].sort(byTime);
      held = null;
      for (const m of all) take(m);
    }
  }

  let retry: NodeJS.Timeout | undefined;

  async function listen(): Promise<void> {
    const { data, error } = await client.rpc('buddy_writer_account');
    if (stopped) return;
    if (error || typeof data !== 'string') {
      // The backend may be starting or unreachable; the writer keeps trying until stopped.
      opts.log(
        `buddy: waiting for the assistant account (${error?.message ?? 'missing'}); trying again in ${RETRY_MS / 1000} s`,
      );
      retry = setTimeout(() => void listen().catch((e: Error) => opts.log(`buddy: ${e.message}`)), RETRY_MS);
      retry.unref();
      return;
    }
    buddy = data;
    subscribeToFeed(client, data, heard, () => void catchUp());
  }

  const started = listen().catch((e: Error) => opts.log(`buddy: the writer did not start: ${e.message}`));

  return {
    async idle() {
      await started;
      while (chains.size > 0) await Promise.all([...chains.values()]);
    },
    async stop() {
      stopped = true;
      clearTimeout(retry);
      await started;
      await client.removeAllChannels().catch(() => undefined);
      // Closing may time out against a backend that is already gone; stopping goes on regardless.
      await client.realtime.disconnect().catch(() => undefined);
      await Promise.all([...chains.values()]);
    },
  };
}
