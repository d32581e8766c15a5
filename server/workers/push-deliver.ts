/**
 * One push to one device token, with retries, and what its outcome means for the token: a token
 * the push service reports gone is deleted, a push that could not be delivered is logged.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PushNote } from './push-payload.ts';
import { sendWithRetries, type RetryPolicy, type SendOutcome } from './push-retry.ts';

export type Transport = (token: string, note: PushNote) => Promise<SendOutcome>;

export interface DeliverDeps {
  client: SupabaseClient;
  transports: Record<'web' | 'fcm', Transport | null>;
  policy: RetryPolicy;
  stopped: () => boolean;
  log: (line: string) => void;
}

/** False when the send was cut short by stopping and so is not settled. */
export async function deliverOne(
  deps: DeliverDeps,
  kind: 'web' | 'fcm',
  token: string,
  note: PushNote,
): Promise<boolean> {
  const transport = deps.transports[kind];
  if (!transport) return true;
  const outcome = await sendWithRetries(
    () => (deps.stopped() ? Promise.resolve({ status: 'failed', reason: 'stopped' } as const) : transport(token, note)),
    deps.policy,
  );
  if (outcome.status === 'gone') {
    const { error } = await deps.client.rpc('push_token_gone', { p_token: token });
    if (error) deps.log(`push: a gone ${kind} token was not deleted: ${error.message}`);
  } else if (outcome.status === 'failed') {
    // Never the token itself: a subscription is a capability to push to that browser.
    if (deps.stopped()) return false;
    deps.log(`push: a ${kind} push was not delivered: ${outcome.reason}`);
  }
  return true;
}
