/**
 * Web Push for browser subscriptions: the payload encrypted for the subscription (RFC 8291,
 * aes128gcm) and signed for with the sender's VAPID key, both by the `web-push` library; the
 * request itself goes out with fetch, so that it has a timeout, never follows a redirect and
 * can be pointed at a fake push service in tests.
 */
import { generateRequestDetails, type PushSubscription } from 'web-push';
import { webPushPayload, type PushNote } from './push-payload.ts';
import { outcomeOfStatus, type SendOutcome } from './push-retry.ts';
import { endpointRefusal } from './push-endpoint-guard.ts';
import { guardedFetch } from './push-guarded-fetch.ts';
import type { VapidKeys } from './push-vapid.ts';
import { vapidHeaders } from './push-vapid-header.ts';
import { eventLoopTurns } from './push-turns.ts';

export interface WebPushOptions {
  vapid: VapidKeys;
  /** VAPID subject: a mailto: or https: address the push service may contact. */
  subject: string;
  /** Posting to loopback and private addresses (only for tests with a local fake service). */
  allowPrivateEndpoints: boolean;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** How long a push service keeps a push for a browser that is offline. */
const TTL_SECONDS = 24 * 3600;

export function webPushTransport(opts: WebPushOptions): (token: string, note: PushNote) => Promise<SendOutcome> {
  // Without a fetch of its own (tests bring one), every connection refuses private addresses.
  const doFetch = opts.fetch ?? (opts.allowPrivateEndpoints ? fetch : guardedFetch());
  const authorization = vapidHeaders(opts.vapid, opts.subject);
  const turn = eventLoopTurns();
  return async (token, note) => {
    let sub: PushSubscription;
    try {
      sub = JSON.parse(token) as PushSubscription;
    } catch {
      return { status: 'gone' };
    }
    if (!opts.allowPrivateEndpoints) {
      const why = await endpointRefusal(sub.endpoint);
      if (why) return { status: 'failed', reason: `endpoint is ${why}` };
    }
    // The payload's encryption is the expensive part: one push per pass of the event loop.
    await turn();
    const req = generateRequestDetails(sub, webPushPayload(note), {
      // No vapidDetails: the header is signed once per push service (see push-vapid-header), not
      // for every push.
      headers: { Authorization: authorization(sub.endpoint) },
      TTL: TTL_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    // fetch sets the length itself from the body.
    for (const [k, v] of Object.entries(req.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    const res = await doFetch(req.endpoint, {
      method: 'POST',
      headers,
      body: req.body ? new Uint8Array(req.body) : null,
      redirect: 'manual',
      signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
    });
    await res.body?.cancel().catch(() => undefined);
    if (res.status >= 200 && res.status < 300) return { status: 'sent' };
    if (res.status === 404 || res.status === 410) return { status: 'gone' };
    return (
      outcomeOfStatus(res.status, res.headers.get('retry-after')) ?? { status: 'failed', reason: `HTTP ${res.status}` }
    );
  };
}
