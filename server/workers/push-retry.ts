/**
 * How one send ends, and the retries of those that may work later: a push service that is
 * overloaded (429) or failing (5xx) is tried again after a growing pause, or after the pause
 * it asked for in Retry-After, never longer than the cap.
 */

export type SendOutcome =
  | { status: 'sent' }
  /** The push service no longer knows this token: it is to be deleted. */
  | { status: 'gone' }
  | { status: 'retry'; reason: string; afterMs?: number }
  | { status: 'failed'; reason: string };

export interface RetryPolicy {
  attempts: number;
  baseMs: number;
  capMs: number;
  sleep: (ms: number) => Promise<void>;
}

export const DEFAULT_RETRY: Omit<RetryPolicy, 'sleep'> = { attempts: 5, baseMs: 1_000, capMs: 30_000 };

/** Retry-After as milliseconds: delta-seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  const v = header?.trim();
  if (!v) return undefined;
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The pause before retry number `n` (1 for the first retry). */
export function backoffMs(policy: Pick<RetryPolicy, 'baseMs' | 'capMs'>, n: number, asked?: number): number {
  const wanted = asked ?? policy.baseMs * 2 ** (n - 1);
  return Math.min(policy.capMs, Math.max(0, wanted));
}

/** The outcome of an HTTP answer that is not a success, apart from the transport's own cases. */
export function outcomeOfStatus(status: number, retryAfter: string | null): SendOutcome | null {
  if (status === 429 || status >= 500)
    return { status: 'retry', reason: `HTTP ${status}`, afterMs: retryAfterMs(retryAfter) };
  return null;
}

/** Sends until the outcome is final or the attempts are used up. */
export async function sendWithRetries(send: () => Promise<SendOutcome>, policy: RetryPolicy): Promise<SendOutcome> {
  let last: SendOutcome = { status: 'failed', reason: 'not sent' };
  for (let attempt = 1; attempt <= policy.attempts; attempt += 1) {
    try {
      last = await send();
    } catch (e) {
      // A network error (refused, reset, timed out) is worth another try, like a 5xx.
      last = { status: 'retry', reason: (e as Error).message };
    }
    if (last.status !== 'retry') return last;
    if (attempt < policy.attempts) await policy.sleep(backoffMs(policy, attempt, last.afterMs));
  }
  return last.status === 'retry'
    ? { status: 'failed', reason: `gave up after ${policy.attempts} tries: ${last.reason}` }
    : last;
}
