/*
 * Tests how a Retry-After header becomes a pause and how sendWithRetries spends its attempts. A
 * scripted send plays back fixed outcomes while the policy's sleep records each pause, so the
 * back-off is checked without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterMs, sendWithRetries, type SendOutcome } from './push-retry.ts';

describe('retries', () => {
  // Dates are measured from this fixed time: 12:00:05 gives 5000 ms, and a time already past is
  // raised to 0.
  const now = Date.parse('2026-12-24T12:00:00Z');
  it.each([
    [null, undefined],
    ['', undefined],
    ['7', 7000],
    ['Thu, 24 Dec 2026 12:00:05 GMT', 5000],
    ['Thu, 24 Dec 2026 11:00:00 GMT', 0],
    ['soon', undefined],
  ])('Retry-After %j is %j ms', (header, want) => {
    expect(retryAfterMs(header, now)).toBe(want);
  });

  function script(...outcomes: (SendOutcome | Error)[]) {
    let i = 0;
    return async () => {
      const o = outcomes[i++];
      // sendWithRetries catches this throw as a retry, so an extra call shows only in the outcome
      // or the pauses.
      if (!o) throw new Error('called too often');
      if (o instanceof Error) throw o;
      return o;
    };
  }
  const policy = (slept: number[]) => ({
    attempts: 4,
    baseMs: 100,
    capMs: 1000,
    sleep: async (ms: number) => void slept.push(ms),
  });

  it('backs off, takes the pause asked for up to the cap, and stops at a final outcome', async () => {
    const slept: number[] = [];
    const send = script(
      new Error('ECONNRESET'),
      { status: 'retry', reason: '429', afterMs: 5000 },
      { status: 'retry', reason: '503' },
      { status: 'gone' },
    );
    expect(await sendWithRetries(send, policy(slept))).toEqual({ status: 'gone' });
    // First 100 * 2^0 = 100, then the requested 5000 capped to 1000, then 100 * 2^2 = 400: the
    // exponent follows the attempt number even after a requested pause.
    expect(slept).toEqual([100, 1000, 400]);
  });

  it('gives up after the last attempt without sleeping after it', async () => {
    const slept: number[] = [];
    const retry: SendOutcome = { status: 'retry', reason: 'HTTP 500' };
    const out = await sendWithRetries(script(retry, retry, retry, retry), policy(slept));
    expect(out).toEqual({ status: 'failed', reason: 'gave up after 4 tries: HTTP 500' });
    expect(slept).toHaveLength(3);
  });
});
