import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { latestCode, startTestBackend, uniqueEmail, type TestBackend } from './harness.ts';

// An intruder signs up someone else's address with a password of their own and never confirms;
// the address's owner signs up later and confirms with the code in their mailbox. The intruder
// must not be able to sign in afterwards, whatever the order of sign-ups and mails.

const OWNER_EMAIL = uniqueEmail('owner');
const INTRUDER = 'intruder password';
const OWNER = 'owner password';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend({ env: { MORAVINE_OWNER_EMAIL: OWNER_EMAIL } });
});
afterAll(async () => {
  await t?.stop();
});

const signUp = async (email: string, password: string) => {
  const { error } = await t.client().auth.signUp({ email, password });
  expect(error).toBeNull();
};

/** The error code of a password sign-in, or 'ok'. */
const signInAs = async (email: string, password: string) => {
  const { error } = await t.client().auth.signInWithPassword({ email, password });
  return error?.code ?? 'ok';
};

/** Lets the next sign-up mail go out at once instead of after the one-minute wait. */
const allowNextMail = (email: string) =>
  t.db.query(`update auth.email_sends set last_sent_at = now() - interval '2 minutes' where email = lower($1)`, [
    email,
  ]);

async function confirm(email: string, code: string): Promise<{ client: SupabaseClient; hasPassword: boolean }> {
  const client = t.client();
  const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
  expect(error).toBeNull();
  return { client, hasPassword: data.user!.app_metadata.has_password !== false };
}

describe('signing an address up before its owner', () => {
  type Step = 'intruder' | 'owner' | 'wait';
  const orders: { name: string; steps: Step[]; code: 'first' | 'latest'; email?: string }[] = [
    {
      name: 'the owner signs up after a minute and enters the newest code',
      steps: ['intruder', 'wait', 'owner'],
      code: 'latest',
    },
    {
      name: 'the owner signs up within the minute and enters the only code mailed',
      steps: ['intruder', 'owner'],
      code: 'latest',
    },
    {
      name: 'the intruder signs up after the owner, and the newest mail is theirs',
      steps: ['owner', 'wait', 'intruder'],
      code: 'latest',
    },
    { name: 'the owner enters the code of the earlier mail', steps: ['intruder', 'wait', 'owner'], code: 'first' },
    {
      name: 'the address is the service owner’s',
      steps: ['intruder', 'wait', 'owner'],
      code: 'latest',
      email: OWNER_EMAIL,
    },
  ];

  it.each(orders)('$name: the intruder’s password never signs in', async ({ steps, code, email: given }) => {
    const email = given ?? uniqueEmail('target');
    for (const step of steps) {
      if (step === 'wait') await allowNextMail(email);
      else await signUp(email, step === 'owner' ? OWNER : INTRUDER);
    }
    const mails = t.mailsTo(email);
    const chosen = /\b(\d{6})\b/.exec((code === 'first' ? mails[0] : mails.at(-1))!.text)![1]!;
    const { data, error } = await t.client().auth.verifyOtp({ email, token: chosen, type: 'signup' });
    if (code === 'first' && mails.length > 1) {
      // A replaced code confirms nothing.
      expect(error?.code).toBe('otp_expired');
      return;
    }
    expect(error).toBeNull();
    expect(await signInAs(email, INTRUDER)).toBe('invalid_credentials');
    // The confirmer is signed in without a password and sets theirs.
    expect(data.user!.app_metadata.has_password).toBe(false);
    expect(await signInAs(email, OWNER)).toBe('invalid_credentials');
    const owner = t.client();
    await owner.auth.setSession(data.session!);
    expect((await owner.auth.updateUser({ password: OWNER })).error).toBeNull();
    expect(await signInAs(email, OWNER)).toBe('ok');
    expect(await signInAs(email, INTRUDER)).toBe('invalid_credentials');
    // The owner's rights went to the account only once its mailbox confirmed it.
    const { rows } = await t.db.query('select is_owner from private.profiles where id = $1', [data.user!.id]);
    expect(rows).toEqual([{ is_owner: email === OWNER_EMAIL }]);
  });

  it('keeps the password of one person who signs up twice with it', async () => {
    const email = uniqueEmail('twice');
    await signUp(email, OWNER);
    expect(await signInAs(email, OWNER)).toBe('email_not_confirmed');
    await allowNextMail(email);
    await signUp(email, OWNER);
    expect(t.mailsTo(email)).toHaveLength(2);
    expect((await confirm(email, latestCode(t, email))).hasPassword).toBe(true);
    expect(await signInAs(email, OWNER)).toBe('ok');
  });

  it('binds no password when two sign-ups of one address run at once', async () => {
    const email = uniqueEmail('race');
    await Promise.all([signUp(email, INTRUDER), signUp(email, OWNER)]);
    expect(await signInAs(email, INTRUDER)).toBe('invalid_credentials');
    expect((await confirm(email, latestCode(t, email))).hasPassword).toBe(false);
    expect(await signInAs(email, INTRUDER)).toBe('invalid_credentials');
    expect(await signInAs(email, OWNER)).toBe('invalid_credentials');
  });

  it('drops the waiting password when a reset code confirms the address', async () => {
    const email = uniqueEmail('reset');
    await signUp(email, INTRUDER);
    const owner = t.client();
    expect((await owner.auth.resetPasswordForEmail(email)).error).toBeNull();
    const { data, error } = await owner.auth.verifyOtp({ email, token: latestCode(t, email), type: 'recovery' });
    expect(error).toBeNull();
    expect(data.user!.email_confirmed_at).toBeTruthy();
    // Even before the reset's new password is set, the intruder's is gone.
    expect(await signInAs(email, INTRUDER)).toBe('invalid_credentials');
    expect((await owner.auth.updateUser({ password: OWNER })).error).toBeNull();
    expect(await signInAs(email, OWNER)).toBe('ok');
  });
});
