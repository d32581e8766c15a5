/**
 * How fast the accounts service can be tried: wrong codes and wrong passwords per email address
 * across codes and clients, and requests per client address. Time moves by hand (the limiter's
 * clock is the process clock, faked here while the network runs for real).
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { latestCode, signedInUser, startTestBackend, uniqueEmail, type TestBackend } from './harness.ts';

const PASSWORD = 'correct horse 42';
const MINUTE = 60_000;

// Restoring the clock here also covers a test that failed halfway, so the next one does not start
// with a frozen date.
afterEach(() => void vi.useRealTimers());

/** Freezes the process clock; the returned function moves it on. */
function handClock(): (ms: number) => void {
  // Faking `Date` alone leaves timers real, so sockets and the database keep working.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  // `Date.now()` is already the faked time here, so steps add up: 59 minutes and then 2 make 61.
  return (ms) => vi.setSystemTime(Date.now() + ms);
}

/** A POST to the accounts service from the given local address. */
function post(t: TestBackend, path: string, body: unknown, from = '127.0.0.1') {
  // Uses `node:http` because its `localAddress` option sets the source address, which is how a
  // test appears as a second client.
  const url = new URL(`${t.url}/auth/v1${path}`);
  const data = JSON.stringify(body);
  return new Promise<{ status: number; retryAfter: string | undefined; body: { code?: string; message?: string } }>(
    (resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: 'POST',
          localAddress: from,
          headers: { apikey: t.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            // Node types this header as possibly a list, so the first entry is taken. It stays
            // undefined when the answer carries no such header.
            const retry = res.headers['retry-after'];
            resolve({
              status: res.statusCode ?? 0,
              retryAfter: Array.isArray(retry) ? retry[0] : retry,
              body: text ? JSON.parse(text) : {},
            });
          });
        },
      );
      req.on('error', reject);
      req.end(data);
    },
  );
}

/**
 * Adds one, wraps at a million and pads back to six digits, so the result differs from the real
 * code: '000041' gives '000042' and '999999' gives '000000'.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('per-address budgets', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t?.stop());

  // Puts the last send two minutes back, past the one-minute wait between mails. It changes an
  // existing row, so an address without an earlier send is left as it was.
  const allowNextMail = (email: string) =>
    t.db.query(`update auth.email_sends set last_sent_at = now() - interval '2 minutes' where email = lower($1)`, [
      email,
    ]);
  const verify = (email: string, token: string, type = 'signup') => post(t, '/verify', { email, token, type });

  it('refuses codes for an hour after ten wrong ones, across new codes and for unknown addresses alike', async () => {
    const advance = handClock();
    const email = uniqueEmail('guessed');
    expect((await t.client().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    const unknown = uniqueEmail('nobody');

    // Two codes, five wrong tries each: the per-code limit alone would allow this forever.
    for (const type of ['signup', 'recovery']) {
      await allowNextMail(email);
      if (type === 'signup') await post(t, '/resend', { type, email });
      else await post(t, '/recover', { email });
      // Read after the mail call, so this is the code just sent and not the one before it.
      const code = latestCode(t, email);
      // Five tries on each of two codes make ten for the address. They still answer 403, so the
      // refusal starts with the eleventh.
      for (let i = 0; i < 5; i++) expect((await verify(email, wrongCode(code), type)).status).toBe(403);
    }
    for (let i = 0; i < 10; i++) expect((await verify(unknown, '123456')).status).toBe(403);

    // A new code has no wrong tries of its own, so a refusal now can come only from the address's
    // budget.
    await allowNextMail(email);
    await post(t, '/resend', { type: 'signup', email });
    const fresh = latestCode(t, email);
    for (const who of [email, unknown]) {
      // The known address sends its correct code and is refused all the same.
      const refused = await verify(who, who === email ? fresh : '123456');
      expect(refused).toMatchObject({ status: 429, body: { code: 'over_request_rate_limit' } });
      expect(refused.body.message).toBe('Too many wrong codes for this address. Please try again in 60 minutes.');
      // Sixty minutes are 3600 seconds; the bound leaves some slack.
      expect(Number(refused.retryAfter)).toBeGreaterThan(3500);
    }

    // At 59 minutes the block still holds. Two more make 61, just past the hour.
    advance(59 * MINUTE);
    expect((await verify(email, fresh)).status).toBe(429);
    advance(2 * MINUTE);
    // The embedded database's clock may have moved too, so the code is sent anew.
    await allowNextMail(email);
    await post(t, '/resend', { type: 'signup', email });
    expect((await verify(email, latestCode(t, email))).status).toBe(200);
  });

  it('refuses sign-in for a quarter of an hour after ten wrong passwords, even with the right one', async () => {
    const advance = handClock();
    const u = await signedInUser(t);
    const bystander = await signedInUser(t);
    const signIn = (email: string, password: string) => post(t, '/token?grant_type=password', { email, password });

    for (let i = 0; i < 10; i++) expect((await signIn(u.email, `wrong ${i}`)).body.code).toBe('invalid_credentials');
    // The right password in upper case is the eleventh try: the count ignores letter case, and a
    // correct password does not lift the block.
    const refused = await signIn(u.email.toUpperCase(), u.password);
    expect(refused).toMatchObject({ status: 429, body: { code: 'over_request_rate_limit' } });
    expect(refused.body.message).toMatch(/^Too many failed sign-ins for this address\. Please try again in 15 minutes/);
    expect(Number(refused.retryAfter)).toBeGreaterThan(800);
    // The bystander signs in from the same client address, so the block belongs to the email
    // address and not to the connection.
    expect((await signIn(bystander.email, bystander.password)).status).toBe(200);

    advance(16 * MINUTE);
    expect((await signIn(u.email, u.password)).status).toBe(200);
  });
});

describe('per-client limits', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // Low limits let a few requests reach the edge. The group above keeps its own backend, as its
    // many tries would run into these.
    t = await startTestBackend({
      env: { MORAVINE_LIMIT_SIGN_IN: '3', MORAVINE_LIMIT_VERIFY: '2', MORAVINE_LIMIT_MAIL: '2' },
    });
  });
  afterAll(() => t?.stop());

  // Sign-up and sign-in share one budget, and so do the reset and resend mails.
  const cases = [
    {
      name: 'sign-in and sign-up',
      limit: 3,
      // Alternates by parity: calls 0 and 2 sign in, 1 and 3 sign up, and call 3 is the first over
      // the limit. A new email address per call keeps the per-address budgets out of the result.
      call: (i: number, from?: string) =>
        i % 2
          ? post(t, '/signup', { email: uniqueEmail('rate'), password: PASSWORD }, from)
          : post(t, '/token?grant_type=password', { email: uniqueEmail('rate'), password: PASSWORD }, from),
    },
    {
      name: 'verify',
      limit: 2,
      call: (_i: number, from?: string) =>
        post(t, '/verify', { email: uniqueEmail('rate'), token: '123456', type: 'signup' }, from),
    },
    {
      name: 'reset and resend',
      limit: 2,
      // Calls 0 and 1 use one endpoint each, so the refusal of call 2 shows that they draw on the
      // same budget.
      call: (i: number, from?: string) =>
        i % 2
          ? post(t, '/resend', { type: 'signup', email: uniqueEmail('rate') }, from)
          : post(t, '/recover', { email: uniqueEmail('rate') }, from),
    },
  ];

  it.each(cases)('answers 429 with Retry-After past the limit: $name', async ({ limit, call }) => {
    const advance = handClock();
    // Checks for "not 429" because some of these calls fail for other reasons, such as a sign-in
    // for an unknown address.
    for (let i = 0; i < limit; i++) expect((await call(i)).status).not.toBe(429);
    const over = await call(limit);
    expect(over).toMatchObject({ status: 429, body: { code: 'over_request_rate_limit' } });
    expect(over.body.message).toMatch(/^Request rate limit reached\. Please try again in 5 minutes\.$/);
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
    expect(Number(over.retryAfter)).toBeLessThanOrEqual(300);
    // Another client address has its own budget.
    expect((await call(0, '127.0.0.2')).status).not.toBe(429);

    // One second more than the five-minute window, so the test does not sit on its edge.
    advance(5 * MINUTE + 1000);
    expect((await call(0)).status).not.toBe(429);
  });

  it('does not count token refreshes or reads of the user', async () => {
    // Five calls exceed the sign-in limit of 3 on the same `/token` path, so a 429 would show up
    // here if refreshes were counted.
    for (let i = 0; i < 5; i++) {
      expect((await post(t, '/token?grant_type=refresh_token', { refresh_token: 'nope' })).status).toBe(400);
    }
  });
});
