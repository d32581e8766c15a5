/**
 * A flood of sign-ups from many addresses fills the password hashing queue. What does not fit
 * is refused at once with a time to come back; people signing in to existing accounts go ahead
 * of the queued sign-ups, and refreshing a session never waits for a hash at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_CLIENT_LIMITS_ENV } from '../../server/auth/limits.ts';
import { signedInUser, startTestBackend, uniqueEmail, type TestBackend } from './harness.ts';

/**
 * Both tests use this one backend and so the same hashing queue. The first awaits every answer, so
 * none of its requests is still open when the second begins.
 */
let t: TestBackend;
beforeAll(async () => {
  // One thread and eight places, of which sign-ups may take four.
  t = await startTestBackend({
    env: { ...NO_CLIENT_LIMITS_ENV, MORAVINE_HASH_THREADS: '1', MORAVINE_HASH_QUEUE: '8' },
  });
});
// The optional call matters when beforeAll failed: t is then undefined, and the cleanup adds no
// second error.
afterAll(() => t?.stop());

/**
 * Uses plain fetch instead of a supabase-js client so that the status and the Retry-After header
 * can be read. A body that is not JSON makes it reject.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(`${t.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: t.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

describe('a flood of password hashing', () => {
  it('refuses what does not fit in the queue with 429 and Retry-After, and creates nothing for it', async () => {
    const emails = Array.from({ length: 12 }, () => uniqueEmail('flood'));
    const answers = await Promise.all(emails.map((email) => post('/signup', { email, password: 'flood password' })));
    const refused = answers.filter((a) => a.status === 429);
    // One sign-up being hashed plus four queued gives at least 5 admitted; more get in if a place
    // frees up while the rest arrive.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(5);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) {
      // A missing header is null, which Number turns into 0, so this also proves the header is
      // there.
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(r.body).toMatchObject({
        code: 'over_request_rate_limit',
        message: expect.stringMatching(/^The service is busy/),
      });
    }
    // Promise.all keeps the order of emails, so answer i belongs to address i.
    const refusedEmails = emails.filter((_, i) => answers[i]!.status === 429);
    const { rows } = await t.db.query('select 1 from auth.users where email = any($1::text[])', [refusedEmails]);
    expect(rows).toEqual([]);
  });

  it('serves a sign-in ahead of the queued sign-ups, and a refresh without waiting for them', async () => {
    // Done before the flood, because this sign-up needs a hash too and could otherwise be refused.
    const u = await signedInUser(t);
    const refreshToken = (await u.client.auth.getSession()).data.session!.refresh_token;
    const finished: string[] = [];
    // Names land in finished in the order the answers settle; the result itself passes through
    // finally unchanged.
    const track = <T>(name: string, p: Promise<T>) => p.finally(() => finished.push(name));

    const signUps = Array.from({ length: 12 }, (_, i) =>
      track(`sign-up ${i}`, post('/signup', { email: uniqueEmail('flood'), password: 'flood password' })),
    );
    const signIn = track('sign-in', post('/token?grant_type=password', { email: u.email, password: u.password }));
    const refresh = track('refresh', post('/token?grant_type=refresh_token', { refresh_token: refreshToken }));
    const [answers, inAnswer, refreshAnswer] = await Promise.all([Promise.all(signUps), signIn, refresh]);

    expect(inAnswer.status).toBe(200);
    expect(refreshAnswer.status).toBe(200);
    // Refused sign-ups are left out, as they answer without waiting for a hash. With none admitted
    // the maximum is -Infinity and both comparisons below fail.
    const lastAdmitted = Math.max(
      ...answers.flatMap((a, i) => (a.status === 200 ? [finished.indexOf(`sign-up ${i}`)] : [])),
    );
    expect(finished.indexOf('sign-in')).toBeLessThan(lastAdmitted);
    expect(finished.indexOf('refresh')).toBeLessThan(lastAdmitted);
  });
});
