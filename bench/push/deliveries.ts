/**
 * Matching what the fake push service received against the messages sent: each message's push
 * is due once on each of its recipient's subscriptions. Lost is a due push never answered 201;
 * duplicated is one answered 201 more than once.
 */
import { percentile } from '../util.ts';
import type { Arrival } from './fake-push-service.ts';
import type { SentMessage } from './clients.ts';

export interface DeliveryStats {
  due: number;
  delivered: number;
  lost: number;
  duplicated: number;
  /** Requests answered 429 (retried by the sender). */
  refused: number;
  perSecond: number;
  p50: number;
  p99: number;
}

export function deliveryStats(
  sent: SentMessage[],
  got: Arrival[],
  tokensOf: (recipient: number) => number[],
): DeliveryStats {
  const firstAt = new Map<string, number>();
  const count = new Map<string, number>();
  let refused = 0;
  for (const a of got) {
    if (a.status === 429) refused++;
    if (a.status !== 201) continue;
    const key = `${a.sub}|${a.text}`;
    count.set(key, (count.get(key) ?? 0) + 1);
    if (!firstAt.has(key)) firstAt.set(key, a.at);
  }
  const latencies: number[] = [];
  let due = 0;
  let lost = 0;
  let lastAt = -Infinity;
  let startAt = Infinity;
  for (const m of sent) {
    startAt = Math.min(startAt, m.at);
    for (const sub of tokensOf(m.recipient)) {
      due++;
      const at = firstAt.get(`${sub}|${m.text}`);
      if (at === undefined) lost++;
      else {
        latencies.push(at - m.at);
        lastAt = Math.max(lastAt, at);
      }
    }
  }
  latencies.sort((a, b) => a - b);
  let duplicated = 0;
  for (const n of count.values()) if (n > 1) duplicated += n - 1;
  return {
    due,
    delivered: latencies.length,
    lost,
    duplicated,
    refused,
    perSecond: latencies.length / Math.max(0.001, (lastAt - startAt) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}
