/**
 * The push sender: a client of the backend holding the service key. It claims queued pushes
 * from the service's outbox, sends one push per device token of the recipient (Web Push for
 * browsers, FCM for phones), deletes the tokens the push services report gone, and clears each
 * outbox row once its sends are settled. A sender that stops mid-way leaves its rows to be
 * claimed again when their lease runs out, so several senders may run at once and nothing is
 * lost while none runs. The embedded backend runs it in-process; with a hosted backend it runs
 * as its own process (server/workers/push-main.ts) with the same code.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { noteFor, type ClaimedPush } from './push-payload.ts';
import { DEFAULT_RETRY, type RetryPolicy } from './push-retry.ts';
import { deliverOne, type DeliverDeps, type Transport } from './push-deliver.ts';
import { webPushTransport } from './push-webpush.ts';
import { fcmTransport } from './push-fcm.ts';
import { loadVapidKeys, type VapidKeys } from './push-vapid.ts';
import { doneBatcher, type Batcher } from './push-batch.ts';
import { sendSlots } from './push-slots.ts';
import type { PushSettings } from './push-settings.ts';

export interface PushSenderOptions {
  /** The backend's API address. */
  url: string;
  serviceKey: string;
  /** Where the VAPID key pair is kept. */
  dataDir: string;
  settings: PushSettings;
  log: (line: string) => void;
  /** Sends at once; further queued pushes wait in the outbox. */
  maxInFlight?: number;
  retry?: Partial<RetryPolicy>;
  fetch?: typeof fetch;
}

export interface PushSender {
  /** The VAPID public key browsers subscribe with. */
  publicKey: string;
  /** Resolves once the outbox has been found empty with no send under way. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/** How long a claimed row stays this sender's: longer than all retries of its sends. */
const LEASE_SECONDS = 300;
/** Rows finished this close together are cleared in one call. */
const DONE_WINDOW_MS = 50;
/**
 * After a claim that found fewer rows than it asked for, new rows are only trickling in: the
 * next claim waits this long for a few to gather, rather than asking for each one on its own.
 */
const GATHER_MS = 100;

function makeTransports(opts: PushSenderOptions, vapid: VapidKeys): Record<'web' | 'fcm', Transport | null> {
  const transports = {
    web: webPushTransport({
      vapid,
      subject: opts.settings.subject,
      allowPrivateEndpoints: opts.settings.allowPrivateEndpoints,
      fetch: opts.fetch,
    }),
    fcm: opts.settings.fcm
      ? fcmTransport({ account: opts.settings.fcm, baseUrl: opts.settings.fcmUrl, fetch: opts.fetch })
      : null,
  };
  if (!transports.fcm)
    opts.log('push: phone pushes are off (MORAVINE_FCM_SERVICE_ACCOUNT is not set); browser pushes work');
  return transports;
}

/** A sleep that one of `sleepers` can cut short. */
function wakeableSleep(ms: number, sleepers: Set<() => void>): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      sleepers.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    sleepers.add(done);
  });
}

function serviceClient(opts: PushSenderOptions): SupabaseClient {
  return createClient(opts.url, opts.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Never connected (the sender works from the outbox), but Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never },
  });
}

/** Callers of `idle()`: each is released by an empty claim that began after it asked. */
function idleGate() {
  let waiters: { since: number; resolve: () => void }[] = [];
  return {
    wait: (since: number) => new Promise<void>((resolve) => waiters.push({ since, resolve })),
    releaseBefore(seq: number): void {
      const ready = waiters.filter((w) => w.since < seq);
      waiters = waiters.filter((w) => w.since >= seq);
      for (const w of ready) w.resolve();
    },
    releaseAll(): void {
      for (const w of waiters) w.resolve();
    },
  };
}

/**
 * While the backend cannot be reached (starting, or a hosted one down), the sender says so
 * once, waits longer between tries, and says when it is back.
 */
function outage(log: (line: string) => void) {
  let failures = 0;
  return {
    failures: () => failures,
    failed(what: string, message: string): void {
      if (failures === 0) log(`push: ${what}: ${message}; trying again`);
      failures += 1;
    },
    over(): void {
      if (failures === 0) return;
      log('push: the backend answers again');
      failures = 0;
    },
  };
}

/** Clears finished outbox rows, those finished close together in one call. */
function outboxClearer(client: SupabaseClient): Batcher {
  return doneBatcher(async (ids) => {
    const { error } = await client.rpc('push_done', { p_ids: ids });
    if (error) throw new Error(error.message);
  }, DONE_WINDOW_MS);
}

/** Sends a claimed row's pushes, one per device token, then clears the row once all settled. */
async function sendRow(deliver: DeliverDeps, done: Batcher, row: ClaimedPush): Promise<void> {
  const note = noteFor(row);
  const settled = await Promise.all(row.tokens.map((t) => deliverOne(deliver, t.kind, t.token, note)));
  // Unsettled sends of a stopping sender are left to the next claim after the lease.
  if (!settled.every(Boolean)) return;
  await done
    .add(row.id)
    .catch((e: Error) => deliver.log(`push: outbox row ${row.id} not cleared (it will be sent again): ${e.message}`));
}

/** Claims up to `free` queued rows for this sender; null when the claim failed. */
async function claimRows(
  client: SupabaseClient,
  free: number,
  failed: (what: string, message: string) => void,
): Promise<ClaimedPush[] | null> {
  if (free <= 0) return [];
  const { data, error } = await client.rpc('push_claim', { p_limit: free, p_lease_seconds: LEASE_SECONDS });
  if (error) {
    failed('claiming queued pushes failed', error.message);
    return null;
  }
  return (data ?? []) as ClaimedPush[];
}

export function startPushSender(opts: PushSenderOptions): PushSender {
  const vapid = loadVapidKeys(opts.dataDir, opts.settings.vapid ?? undefined);
  const client = serviceClient(opts);
  const transports = makeTransports(opts, vapid);

  let stopped = false;
  const sleepers = new Set<() => void>();
  // Waits that end early when the sender stops, so that stopping never waits out a back-off.
  const pause = (ms: number) => (stopped ? Promise.resolve() : wakeableSleep(ms, sleepers));
  const policy: RetryPolicy = { ...DEFAULT_RETRY, sleep: pause, ...opts.retry };
  const idleWaiters = idleGate();
  let claims = 0;
  const inFlight = sendSlots(opts.maxInFlight ?? 50);
  const done = outboxClearer(client);

  const deliver: DeliverDeps = { client, transports, policy, stopped: () => stopped, log: opts.log };

  function start(row: ClaimedPush): void {
    inFlight.track(sendRow(deliver, done, row).catch((e: Error) => opts.log(`push: ${e.message}`)));
  }

  let published = false;
  const trouble = outage(opts.log);
  const failed = trouble.failed;

  async function publish(): Promise<void> {
    const { error } = await client.rpc('push_set_public_key', { p_key: vapid.publicKey });
    if (error) failed('the public key is not published yet', error.message);
    else published = true;
  }

  /** Rows claimed, or -1 when the claim failed. */
  async function claim(free: number): Promise<number> {
    const rows = await claimRows(client, free, failed);
    if (!rows) return -1;
    for (const row of rows) start(row);
    return rows.length;
  }

  async function loop(): Promise<void> {
    while (!stopped) {
      if (!published) await publish().catch((e: Error) => failed('the public key is not published yet', e.message));
      // With every slot taken, the next claim waits for sends to finish, not for the poll.
      if (!inFlight.roomy()) {
        if (!stopped) await inFlight.room();
        continue;
      }
      const seq = ++claims;
      const free = inFlight.free();
      const n = await claim(free).catch((e: Error) => (failed('claiming queued pushes failed', e.message), -1));
      if (n < 0) {
        await pause(Math.min(30_000, opts.settings.pollMs * 2 ** Math.min(trouble.failures(), 10)));
        continue;
      }
      if (published) trouble.over();
      if (n > 0) {
        if (n < free) await pause(Math.min(GATHER_MS, opts.settings.pollMs));
        continue;
      }
      if (inFlight.size === 0) idleWaiters.releaseBefore(seq);
      await pause(opts.settings.pollMs);
    }
  }

  const running = loop();

  return {
    publicKey: vapid.publicKey,
    idle: () => idleWaiters.wait(claims),
    async stop() {
      stopped = true;
      for (const wakeUp of [...sleepers]) wakeUp();
      inFlight.wake();
      await running;
      await inFlight.settled();
      idleWaiters.releaseAll();
    },
  };
}
