/**
 * The VAPID Authorization header of one push service. Signing it is most of the sender's work
 * per push (an ECDSA signature, several times the cost of encrypting the payload), yet it names
 * only the push service's origin and an expiry, so each origin's header is signed once and
 * reused until shortly before it lapses.
 */
import { getVapidHeaders } from 'web-push';
import type { VapidKeys } from './push-vapid.ts';

/** How long a header is valid: push services accept up to a day. */
const VALID_SECONDS = 12 * 3600;
/** A header this close to its expiry is signed anew, so that none lapses in flight. */
const RENEW_BEFORE_SECONDS = 3600;
/** Endpoints are handed in by users, so the number of origins kept is bounded. */
const MAX_ORIGINS = 1000;

export function vapidHeaders(vapid: VapidKeys, subject: string): (endpoint: string) => string {
  const cache = new Map<string, { header: string; renewAt: number }>();
  return (endpoint) => {
    const url = new URL(endpoint);
    const audience = `${url.protocol}//${url.host}`;
    const nowS = Math.floor(Date.now() / 1000);
    const hit = cache.get(audience);
    if (hit && hit.renewAt > nowS) return hit.header;
    const header = getVapidHeaders(
      audience,
      subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      nowS + VALID_SECONDS,
    ).Authorization;
    cache.delete(audience);
    if (cache.size >= MAX_ORIGINS) cache.delete(cache.keys().next().value as string);
    cache.set(audience, { header, renewAt: nowS + VALID_SECONDS - RENEW_BEFORE_SECONDS });
    return header;
  };
}
