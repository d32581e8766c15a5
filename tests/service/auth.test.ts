/*
 * Runs the accounts service in this process and drives it over HTTP, mostly through the
 * supabase-js client and, where the exact status or body matters, through the raw `api` helper.
 * Instead of waiting, tests change rows in the database to age codes, tokens, bans and mail waits.
 * Most tests share the backend `t`, with `uniqueEmail` keeping their accounts apart; the
 * auto-confirm group starts its own. Console output is captured from before startup, and `keep`
 * gathers the passwords, codes and tokens handled along the way. The last test searches one for
 * the other, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeJwt } from 'jose';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { verifyPassword } from '../../server/auth/passwords.ts';
import { latestCode, signedInUser, startTestBackend, uniqueEmail, type TestBackend } from './harness.ts';

const PASSWORD = 'correct horse 42';

let t: TestBackend;
// The backend runs in this process without quiet mode; all it prints is kept here, and every
// password, code and token a test handles is checked against it at the end.
const logged: string[] = [];
/**
 * A set, because the same password passes through `keep` many times.
 */
const secrets = new Set<string>();
/**
 * Returns its argument unchanged, so it can wrap a value right where it is used. Empty strings are
 * skipped because every text contains the empty string, which would make the final search report a
 * find.
 */
const keep = <T extends string | undefined>(s: T): T => {
  if (s) secrets.add(s);
  return s;
};

beforeAll(async () => {
  // The spies go in before the backend starts, so its startup lines are captured too. Arguments
  // are joined with spaces, so a value passed as a separate argument is still found.
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  t = await startTestBackend({ env: { MORAVINE_QUIET: '0' } });
});
afterAll(async () => {
  // Stops the backend before restoring the console, so what it prints while closing stays out of
  // the test output.
  await t?.stop();
  vi.restoreAllMocks();
});

/** A raw request to the accounts service, as a client would send it. */
async function api(
  path: string,
  init: { method?: string; body?: unknown; raw?: string; token?: string; apikey?: string | null } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Leaving `apikey` out sends the anon key, while null sends no header at all. That is why null
  // is tested apart from undefined.
  if (init.apikey !== null) headers.apikey = init.apikey ?? t.anonKey;
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // A body of either kind makes the request a POST unless `method` says otherwise. `raw` wins over
  // `body` and goes out untouched, which is how malformed JSON gets through.
  const res = await fetch(`${t.url}/auth/v1${path}`, {
    method: init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return {
    status: res.status,
    version: res.headers.get('x-supabase-api-version'),
    body: text ? JSON.parse(text) : null,
  };
}

/** A signed-up address still waiting for its code. */
async function pendingUser(password = PASSWORD, data: Record<string, unknown> = {}) {
  // The returned client has no session yet. Callers confirm with the code from `latestCode`, or
  // leave the account waiting on purpose.
  const email = uniqueEmail('pending');
  const client = t.client();
  const { data: out, error } = await client.auth.signUp({ email, password: keep(password), options: { data } });
  expect(error).toBeNull();
  return { client, email, password, id: out.user!.id };
}

/**
 * Stays six digits long and differs from the real code, wrapping at the top: '000099' gives
 * '000100', '999999' gives '000000'.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Lets the next mail to an address go out at once instead of after the one-minute wait. */
const allowNextMail = (email: string) =>
  t.db.query(`update auth.email_sends set last_sent_at = now() - interval '2 minutes' where email = lower($1)`, [
    email,
  ]);

/**
 * Decodes without checking the signature, which is enough for a token that came straight from the
 * service. The id matches `session_id` in the refresh token table.
 */
const sessionIdOf = (accessToken: string) => decodeJwt(accessToken).session_id as string;

/**
 * The returned array goes on filling as events arrive, so call this before the action whose events
 * matter.
 */
function recordEvents(client: SupabaseClient): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => void events.push(event));
  return events;
}

/**
 * For sign-ins that must succeed. Each call uses a new client and opens a further session, and the
 * session tests count on that to get several for one account.
 */
async function signIn(email: string, password: string) {
  const client = t.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  keep(data.session!.access_token);
  keep(data.session!.refresh_token);
  return { client, session: data.session! };
}

describe('sign-up and confirmation', () => {
  it('signs up with metadata, mails a code, and the code opens a session', async () => {
    const email = uniqueEmail('new');
    const client = t.client();
    const events = recordEvents(client);
    const { data, error } = await client.auth.signUp({
      email,
      password: keep(PASSWORD),
      options: { data: { display_name: 'Ann', birth_year: 1990 } },
    });
    expect(error).toBeNull();
    // No error and no session together mean that the address still has to be confirmed.
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      phone: '',
      user_metadata: { display_name: 'Ann', birth_year: 1990 },
      app_metadata: { provider: 'email', providers: ['email'] },
      identities: [],
      is_anonymous: false,
    });
    expect(data.user!.email_confirmed_at).toBeUndefined();
    expect(data.user!.confirmation_sent_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);

    const mails = t.mailsTo(email);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.subject).toBe('Your Moravine code');
    const code = keep(latestCode(t, email));
    // Subjects show up in notifications and mail lists, so the code belongs in the body alone.
    expect(mails[0]!.subject).not.toContain(code);

    const v = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(v.error).toBeNull();
    const session = v.data.session!;
    keep(session.refresh_token);
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.refresh_token).toMatch(/^[\w-]{20,}$/);
    expect(v.data.user!.email_confirmed_at).toBeTruthy();
    expect(events).toContain('SIGNED_IN');

    const claims = decodeJwt(keep(session.access_token));
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      iss: `${t.url}/auth/v1`,
      app_metadata: { provider: 'email' },
      user_metadata: { display_name: 'Ann', birth_year: 1990 },
    });
    // The token's lifetime is 3600 seconds, the same as `expires_in` above, and `expires_at` has
    // to agree with the token's own `exp`.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(session.expires_at).toBe(claims.exp);
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // The session records how it was opened: by code here, by password in the sign-in tests.
    expect(claims.amr).toEqual([{ method: 'otp', timestamp: expect.any(Number) }]);

    // `getUser` asks the service instead of reading the stored session, so this checks the saved
    // account.
    const me = await client.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user).toMatchObject({
      id: data.user!.id,
      email,
      confirmed_at: expect.any(String),
      last_sign_in_at: expect.any(String),
    });
  });

  it('takes a code only once', async () => {
    const u = await pendingUser();
    const code = keep(latestCode(t, u.email));
    expect((await u.client.auth.verifyOtp({ email: u.email, token: code, type: 'signup' })).error).toBeNull();
    // A client with no history is used, so the refusal comes from the spent code and not from the
    // state of the first client.
    const again = await t.client().auth.verifyOtp({ email: u.email, token: code, type: 'signup' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(again.data.session).toBeNull();
  });

  it('refuses a code after its hour is over', async () => {
    const u = await pendingUser();
    // The code itself is right and only its time is moved, so expiry is the sole reason for the
    // refusal.
    await t.db.query(`update auth.email_codes set expires_at = now() - interval '1 second' where user_id = $1`, [u.id]);
    const v = await u.client.auth.verifyOtp({ email: u.email, token: keep(latestCode(t, u.email)), type: 'signup' });
    expect(v.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'The code is wrong or has expired.' });
  });

  it('allows five wrong tries; the sixth fails even with the right code until a new one is sent', async () => {
    const u = await pendingUser();
    const code = keep(latestCode(t, u.email));
    // These five answers look like those for any wrong code. The limit shows on the next try.
    for (let i = 0; i < 5; i++) {
      const v = await u.client.auth.verifyOtp({ email: u.email, token: wrongCode(code), type: 'signup' });
      expect(v.error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    const sixth = await u.client.auth.verifyOtp({ email: u.email, token: code, type: 'signup' });
    // The right code is refused with a different message, which tells the user to ask for a new
    // one instead of typing again.
    expect(sixth.error?.message).toMatch(/too many/i);

    // Without this the resend would be refused by the one-minute wait, and `latestCode` would
    // still return the used-up code.
    await allowNextMail(u.email);
    expect((await u.client.auth.resend({ type: 'signup', email: u.email })).error).toBeNull();
    const fresh = keep(latestCode(t, u.email));
    const v = await u.client.auth.verifyOtp({ email: u.email, token: fresh, type: 'signup' });
    expect(v.error).toBeNull();
    expect(v.data.session).not.toBeNull();
  });

  it('re-sends the code at most once a minute per address, the same for unknown addresses', async () => {
    const u = await pendingUser();
    const first = latestCode(t, u.email);
    const unknown = uniqueEmail('nobody');
    // An unknown address gets the same answer and the same limit, and no mail.
    expect(await u.client.auth.resend({ type: 'signup', email: unknown })).toMatchObject({ error: null });

    // Both addresses are inside their minute: the known one through its sign-up mail, the unknown
    // one through the resend just above.
    for (const email of [u.email, unknown]) {
      const soon = await u.client.auth.resend({ type: 'signup', email });
      expect(soon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      expect(soon.error!.message).toMatch(/after \d+ seconds?.*wait/i);
    }
    // Still just the sign-up mail, so the refused resend sent nothing.
    expect(t.mailsTo(u.email)).toHaveLength(1);
    expect(t.mailsTo(unknown)).toHaveLength(0);

    await allowNextMail(u.email);
    expect((await u.client.auth.resend({ type: 'signup', email: u.email })).error).toBeNull();
    expect(t.mailsTo(u.email)).toHaveLength(2);
    const second = keep(latestCode(t, u.email));
    // Codes are six digits, so two in a row can happen to be equal. Trying the old one would then
    // succeed and use up the code that the last line needs.
    if (second !== first) {
      const old = await u.client.auth.verifyOtp({ email: u.email, token: keep(first), type: 'signup' });
      expect(old.error?.code).toBe('otp_expired');
    }
    expect((await u.client.auth.verifyOtp({ email: u.email, token: second, type: 'signup' })).error).toBeNull();
  });

  it('keeps an account as it is when its address is signed up again, and answers as for a new one', async () => {
    // What may differ between two sign-up answers: the fresh id and times, and the echoed address and metadata.
    const shape = (body: Record<string, unknown>) => ({
      ...body,
      email: typeof body.email,
      id: typeof body.id,
      created_at: typeof body.created_at,
      updated_at: typeof body.updated_at,
      confirmation_sent_at: typeof body.confirmation_sent_at,
      user_metadata: null,
    });
    const email = uniqueEmail('victim');
    const first = await api('/signup', {
      body: { email, password: keep('victim password'), data: { display_name: 'Victim' } },
    });
    expect(first.status).toBe(200);
    // Sent in upper case, so the service has to recognise the address whatever its letter case.
    // The answer is expected to carry it in lower case.
    const repeat = await api('/signup', {
      body: { email: email.toUpperCase(), password: keep('attacker password'), data: { display_name: 'Eve' } },
    });
    // A first sign-up of a new address, to compare with.
    const fresh = await api('/signup', {
      body: { email: uniqueEmail('fresh'), password: PASSWORD, data: { display_name: 'Eve' } },
    });
    expect(repeat.status).toBe(200);
    // Equal shapes mean the caller cannot tell from the answer that the address is already
    // registered.
    expect(shape(repeat.body)).toEqual(shape(fresh.body));
    expect(repeat.body).toMatchObject({ email, user_metadata: { display_name: 'Eve' } });
    // The id in the repeat answer is not the real account's, since returning that would reveal
    // that the account exists.
    expect(repeat.body.id).not.toBe(first.body.id);
    // Within the minute the code mailed first stays the live one.
    expect(t.mailsTo(email)).toHaveLength(1);

    const victim = t.client();
    const v = await victim.auth.verifyOtp({ email, token: keep(latestCode(t, email)), type: 'signup' });
    expect(v.error).toBeNull();
    expect(v.data.user).toMatchObject({ id: first.body.id, user_metadata: { display_name: 'Victim' } });
    // Two passwords met on one code: the address is confirmed without either, and the confirmer sets theirs.
    expect(v.data.user!.app_metadata.has_password).toBe(false);
    // Entering the mailed code proved control of the address, so this session may set the first
    // password without giving an old one.
    expect((await victim.auth.updateUser({ password: 'victim password' })).error).toBeNull();
    await signIn(email, 'victim password');
    // The password of the second sign-up must not open the account, even though it was sent before
    // the address was confirmed.
    const intruder = await t.client().auth.signInWithPassword({ email, password: 'attacker password' });
    expect(intruder.error?.code).toBe('invalid_credentials');

    // Confirmed now: the same answer again, no mail, the password still the victim's.
    await allowNextMail(email);
    const late = await api('/signup', { body: { email, password: 'attacker password', data: {} } });
    // The wait was lifted just before, so the mail count staying at one means that a confirmed
    // address gets no sign-up mail, not that the limit held it back.
    expect(late.status).toBe(200);
    expect(shape(late.body)).toEqual(shape(fresh.body));
    expect(t.mailsTo(email)).toHaveLength(1);
    await signIn(email, 'victim password');
  });

  it('mails a new code on a repeat sign-up after the minute; a reset code also confirms the address', async () => {
    // The first password counts as forgotten, so the account has to become usable without it.
    const u = await pendingUser('a password I forgot');
    await allowNextMail(u.email);
    const again = await t.client().auth.signUp({ email: u.email, password: keep('what I type now') });
    expect(again).toMatchObject({ error: null, data: { session: null } });
    expect(t.mailsTo(u.email)).toHaveLength(2);
    // A single pending sign-up answers its own password with `email_not_confirmed`. After a repeat
    // with another password, the new one is treated as simply wrong.
    expect(
      (await t.client().auth.signInWithPassword({ email: u.email, password: 'what I type now' })).error?.code,
    ).toBe('invalid_credentials');

    const device = t.client();
    // No `allowNextMail` is needed although a sign-up mail went out just before: that mail does
    // not hold the reset code back.
    expect((await device.auth.resetPasswordForEmail(u.email)).error).toBeNull();
    const v = await device.auth.verifyOtp({ email: u.email, token: keep(latestCode(t, u.email)), type: 'recovery' });
    expect(v.error).toBeNull();
    expect(v.data.user!.email_confirmed_at).toBeTruthy();
    // The reset session sets the password, and the sign-in below shows that this is the one that
    // counts.
    expect((await device.auth.updateUser({ password: 'what I type now' })).error).toBeNull();
    await signIn(u.email, 'what I type now');
  });

  it('refuses short passwords and malformed requests with client errors', async () => {
    const weak = await t.client().auth.signUp({ email: uniqueEmail('weak'), password: '12345' });
    // The client library turns the service's `weak_password` answer into its own error class and
    // passes `reasons` on, so apps can say what is wrong.
    expect(weak.error).toMatchObject({
      name: 'AuthWeakPasswordError',
      status: 422,
      code: 'weak_password',
      reasons: ['length'],
    });

    // A row gives either `raw`, for bodies that are not valid JSON objects, or `body`. `apikey:
    // null` drops the key header, and `message` is checked where it is given.
    const cases: {
      name: string;
      path: string;
      raw?: string;
      body?: unknown;
      apikey?: null;
      status: number;
      code: string;
      message?: RegExp;
    }[] = [
      { name: 'body not JSON', path: '/signup', raw: '{"email":', status: 400, code: 'bad_json' },
      { name: 'body not an object', path: '/signup', raw: '[1]', status: 400, code: 'bad_json' },
      {
        name: 'no email',
        path: '/signup',
        body: { password: PASSWORD },
        status: 400,
        code: 'validation_failed',
        message: /email/i,
      },
      {
        name: 'malformed email',
        path: '/signup',
        body: { email: 'not-an-address', password: PASSWORD },
        status: 400,
        code: 'validation_failed',
        message: /email/i,
      },
      {
        name: 'no password',
        path: '/signup',
        body: { email: uniqueEmail() },
        status: 422,
        code: 'validation_failed',
        message: /password/i,
      },
      {
        name: 'metadata not an object',
        path: '/signup',
        body: { email: uniqueEmail(), password: PASSWORD, data: 'x' },
        status: 422,
        code: 'validation_failed',
      },
      {
        name: 'sign-in without password',
        path: '/token?grant_type=password',
        body: { email: uniqueEmail() },
        status: 400,
        code: 'validation_failed',
      },
      { name: 'unknown grant', path: '/token?grant_type=magic', body: {}, status: 400, code: 'validation_failed' },
      {
        name: 'verify without type',
        path: '/verify',
        body: { email: uniqueEmail(), token: '123456' },
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'unknown refresh token',
        path: '/token?grant_type=refresh_token',
        body: { refresh_token: 'nope' },
        status: 400,
        code: 'refresh_token_not_found',
      },
      {
        name: 'no API key',
        path: '/signup',
        body: { email: uniqueEmail(), password: PASSWORD },
        apikey: null,
        status: 401,
        code: 'no_authorization',
      },
    ];
    for (const c of cases) {
      const r = await api(c.path, { raw: c.raw, body: c.body, apikey: c.apikey });
      // The name is part of the compared object, so a failing row identifies itself in the output.
      expect({ name: c.name, status: r.status, code: r.body.code }).toEqual({
        name: c.name,
        status: c.status,
        code: c.code,
      });
      // The client library looks at this header to decide where the error code is: in `code` when
      // the version is present, otherwise in `error_code`. Both are therefore checked.
      expect(r.version).toBe('2024-01-01');
      expect(r.body.error_code).toBe(c.code);
      expect(r.body.message).toEqual(expect.any(String));
      if (c.message) expect(r.body.message).toMatch(c.message);
    }
    // Health answers without an API key, so a plain probe can call it.
    const health = await api('/health', { apikey: null });
    expect(health).toMatchObject({ status: 200, version: '2024-01-01' });
    expect((await api('/settings')).body).toMatchObject({ mailer_autoconfirm: false });
  });

  it('refuses a NUL character in any text with a client error, on every endpoint that takes one', async () => {
    // This works only while the harness gives its users the same password as `PASSWORD`.
    const { session } = await signIn((await signedInUser(t)).email, PASSWORD);
    // Puts the character after the third one, so 'signup' becomes 'sig', NUL, 'nup'. PostgreSQL
    // text cannot hold U+0000, so without an early refusal such input would surface as a database
    // error.
    const nul = (s: string) => `${s.slice(0, 3)}\u0000${s.slice(3)}`;
    const email = uniqueEmail('nul');
    // `field` is the top-level request field, so a NUL deep inside the metadata, in a value or in
    // a key, is reported as `data`.
    const cases: { path: string; method?: string; body: Record<string, unknown>; field: string; token?: string }[] = [
      { path: '/signup', body: { email: nul(email), password: PASSWORD }, field: 'email' },
      { path: '/signup', body: { email, password: PASSWORD, data: { display_name: nul('Ann') } }, field: 'data' },
      { path: '/signup', body: { email, password: nul(PASSWORD) }, field: 'password' },
      { path: '/token?grant_type=password', body: { email: nul(email), password: PASSWORD }, field: 'email' },
      { path: '/token?grant_type=password', body: { email, password: nul(PASSWORD) }, field: 'password' },
      { path: '/recover', body: { email: nul(email) }, field: 'email' },
      { path: '/resend', body: { type: 'signup', email: nul(email) }, field: 'email' },
      { path: '/verify', body: { type: 'signup', email: nul(email), token: '123456' }, field: 'email' },
      { path: '/verify', body: { type: nul('signup'), email, token: '123456' }, field: 'type' },
      { path: '/user', method: 'PUT', body: { data: { [nul('key')]: 1 } }, field: 'data', token: session.access_token },
      {
        path: '/user',
        method: 'PUT',
        body: { password: nul('a new password') },
        field: 'password',
        token: session.access_token,
      },
    ];
    for (const c of cases) {
      const r = await api(c.path, { method: c.method, body: c.body, token: c.token });
      expect({ path: c.path, status: r.status, code: r.body.code, message: r.body.message }).toEqual({
        path: c.path,
        status: 400,
        code: 'validation_failed',
        message: `The field "${c.field}" must not contain the NUL character (U+0000)`,
      });
    }
  });

  it('lets triggers on auth.users run on sign-up and answers their refusals as the hosted service does', async () => {
    // The trigger goes into the database that the other tests share, so it must be gone again when
    // this one ends. It copies the display name to a table of its own and raises an error for the
    // name 'closed'.
    await t.db.exec(`
      create table public.signup_probe (user_id uuid primary key, display_name text);
      -- Security definer: the accounts service inserts as its own role, which may not write
      -- the app's tables.
      create function public.signup_probe_fn() returns trigger language plpgsql security definer set search_path = '' as $$
      begin
        if new.raw_user_meta_data ->> 'display_name' = 'closed' then
          raise exception 'Registration is closed right now';
        end if;
        insert into public.signup_probe values (new.id, new.raw_user_meta_data ->> 'display_name');
        return new;
      end $$;
      create trigger signup_probe after insert on auth.users for each row execute function public.signup_probe_fn();`);
    // The cleanup sits in `finally` because a trigger left behind after a failed check would break
    // the sign-ups of later tests.
    try {
      const ok = await t
        .client()
        .auth.signUp({ email: uniqueEmail('probe'), password: PASSWORD, options: { data: { display_name: 'Probe' } } });
      expect(ok.error).toBeNull();
      // The row shows that the trigger ran and that the sign-up metadata was already on the user
      // row at that moment.
      const { rows } = await t.db.query('select display_name from public.signup_probe where user_id = $1', [
        ok.data.user!.id,
      ]);
      expect(rows).toEqual([{ display_name: 'Probe' }]);

      const email = uniqueEmail('closed');
      // The hosted accounts service keeps the trigger's text to itself.
      const refused = await api('/signup', { body: { email, password: PASSWORD, data: { display_name: 'closed' } } });
      expect(refused).toMatchObject({
        status: 500,
        body: { code: 'unexpected_failure', message: 'Database error saving new user' },
      });
      // The trigger's exception undoes the insert, so no account remains, and no code may be
      // mailed for one.
      expect((await t.db.query('select 1 from auth.users where email = $1', [email])).rows).toHaveLength(0);
      expect(t.mailsTo(email)).toHaveLength(0);

      // Without security definer the same trigger fails every sign-up, as on the hosted platform.
      await t.db.exec('alter function public.signup_probe_fn() security invoker');
      // 'Probe' is a name the function accepts, so this failure comes from the missing right to
      // write the table.
      const invoker = await api('/signup', {
        body: { email: uniqueEmail('invoker'), password: PASSWORD, data: { display_name: 'Probe' } },
      });
      expect(invoker).toMatchObject({ status: 500, body: { message: 'Database error saving new user' } });
    } finally {
      // The trigger depends on the function, so it has to be dropped first. `if exists` covers a
      // setup that stopped partway.
      await t.db.exec(`
        drop trigger if exists signup_probe on auth.users;
        drop function if exists public.signup_probe_fn();
        drop table if exists public.signup_probe;`);
    }
  });
});

describe('sign-in', () => {
  // `prepare` is a function because this table is built while tests are being collected, before
  // `beforeAll` has assigned `t`.
  const cases: {
    name: string;
    prepare: () => Promise<{ email: string; password: string }>;
    message: RegExp;
    code: string;
  }[] = [
    {
      name: 'unconfirmed address',
      // The password returned is the right one, so the missing confirmation is what stops the
      // sign-in.
      prepare: async () => pendingUser(),
      message: /^Email not confirmed$/,
      code: 'email_not_confirmed',
    },
    {
      name: 'banned account',
      prepare: async () => {
        const u = await signedInUser(t);
        await t.db.query(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [u.id]);
        return u;
      },
      message: /banned/i,
      code: 'user_banned',
    },
    {
      name: 'removed account',
      prepare: async () => {
        const u = await signedInUser(t);
        // The row stays and is only marked as deleted. The answer is the same as for a ban.
        await t.db.query('update auth.users set deleted_at = now() where id = $1', [u.id]);
        return u;
      },
      message: /banned/i,
      code: 'user_banned',
    },
    {
      name: 'wrong password',
      // The override has to come after the spread, otherwise the real password would replace it.
      prepare: async () => ({ ...(await signedInUser(t)), password: 'not the password' }),
      message: /^Invalid login credentials$/,
      code: 'invalid_credentials',
    },
    {
      name: 'unknown address',
      // Same code and message as for a wrong password, so the answer does not tell whether the
      // address has an account.
      prepare: async () => ({ email: uniqueEmail('ghost'), password: PASSWORD }),
      message: /^Invalid login credentials$/,
      code: 'invalid_credentials',
    },
  ];

  it.each(cases)('refuses the $name', async ({ prepare, message, code }) => {
    const { email, password } = await prepare();
    const { data, error } = await t.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(400);
    expect(error?.code).toBe(code);
    expect(error?.message).toMatch(message);
  });

  it('signs in again once a ban is over, with the address in any letter case', async () => {
    const u = await signedInUser(t);
    // `banned_until` stays set after a ban, and it counts only while it lies in the future.
    await t.db.query(`update auth.users set banned_until = now() - interval '1 minute' where id = $1`, [u.id]);
    const { session } = await signIn(u.email.toUpperCase(), u.password);
    expect(decodeJwt(session.access_token)).toMatchObject({ sub: u.id, amr: [{ method: 'password' }] });
  });

  it('accepts a bcrypt hash as the hosted platform stores it, and replaces it on sign-in', async () => {
    const email = uniqueEmail('seeded');
    // Writes the user directly, with a bcrypt hash from `crypt` and `gen_salt('bf')`, as an
    // imported account would have. Signing up would store the service's own format instead.
    await t.db.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values (gen_random_uuid(), $1, extensions.crypt($2, extensions.gen_salt('bf')), now(), '{"display_name":"Seeded"}')`,
      [email, PASSWORD],
    );
    // Checked before the good sign-in, while the bcrypt hash is still stored, so this is that
    // format turning down a wrong password.
    expect((await t.client().auth.signInWithPassword({ email, password: 'wrong password' })).error?.code).toBe(
      'invalid_credentials',
    );
    await signIn(email, PASSWORD);
    const { rows } = await t.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [email],
    );
    // A successful sign-in is the moment the plain password is at hand, so the hash is replaced
    // then. Signing in once more shows that the new hash fits the same password.
    expect(rows[0]!.encrypted_password).toMatch(/^scrypt\$/);
    await signIn(email, PASSWORD);
  });
});

describe('sessions', () => {
  it('rotates the refresh token; a reuse within the grace gets the new session, a later one ends the session', async () => {
    const u = await signedInUser(t);
    const s0 = (await u.client.auth.getSession()).data.session!;
    keep(s0.refresh_token);
    // Recording starts after the sign-in, so the refresh is what the check below picks up.
    const events = recordEvents(u.client);
    const r1 = await u.client.auth.refreshSession();
    expect(r1.error).toBeNull();
    const s1 = r1.data.session!;
    keep(s1.refresh_token);
    expect(s1.refresh_token).not.toBe(s0.refresh_token);
    // A refresh changes the token and carries on the same session, so the session id has to stay.
    expect(sessionIdOf(s1.access_token)).toBe(sessionIdOf(s0.access_token));
    expect(events).toContain('TOKEN_REFRESHED');

    // A second client sharing the storage raced with the old token: same successor.
    const racer = await t.client().auth.refreshSession({ refresh_token: s0.refresh_token });
    expect(racer.error).toBeNull();
    // The racer gets s1's token and not a third one, so both clients continue on one chain and
    // neither logs the other out.
    expect(racer.data.session!.refresh_token).toBe(s1.refresh_token);

    // Moves the revocation a minute back, beyond the grace. `where revoked` limits this to the old
    // token and leaves its live successor alone.
    await t.db.query(
      `update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked and session_id = $1`,
      [sessionIdOf(s0.access_token)],
    );
    const late = await t.client().auth.refreshSession({ refresh_token: s0.refresh_token });
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

    // The reuse ended the session: its live token and its access token are dead too.
    const live = await t.client().auth.refreshSession({ refresh_token: s1.refresh_token });
    // `refresh_token_not_found` instead of `refresh_token_already_used`: this token was not used
    // before, it went away with its session.
    expect(live.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token has not expired, yet it is refused, because the service also checks that
    // the session behind it still exists.
    const me = await api('/user', { token: keep(s1.access_token) });
    expect(me).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
    // The client library reports `session_not_found` as a missing session, so apps can treat the
    // user as signed out.
    const viaClient = await t.client().auth.getUser(s1.access_token);
    expect(viaClient.error?.name).toBe('AuthSessionMissingError');
  });

  it('ends the sessions the sign-out scope names', async () => {
    // Together with the harness's own session, the account has four once a, b and c are open.
    const u = await signedInUser(t);
    const a = await signIn(u.email, u.password);
    const b = await signIn(u.email, u.password);
    const c = await signIn(u.email, u.password);
    // 200 means that the session is alive, 403 that it has ended.
    const status = async (token: string) => (await api('/user', { token })).status;

    // Scope 'others' spares the session that asks, so a survives while b and c end.
    expect((await a.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect([
      await status(a.session.access_token),
      await status(b.session.access_token),
      await status(c.session.access_token),
    ]).toEqual([200, 403, 403]);
    const bRefresh = await t.client().auth.refreshSession({ refresh_token: b.session.refresh_token });
    expect(bRefresh.error?.code).toBe('refresh_token_not_found');

    const d = await signIn(u.email, u.password);
    // Scope 'local' ends d's session alone; a is checked again to show that it is untouched.
    expect((await d.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect([await status(a.session.access_token), await status(d.session.access_token)]).toEqual([200, 403]);

    const e = await signIn(u.email, u.password);
    // Without a scope the client library signs out globally, which ends the asking session as well
    // as e.
    expect((await a.client.auth.signOut()).error).toBeNull();
    expect([await status(a.session.access_token), await status(e.session.access_token)]).toEqual([403, 403]);
    // Signing out also clears the session that the client holds itself.
    expect((await a.client.auth.getSession()).data.session).toBeNull();
    // The original client of the sign-up was ended by the first, "others", sign-out.
    expect((await u.client.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
  });

  it('refuses to refresh for a banned or removed account', async () => {
    // These are SQL fragments placed straight into the update, one new user for each. The refresh
    // token is still good, so the state of the account is what decides.
    for (const change of [`banned_until = now() + interval '1 hour'`, 'deleted_at = now()']) {
      const u = await signedInUser(t);
      await t.db.query(`update auth.users set ${change} where id = $1`, [u.id]);
      const r = await u.client.auth.refreshSession();
      expect(r.error).toMatchObject({ status: 400, code: 'user_banned' });
    }
  });

  it('reads and updates the user: metadata merges, short passwords are refused', async () => {
    const u = await signedInUser(t, { display_name: 'Bo', birth_year: 2000 });
    const add = await u.client.auth.updateUser({ data: { theme: 'dark' } });
    expect(add.error).toBeNull();
    // New keys are merged into the stored metadata; those not mentioned keep their values.
    expect(add.data.user!.user_metadata).toEqual({ display_name: 'Bo', birth_year: 2000, theme: 'dark' });
    // Null removes the key instead of storing a null, which is how a client deletes a single
    // entry.
    const drop = await u.client.auth.updateUser({ data: { birth_year: null } });
    expect(drop.data.user!.user_metadata).toEqual({ display_name: 'Bo', theme: 'dark' });

    const weak = await u.client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    // The API key alone names no user, so a request without a bearer token is refused.
    expect((await api('/user', { method: 'GET' })).status).toBe(401);
    // The service key is a valid key for the platform but belongs to no user, so it cannot stand
    // in for an access token.
    expect((await api('/user', { token: t.serviceKey })).status).toBe(401);
    expect((await api('/user', { token: 'not.a.jwt' })).body.code).toBe('bad_jwt');
  });
});

describe('password reset', () => {
  it('resets a password with a mailed code and ends the other sessions', async () => {
    const u = await signedInUser(t);
    // A client without a session plays the second device, while `u.client` keeps the session from
    // before the reset.
    const device = t.client();
    const events = recordEvents(device);
    const sent = await device.auth.resetPasswordForEmail(u.email, { redirectTo: 'http://127.0.0.1/reset' });
    expect(sent.error).toBeNull();
    expect(t.mailsTo(u.email).at(-1)!.subject).toBe('Your Moravine password reset code');

    const code = keep(latestCode(t, u.email));
    // A sign-up code type does not take a reset code.
    expect((await device.auth.verifyOtp({ email: u.email, token: code, type: 'signup' })).error?.code).toBe(
      'otp_expired',
    );
    // The same code works after the attempt with the wrong type, so that attempt did not use it
    // up.
    const v = await device.auth.verifyOtp({ email: u.email, token: code, type: 'recovery' });
    expect(v.error).toBeNull();
    expect(v.data.session).not.toBeNull();
    keep(v.data.session!.refresh_token);
    // Apps listen for this event to show the form for a new password, so a plain `SIGNED_IN` would
    // not be enough.
    expect(events).toContain('PASSWORD_RECOVERY');

    const newPassword = keep('a brand new password');
    const up = await device.auth.updateUser({ password: newPassword });
    expect(up.error).toBeNull();
    expect(events).toContain('USER_UPDATED');
    // Setting the current password again is refused with a code of its own.
    expect((await device.auth.updateUser({ password: newPassword })).error?.code).toBe('same_password');

    await signIn(u.email, newPassword);
    const old = await t.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(old.error?.message).toBe('Invalid login credentials');
    // The session from before the reset is gone; the resetting device stays signed in.
    expect((await u.client.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    // This device did the reset, so ending the other sessions must not sign it out.
    expect((await device.auth.getUser()).error).toBeNull();
  });

  it('answers a reset request for an unknown address exactly as for a known one', async () => {
    const known = await signedInUser(t);
    const unknown = uniqueEmail('stranger');
    const client = t.client();
    const a = await client.auth.resetPasswordForEmail(known.email);
    const b = await client.auth.resetPasswordForEmail(unknown);
    expect(a).toEqual({ data: {}, error: null });
    // Comparing whole answers catches any difference, not just one in the error.
    expect(b).toEqual(a);
    // The mailbox is where the two cases differ, out of the caller's sight.
    expect(t.mailsTo(unknown)).toHaveLength(0);
    expect(t.mailsTo(known.email).at(-1)!.subject).toBe('Your Moravine password reset code');

    const again = [
      await client.auth.resetPasswordForEmail(known.email),
      await client.auth.resetPasswordForEmail(unknown),
    ];
    // The unknown address runs into the wait as well; if only known ones did, a second request
    // would show which accounts exist.
    for (const r of again) expect(r.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });
});

describe('auto-confirm setting', () => {
  // Auto-confirm is read from the environment at startup, so it needs its own backend. The shared
  // one must keep it off, as the `/settings` check above expects.
  let t2: TestBackend;
  beforeAll(async () => {
    t2 = await startTestBackend({ env: { MORAVINE_AUTO_CONFIRM: '1' } });
  });
  afterAll(() => t2?.stop());

  it('signs up straight into a session without a mail', async () => {
    const email = uniqueEmail('auto');
    const client = t2.client();
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { display_name: 'Auto' } },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user!.email_confirmed_at).toBeTruthy();
    // With no code to enter, a mail would only confuse the user.
    expect(t2.mailsTo(email)).toHaveLength(0);
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({ display_name: 'Auto' });
    expect((await t2.client().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it('refuses a taken address without touching its account, confirmed or not', async () => {
    const email = uniqueEmail('auto-taken');
    expect((await t2.client().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    // Clears the confirmation by hand, since accounts in this mode start out confirmed. The
    // refusal then has to hold for an unconfirmed account too.
    await t2.db.query('update auth.users set email_confirmed_at = null where email = $1', [email]);
    const again = await t2.client().auth.signUp({ email, password: 'another password' });
    // Here a repeat sign-up gets an open error, unlike the default mode, which answers as for a
    // new address.
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    const { rows } = await t2.db.query('select email_confirmed_at from auth.users where email = $1', [email]);
    expect(rows).toEqual([{ email_confirmed_at: null }]);
    const stored = await t2.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [email],
    );
    // Compares with the stored hash directly, because the account is unconfirmed at this point and
    // a sign-in would test that as well.
    expect(await verifyPassword(PASSWORD, stored.rows[0]!.encrypted_password)).toBe(true);
  });
});

describe('secrets', () => {
  it('stores passwords, codes and refresh tokens only as salted or keyed hashes', async () => {
    // Both accounts use the same password, so equal hashes would show that no salt is applied.
    const a = await pendingUser();
    const b = await pendingUser();
    // `u.id = $2` is true for a's row, and true sorts first in descending order, so `ra` is
    // reliably a's row and `rb` b's.
    const { rows } = await t.db.query<{ id: string; encrypted_password: string; code_hash: string }>(
      // A waiting account's password is kept with its code until the code is entered.
      `select u.id::text as id, c.pending_password as encrypted_password, c.code_hash from auth.users u join auth.email_codes c on c.user_id = u.id
        where u.id = any($1::uuid[]) order by u.id = $2 desc`,
      [[a.id, b.id], a.id],
    );
    expect(rows).toHaveLength(2);
    const [ra, rb] = rows as [(typeof rows)[number], (typeof rows)[number]];
    // The pattern fixes the numbers inside the stored hash, so changing them in the password code
    // means changing this line too.
    expect(ra.encrypted_password).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(ra.encrypted_password).not.toContain(PASSWORD);
    expect(ra.encrypted_password).not.toBe(rb.encrypted_password);
    expect(await verifyPassword(PASSWORD, ra.encrypted_password)).toBe(true);
    // One digit away from the real password, so a check that ignored the end of the input would
    // fail here.
    expect(await verifyPassword('correct horse 43', ra.encrypted_password)).toBe(false);
    const code = keep(latestCode(t, a.email));
    expect(ra.code_hash).not.toContain(code);

    const v = await a.client.auth.verifyOtp({ email: a.email, token: code, type: 'signup' });
    const refresh = keep(v.data.session!.refresh_token);
    const tokens = await t.db.query<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens where user_id = $1',
      [a.id],
    );
    // One confirmation opened one session and nothing was refreshed, so a single token row is
    // expected.
    expect(tokens.rows).toHaveLength(1);
    expect(tokens.rows[0]!.token_hash).not.toContain(refresh);
    // Pairs the two client roles with the four tables, eight combinations, and `bool_or` turns
    // true if a single one grants reading.
    const grants = await t.db.query<{ any: boolean }>(
      `select bool_or(has_table_privilege(r, t, 'select')) as any
         from unnest(array['anon', 'authenticated']) r,
              unnest(array['auth.sessions', 'auth.refresh_tokens', 'auth.email_codes', 'auth.email_sends']) t`,
    );
    expect(grants.rows[0]!.any).toBe(false);
  });

  // Last on purpose: it checks everything the tests above handled, after a flow of its own.
  it('never logs a password or token, and a code only on its dev mailbox line', async () => {
    // This password appears in no other test, so a hit in the log would point to this flow.
    const u = await pendingUser(keep('log probe password'));
    const code = keep(latestCode(t, u.email));
    // Failed attempts are part of the flow, because error paths often print their input.
    await u.client.auth.verifyOtp({ email: u.email, token: wrongCode(code), type: 'signup' });
    await u.client.auth.verifyOtp({ email: u.email, token: code, type: 'signup' });
    await t.client().auth.signInWithPassword({ email: u.email, password: keep('wrong log probe password') });
    const { session } = await signIn(u.email, 'log probe password');
    keep(
      (await (await signIn(u.email, 'log probe password')).client.auth.refreshSession()).data.session?.refresh_token,
    );
    await t.client().auth.resetPasswordForEmail(u.email);
    keep(latestCode(t, u.email));
    await api('/user', { token: session.access_token });

    // Proves that the capture works: with an empty log the search below would pass without
    // checking anything.
    expect(logged.some((l) => l.includes(`mail to ${u.email}`))).toBe(true);
    // The dev mailbox's line ends in the mail's code, for the developer at the console; the
    // code may appear there and nowhere else.
    const mailLine = /^(.*mail to \S+: [^()]*) \(code \d{6}\)$/;
    // Matching the whole line means that a mail line with the code anywhere but in its closing
    // brackets fails here.
    expect(logged.filter((l) => l.includes(`mail to ${u.email}`)).every((l) => mailLine.test(l))).toBe(true);
    // Cuts the code off the mailbox lines and keeps the rest, so "Subject (code 123456)" becomes
    // "Subject". What remains is searched for codes like any other line.
    const text = logged.map((l) => l.replace(mailLine, '$1')).join('\n');
    const leaked = [...secrets].filter((s) => text.includes(s));
    // Comparing with an empty list instead of a count makes a failure show which values were
    // printed.
    expect(leaked).toEqual([]);
    // Guards against an empty collection, for instance if this test runs alone or calls to `keep`
    // go missing.
    expect(secrets.size).toBeGreaterThan(5);
    // The signing key did not pass through `keep`, so it is checked on its own, in text form.
    expect(text).not.toContain(Buffer.from(t.backend.keys.secret).toString());
  });
});
