/**
 * The sign-in screen's logic driven with real supabase-js clients against the embedded backend:
 * sign-up with the mailed code, an unconfirmed sign-in, the password reset, closed registration
 * and blocked phones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createSignIn, TEXTS, type SignInController } from '../../src/account/sign-in.ts';
import { latestCode, signedInUser, startTestBackend, uniqueEmail, type TestBackend } from './harness.ts';

/**
 * One backend serves all suites here, so a setting changed in its database holds for later tests
 * until it is put back.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.stop();
});

const PASSWORD = 'first password 1';

/**
 * Makes a new controller with no typed fields, while the session stays with the client passed in.
 * The default device id is an empty string, which the ban check answers as not banned.
 */
function screen(client: SupabaseClient, dev = ''): SignInController {
  return createSignIn({ client, deviceId: async () => dev });
}

/**
 * Fills the form but leaves submit to the caller. The spaces around the address and name are
 * deliberate input: the sign-up test expects the bare address and "Grace" in the session, and the
 * year typed as text to come back as the number 1990.
 */
function fillSignUp(ctl: SignInController, email: string, name = '  Grace  ') {
  ctl.changeMode('up');
  ctl.setField('email', ` ${email} `);
  ctl.setField('password', PASSWORD);
  ctl.setField('name', name);
  ctl.setField('year', '1990');
  ctl.setConsent(true);
}

/**
 * Checks before the first wait, so a condition already met returns at once, then tries again every
 * 25 ms. It throws once the time is used up, and an error thrown by the check itself ends the
 * wait.
 */
async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Inserts or overwrites the single row for this key, storing the text "true" or "false". It
 * affects each sign-up on the shared backend, so a caller that closes registration must open it
 * again.
 */
async function setRegistrationOpen(open: boolean): Promise<void> {
  await t.db.query(
    `insert into public.app_settings (key, value) values ('registration_open', $1)
     on conflict (key) do update set value = excluded.value`,
    [String(open)],
  );
}

/**
 * Looks in the accounts table itself, past any client rights, and ignores case so that an address
 * stored in another spelling is still found.
 */
async function accountExists(email: string): Promise<boolean> {
  const { rows } = await t.db.query('select 1 from auth.users where lower(email) = lower($1)', [email]);
  return rows.length > 0;
}

describe('sign-up', () => {
  it('mails a code that confirms the address and opens a session with the sign-up metadata', async () => {
    const client = t.client();
    const ctl = screen(client);
    const email = uniqueEmail('signup');
    fillSignUp(ctl, email);
    await ctl.submit();
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'verify', error: '', info: TEXTS.info.codeSent(email) });
    // The account exists by now, but no session may open until the mailed code is entered.
    expect((await client.auth.getSession()).data.session).toBeNull();

    const code = latestCode(t, email);
    // Moves the first digit on by one, with 9 wrapping to 0, so 123456 becomes 223456. The result
    // has the right length and is certain to differ from the real code.
    ctl.setField('code', `${(Number(code[0]) + 1) % 10}${code.slice(1)}`);
    await ctl.submit();
    expect(ctl.getSnapshot().error).toBe('The code is wrong or has expired.');

    // The right code is typed with outer spaces and a hyphen, as in " 123-456 ", and must still be
    // accepted. It also shows that the wrong attempt before did not use the code up.
    ctl.setField('code', ` ${code.slice(0, 3)}-${code.slice(3)} `);
    await ctl.submit();
    expect(ctl.getSnapshot()).toMatchObject({ error: '', busy: false });
    const { session } = (await client.auth.getSession()).data;
    expect(session?.user.email).toBe(email);
    expect(session?.user.user_metadata).toMatchObject({ display_name: 'Grace', birth_year: 1990 });
  });

  it('an unconfirmed sign-in goes to verify with a fresh code', async () => {
    const email = uniqueEmail('later');
    const first = screen(t.client());
    fillSignUp(first, email);
    await first.submit();
    const firstCode = latestCode(t, email);
    // The count is the baseline for noticing the second mail, since the first one is already in
    // the mailbox.
    const mailed = t.mailsTo(email).length;
    // The person comes back after the resend interval, on a fresh screen.
    await t.db.query(
      `update auth.email_sends set last_sent_at = now() - interval '10 minutes' where email = lower($1)`,
      [email],
    );

    // A new client as well as a new screen, so neither a session nor the address typed earlier
    // carries over from the sign-up.
    const client = t.client();
    const ctl = screen(client);
    ctl.setField('email', email);
    ctl.setField('password', PASSWORD);
    await ctl.submit();
    // The info line is not checked yet, because it appears only after the mail has gone out, which
    // may be later than submit returning.
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'verify', error: '' });
    // The screen says a code went out once the backend has really sent it.
    await eventually(() => t.mailsTo(email).length > mailed && ctl.getSnapshot().info === TEXTS.info.notConfirmed);
    const fresh = latestCode(t, email);

    // Two codes can turn out equal by chance, and then the old one would be valid, so the check is
    // skipped. It has to come before the fresh code is entered, since that one signs the user in.
    if (fresh !== firstCode) {
      ctl.setField('code', firstCode);
      await ctl.submit();
      expect(ctl.getSnapshot().error).not.toBe('');
    }
    ctl.setField('code', fresh);
    await ctl.submit();
    expect(ctl.getSnapshot().error).toBe('');
    expect((await client.auth.getSession()).data.session?.user.email).toBe(email);
  });

  it('"Send a new code" is held back by the resend interval with the backend\'s message', async () => {
    const email = uniqueEmail('resend');
    const ctl = screen(t.client());
    fillSignUp(ctl, email);
    await ctl.submit();
    // Called straight after the sign-up mail, with last_sent_at left as it is, so the resend
    // interval is still running.
    await ctl.resendCode();
    // The refusal is told beside the line naming where the first code went.
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'verify', info: TEXTS.info.codeSent(email) });
    expect(ctl.getSnapshot().error).not.toBe('');
    // The mailbox is the real proof: only the sign-up mail is there, whatever the screen says.
    expect(t.mailsTo(email)).toHaveLength(1);
  });

  it('a banned account is reported as removed or disabled', async () => {
    const user = await signedInUser(t);
    // The ban is written after the account was created and confirmed, so the password is right and
    // the ban is the only thing that can stop the sign-in. The screen must stay in sign-in mode
    // instead of moving on to verify.
    await t.db.query(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [user.id]);
    const ctl = screen(t.client());
    ctl.setField('email', user.email);
    ctl.setField('password', user.password);
    await ctl.submit();
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'in', error: TEXTS.error.removed });
  });
});

describe('password reset', () => {
  it('a mailed recovery code signs in and sets the new password', async () => {
    const user = await signedInUser(t);
    const client = t.client();
    const ctl = screen(client);
    ctl.changeMode('forgot');
    // Upper case and outer spaces must still lead to the account, which was registered under the
    // address as uniqueEmail made it.
    ctl.setField('email', ` ${user.email.toUpperCase()} `);
    await ctl.submit();
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'reset', error: '', info: TEXTS.info.resetSent });

    // The code, the new password and its repeat go in with one submit, which both redeems the code
    // and changes the password.
    ctl.setField('code', latestCode(t, user.email));
    ctl.setField('password', 'brand new secret');
    ctl.setField('repeat', 'brand new secret');
    await ctl.submit();
    expect(ctl.getSnapshot()).toMatchObject({ error: '', busy: false });
    expect((await client.auth.getSession()).data.session?.user.id).toBe(user.id);

    // Both sign-ins use new clients, so the session opened by the reset cannot influence them. The
    // old password must fail and the new one must reach the same account.
    const old = await t.client().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(old.error?.message).toMatch(/invalid/i);
    const next = await t.client().auth.signInWithPassword({ email: user.email, password: 'brand new secret' });
    expect(next.error).toBeNull();
    expect(next.data.user?.id).toBe(user.id);
  });

  it('answers an unknown address with the same words and mails nothing', async () => {
    const email = uniqueEmail('nobody');
    const ctl = screen(t.client());
    ctl.changeMode('forgot');
    ctl.setField('email', email);
    await ctl.submit();
    // Mode, error and info match those for a known address, so the screen does not reveal whether
    // an account exists. The empty mailbox is the one difference.
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'reset', error: '', info: TEXTS.info.resetSent });
    expect(t.mailsTo(email)).toHaveLength(0);
  });
});

describe('closed registration', () => {
  it('is refused by the screen and by the service, while sign-in still works', async () => {
    const existing = await signedInUser(t);
    await setRegistrationOpen(false);
    // The finally block reopens registration even when an assertion fails; otherwise the later
    // sign-up tests would fail as well.
    try {
      const email = uniqueEmail('closed');
      const client = t.client();
      // The spy has no replacement, so a call would still reach the backend; it is there to count.
      const signUp = vi.spyOn(client.auth, 'signUp');
      const ctl = screen(client);
      fillSignUp(ctl, email);
      await ctl.submit();
      expect(ctl.getSnapshot()).toMatchObject({ mode: 'up', error: TEXTS.error.registrationClosed });
      // The screen's own check stops it before any account is asked for.
      expect(signUp).not.toHaveBeenCalled();

      // A client that skips the screen's check is stopped by the service itself, answered as
      // the hosted accounts service answers a sign-up that a trigger refused: a 500, which
      // supabase-js reports as a retryable failure without the text.
      const direct = await t.client().auth.signUp({ email, password: PASSWORD });
      expect(direct.error).toMatchObject({ status: 500, name: 'AuthRetryableFetchError' });
      expect(await accountExists(email)).toBe(false);
      expect(t.mailsTo(email)).toHaveLength(0);

      // Closed between the screen's check and the sign-up: the screen still explains it.
      const racing = t.client();
      // Only the first rpc call gets the made-up answer that registration is open; later ones
      // reach the backend. The screen's first check therefore passes, the real sign-up is refused,
      // and the screen must still arrive at the closed message.
      vi.spyOn(racing, 'rpc').mockImplementationOnce((() =>
        Promise.resolve({ data: { registration_open: true }, error: null })) as never);
      const raced = screen(racing);
      fillSignUp(raced, email);
      await raced.submit();
      expect(raced.getSnapshot()).toMatchObject({ mode: 'up', error: TEXTS.error.registrationClosed });
      expect(await accountExists(email)).toBe(false);

      // Uses the account made before registration was closed, to show that the setting stops new
      // accounts and not sign-in.
      const back = await t.client().auth.signInWithPassword({ email: existing.email, password: existing.password });
      expect(back.error).toBeNull();
    } finally {
      await setRegistrationOpen(true);
    }
    // Signing up again shows that the setting was really put back and is read afresh, with no
    // restart of the backend.
    const email = uniqueEmail('reopened');
    const ctl = screen(t.client());
    fillSignUp(ctl, email);
    await ctl.submit();
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'verify', error: '' });
  });
});

describe('blocked phones', () => {
  it('a blocked device id cannot sign up; other ids and no id can', async () => {
    // The row holds the hash made by the database's own function, while the check below is given
    // the plain id and has to arrive at the same hash.
    await t.db.query(`insert into private.device_blocks (hash, reason) values (private.device_hash($1), 'test')`, [
      'phone-blocked',
    ]);
    const anon = t.client();
    expect((await anon.rpc('device_banned_check', { dev: 'phone-blocked' })).data).toEqual({ banned: true });
    expect((await anon.rpc('device_banned_check', { dev: 'phone-other' })).data).toEqual({ banned: false });
    expect((await anon.rpc('device_banned_check', { dev: '' })).data).toEqual({ banned: false });

    const email = uniqueEmail('blocked');
    const ctl = screen(t.client(), 'phone-blocked');
    fillSignUp(ctl, email);
    await ctl.submit();
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'up', error: TEXTS.error.deviceBanned });
    expect(await accountExists(email)).toBe(false);

    // Uses the same address as the refused attempt. Reaching verify shows that the block is tied
    // to the device id and left nothing behind for the address.
    const ok = screen(t.client(), 'phone-other');
    fillSignUp(ok, email);
    await ok.submit();
    expect(ok.getSnapshot()).toMatchObject({ mode: 'verify', error: '' });
  });

  it('keeps device ids only as a keyed hash that no client role can read or compute', async () => {
    const { rows } = await t.db.query<{ hash: string }>('select private.device_hash($1) as hash', ['phone-1']);
    expect(rows[0]!.hash).toMatch(/^[0-9a-f]{64}$/);
    // An unkeyed SHA-256 of the same id, for comparison. If the two were equal, anyone could test
    // a guessed device id against a stored hash without the key.
    const { rows: plain } = await t.db.query<{ hash: string }>(
      `select encode(extensions.digest('phone-1', 'sha256'), 'hex') as hash`,
    );
    expect(rows[0]!.hash).not.toBe(plain[0]!.hash);

    // Each role is tried against the secret, the stored hashes and the hash function. The function
    // matters as much as the tables, since being able to call it would allow guessed ids to be
    // hashed.
    for (const role of ['anon', 'authenticated'] as const) {
      for (const sql of [
        'select value from private.secrets',
        'select hash from private.device_blocks',
        `select private.device_hash('phone-1')`,
      ]) {
        await expect(t.db.asCaller({ role, claims: null }, (q) => q.query(sql))).rejects.toThrow(/permission denied/);
      }
    }
    // The same boundary tried from outside, through the API with a real signed-in user instead of
    // a role set inside the database.
    const user = await signedInUser(t);
    const rest = await user.client
      .schema('private' as never)
      .from('secrets')
      .select('*');
    expect(rest.error).not.toBeNull();
  });
});

describe('unconfirmed accounts', () => {
  it('are deleted after 48 hours; confirmed accounts, recent sign-ups and the assistant stay', async () => {
    const old = uniqueEmail('stale');
    const fresh = uniqueEmail('fresh');
    for (const email of [old, fresh])
      expect((await t.client().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    const confirmed = await signedInUser(t);
    // Ages the unconfirmed and the confirmed account alike, so confirmation is the only difference
    // between them. The fresh one keeps its real creation time.
    await t.db.query(
      `update auth.users set created_at = now() - interval '49 hours' where lower(email) in (lower($1), lower($2))`,
      [old, confirmed.email],
    );
    // Accounts without an address are recorded before the purge and compared afterwards, so the
    // test needs no fixed id.
    const assistant = await t.db.query(`select id from auth.users where email is null`);

    const refused = await t.client().rpc('purge_unconfirmed_accounts');
    expect(refused.error).not.toBeNull();
    // An error alone would not rule out that the purge ran first, so the stale account is looked
    // up again.
    expect(await accountExists(old)).toBe(true);

    const purge = await t.service().rpc('purge_unconfirmed_accounts');
    expect(purge.error).toBeNull();
    // Exactly one, because the other unconfirmed accounts from this run were created moments ago
    // and are far from 48 hours old.
    expect(purge.data).toBe(1);
    expect(await accountExists(old)).toBe(false);
    expect(await accountExists(fresh)).toBe(true);
    expect(await accountExists(confirmed.email)).toBe(true);
    expect((await t.db.query(`select id from auth.users where email is null`)).rows).toEqual(assistant.rows);
  });
});
