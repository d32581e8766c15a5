/**
 * Texts on their way out. Each is stored under an id chosen here before it is first tried, kept
 * on the phone until the service has it, and tried again, in order and one at a time, whenever
 * the connection comes back. Because the id goes with every try, a try whose answer was lost and
 * that is made again finds the row already stored: it is taken as sent, never stored twice.
 *
 * Only a failure to reach the service keeps a text waiting; a refusal by the service (a block, a
 * mute, a limit) takes it out of the queue and hands it back to whoever sent it.
 */
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { Timers } from '../app/timers.ts';
import type { Connectivity } from './connectivity.ts';
import type { MessagesData } from '../data/messages.ts';
import { failureFromThrown, isNetworkFailure, refusalText } from './send-errors.ts';
import { plainMessage, type Message } from '../model/message.ts';

/** One text waiting to be stored, as kept on the phone. */
export interface OutboxEntry {
  id: string;
  /** The account that wrote it: another account signed in later never sends it. */
  sender: string;
  recipient: string;
  body: string;
  reply_to_id: string | null;
  /** When it was written (ISO 8601): where it is drawn until the service gives its own time. */
  at: string;
}

export interface PendingSend extends OutboxEntry {
  /** "sending" while a try is under way or due; "failed" after a try could not reach the service. */
  state: 'sending' | 'failed';
}

/** What became of one entry's try. */
export type SendOutcome = { kind: 'sent'; row: Message } | { kind: 'refused'; text: string } | { kind: 'waiting' };

export interface OutboxEvents {
  sent(entry: OutboxEntry, row: Message): void;
  refused(entry: OutboxEntry, text: string): void;
}

export interface OutboxDeps {
  /** Whose session is signed in. */
  client: { auth: { getSession(): Promise<{ data: { session: { user: { id: string } } | null } }> } };
  messages: Pick<MessagesData, 'send' | 'byId'>;
  store: KeyValueStore;
  connectivity: Connectivity;
  timers: Timers;
  newId?: () => string;
  now?: () => number;
}

/** Waits between tries while the service stays out of reach, in milliseconds. */
export const RETRY_DELAYS = [2_000, 5_000, 15_000, 30_000, 60_000] as const;

const isEntry = (v: unknown): v is OutboxEntry => {
  const e = v as Partial<OutboxEntry> | null;
  return (
    !!e &&
    typeof e.id === 'string' &&
    typeof e.sender === 'string' &&
    typeof e.recipient === 'string' &&
    typeof e.body === 'string' &&
    typeof e.at === 'string' &&
    (e.reply_to_id === null || typeof e.reply_to_id === 'string')
  );
};

/** The stored row under the entry's id, when the service already has it from an earlier try. */
async function storedRow(
  messages: OutboxDeps['messages'],
  entry: OutboxEntry,
): Promise<Message | null | 'unreachable'> {
  let row: Message | null;
  try {
    row = await messages.byId(entry.id);
  } catch (e) {
    return isNetworkFailure(failureFromThrown(e)) ? 'unreachable' : null;
  }
  return row && row.sender === entry.sender ? row : null;
}

async function attempt(messages: OutboxDeps['messages'], entry: OutboxEntry): Promise<SendOutcome> {
  const r = await messages.send({
    id: entry.id,
    recipient: entry.recipient,
    body: entry.body,
    reply_to_id: entry.reply_to_id,
  });
  if (r.row) return { kind: 'sent', row: r.row };
  if (isNetworkFailure(r.failure)) return { kind: 'waiting' };
  if (r.failure.error.code === '23505') {
    // Stored by an earlier try whose answer never came back.
    const stored = await storedRow(messages, entry);
    if (stored === 'unreachable') return { kind: 'waiting' };
    if (stored) return { kind: 'sent', row: stored };
  }
  return { kind: 'refused', text: refusalText(r.failure.error) };
}

/** The one sending signed in now wrote it; after a change of account it stays for its author. */
async function signedInAs(client: OutboxDeps['client'], sender: string): Promise<boolean> {
  let session: ReturnType<OutboxDeps['client']['auth']['getSession']>;
  try {
    session = client.auth.getSession();
  } catch {
    // A client made for one fixed token has no sign-in of its own that could change.
    return true;
  }
  try {
    return (await session).data.session?.user.id === sender;
  } catch {
    return false;
  }
}

async function keptEntries(store: KeyValueStore): Promise<OutboxEntry[]> {
  const kept = await store.getJson<unknown>(StoreKey.outbox, []);
  return Array.isArray(kept) ? kept.filter(isEntry) : [];
}

/** The next try after one that could not reach the service, further off each time. */
function retryClock(timers: Timers, due: () => void) {
  let handle: unknown = null;
  let step = 0;
  return {
    later(): void {
      if (handle !== null) timers.clearTimeout(handle);
      const delay = RETRY_DELAYS[Math.min(step, RETRY_DELAYS.length - 1)]!;
      step += 1;
      handle = timers.setTimeout(() => {
        handle = null;
        due();
      }, delay);
    },
    reset(): void {
      step = 0;
    },
  };
}

type NewSend = Pick<OutboxEntry, 'sender' | 'recipient' | 'body' | 'reply_to_id'>;

/** What waits for one conversation, oldest first, each marked as trying or as failed. */
function pendingOf(entries: readonly OutboxEntry[], failed: ReadonlySet<string>, sender: string, recipient: string) {
  return entries
    .filter((e) => e.sender === sender && e.recipient === recipient)
    .map((e): PendingSend => ({ ...e, state: failed.has(e.id) ? 'failed' : 'sending' }));
}

/** Runs `round` one at a time; a round asked for while one runs follows it, once. */
function oneRoundAtATime(round: () => Promise<void>): () => void {
  let rounds: Promise<void> = Promise.resolve();
  let due = false;
  return () => {
    if (due) return;
    due = true;
    rounds = rounds
      .then(() => {
        due = false;
        return round();
      })
      .catch(() => undefined);
  };
}

/** The first try's outcome of each send, handed to whoever sent it. */
function firstOutcomes() {
  const waiting = new Map<string, (o: SendOutcome) => void>();
  return {
    expect: (id: string) => new Promise<SendOutcome>((resolve) => waiting.set(id, resolve)),
    settle(id: string, outcome: SendOutcome): void {
      waiting.get(id)?.(outcome);
      waiting.delete(id);
    },
  };
}

/** The queue's state, shared by the outbox and its rounds of tries. */
interface OutboxQueue {
  entries: OutboxEntry[];
  /** Entries whose last try could not reach the service. */
  failed: Set<string>;
  /** Entries of another account than the one signed in, passed over until the next round. */
  skipped: Set<string>;
  watchers: Set<OutboxEvents>;
  changed(): void;
  persist(): unknown;
  settle(id: string, outcome: SendOutcome): void;
  retry: ReturnType<typeof retryClock>;
}

/** A round of tries over the queue, and the giving up of every entry when the service is out of reach. */
function outboxRounds({ client, messages }: Pick<OutboxDeps, 'client' | 'messages'>, q: OutboxQueue) {
  function drop(entry: OutboxEntry): void {
    q.entries = q.entries.filter((e) => e.id !== entry.id);
    q.failed.delete(entry.id);
    void q.persist();
  }

  /** Tries the entries in order; the first that cannot reach the service stops the round. */
  async function drain(): Promise<void> {
    for (;;) {
      const entry = q.entries.find((e) => !q.skipped.has(e.id));
      if (!entry) {
        if (q.skipped.size > 0) q.retry.later();
        return;
      }
      if (!(await signedInAs(client, entry.sender))) {
        q.skipped.add(entry.id);
        continue;
      }
      if (q.failed.delete(entry.id)) q.changed();
      const outcome = await attempt(messages, entry);
      if (outcome.kind === 'waiting') {
        waitAll(outcome);
        return;
      }
      q.retry.reset();
      drop(entry);
      if (outcome.kind === 'sent') q.watchers.forEach((w) => w.sent(entry, outcome.row));
      else q.watchers.forEach((w) => w.refused(entry, outcome.text));
      q.settle(entry.id, outcome);
      q.changed();
    }
  }

  /** The service is out of reach: everything waits, and is tried again a little later. */
  function waitAll(outcome: SendOutcome): void {
    for (const e of q.entries) {
      q.failed.add(e.id);
      q.settle(e.id, outcome);
    }
    q.changed();
    q.retry.later();
  }

  return { drain, waitAll };
}

export type Outbox = ReturnType<typeof createOutbox>;

export function createOutbox(deps: OutboxDeps) {
  const { store, connectivity, timers } = deps;
  const { newId = () => crypto.randomUUID(), now = () => Date.now() } = deps;
  const listeners = new Set<() => void>();
  const outcomes = firstOutcomes();
  const q: OutboxQueue = {
    entries: [],
    failed: new Set(),
    skipped: new Set(),
    watchers: new Set(),
    changed: () => listeners.forEach((fn) => fn()),
    persist: () => store.setJson(StoreKey.outbox, q.entries),
    settle: outcomes.settle,
    retry: retryClock(timers, () => {
      if (connectivity.online()) flush();
      else q.retry.later();
    }),
  };
  let loaded: Promise<void> | null = null;

  /** Entries kept from an earlier run of the app come before any written since. */
  function load(): Promise<void> {
    loaded ??= keptEntries(store).then((list) => {
      const known = new Set(q.entries.map((e) => e.id));
      q.entries = [...list.filter((e) => !known.has(e.id)), ...q.entries];
      for (const e of list) q.failed.add(e.id);
      if (list.length > 0) q.changed();
    });
    return loaded;
  }

  const { drain, waitAll } = outboxRounds(deps, q);
  const run = oneRoundAtATime(() => drain());

  /** Tries every waiting entry now, in order. */
  function flush(): void {
    q.skipped.clear();
    run();
  }

  const retryNow = () => {
    q.retry.reset();
    flush();
  };
  connectivity.subscribe((online) => online && q.entries.length > 0 && retryNow());

  return {
    load,
    /** Queues a text and tries it, behind any waiting before it; `outcome` is its first try's. */
    send(text: NewSend): { entry: OutboxEntry; outcome: Promise<SendOutcome> } {
      const entry: OutboxEntry = { ...text, id: newId(), at: new Date(now()).toISOString() };
      q.entries = [...q.entries, entry];
      const outcome = outcomes.expect(entry.id);
      void q.persist();
      q.changed();
      if (connectivity.online()) flush();
      else waitAll({ kind: 'waiting' });
      return { entry, outcome };
    },
    /** What waits for one conversation, oldest first. */
    pendingFor: (sender: string, recipient: string) => pendingOf(q.entries, q.failed, sender, recipient),
    retry: retryNow,
    subscribe(fn: () => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    watch(events: OutboxEvents): () => void {
      q.watchers.add(events);
      return () => q.watchers.delete(events);
    },
  };
}

/** A waiting send drawn as the message it will be: the user's, at the time it was written. */
export function pendingMessage(p: OutboxEntry): Message {
  return plainMessage({
    id: p.id,
    sender: p.sender,
    recipient: p.recipient,
    body: p.body,
    created_at: p.at,
    reply_to_id: p.reply_to_id,
  });
}
