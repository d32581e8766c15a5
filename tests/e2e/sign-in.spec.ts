/*
 * Drives the signed-out screens in a browser against a backend fixture: sign-up with a mailed
 * code, password reset, the legal pages, and signing in or up with an address that already has an
 * unverified account. The page performs the steps under test, while separate Node clients prepare
 * accounts beforehand or check passwords afterwards, so they never share a session with the page.
 * Codes are read from the backend by address, which is why each account gets an address of its own
 * from uniqueEmail. The flows that end signed in all finish in expectHome.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, test, uniqueEmail, type BackendFixture } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * Used both for accounts made from Node and for typing into the form, so it has to meet the form's
 * rule of at least 6 characters; it has 14.
 */
const PASSWORD = 'e2e password 1';

/**
 * A locator is looked up again at each use, so the same helper can search inside the card and also
 * assert that the card has gone.
 */
const card = (page: Page) => page.locator('form.signin__card');

/**
 * Each call gives an independent client that keeps its session in memory only, so one sign-in
 * cannot leak into the next check. The realtime part is handed the WebSocket of the ws package,
 * and the cast only quiets the type difference.
 */
const nodeClient = (backend: BackendFixture) =>
  createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

/**
 * Waits in two steps, first for the card to go and then for the home to show, each with up to 15
 * seconds of its own, so a slow sign-in may take up to 30 seconds before this fails.
 */
async function expectHome(page: Page) {
  // The sign-in screen gives way to the signed-in part of the app.
  await expect(card(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
}

/**
 * Returns the address of an account that is already verified and has PASSWORD. The sign-up must
 * come before latestCode, because it is what causes the code to be mailed. Errors are thrown, so a
 * failed preparation stops the test here instead of surfacing later as a puzzling page state.
 */
async function confirmedUser(backend: BackendFixture): Promise<string> {
  const email = uniqueEmail('reset');
  const client = nodeClient(backend);
  const up = await client.auth.signUp({ email, password: PASSWORD });
  if (up.error) throw up.error;
  const v = await client.auth.verifyOtp({ email, token: backend.latestCode(email), type: 'signup' });
  if (v.error) throw v.error;
  // Verifying the code leaves this client signed in; the session is ended so that the browser flow
  // starts with none open for the account.
  await client.auth.signOut();
  return email;
}

test('a new person signs up, confirms the mailed code and reaches the home screen', async ({ app, backend }) => {
  await expect(app.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(app.getByText('v1.0.73', { exact: true })).toBeVisible();
  await app.getByRole('button', { name: 'New here? Create account' }).click();
  await expect(app.getByRole('heading', { name: 'Create your account' })).toBeVisible();

  const email = uniqueEmail('signup');
  await app.getByPlaceholder('Email').fill(email);
  await app.getByPlaceholder('Name or nickname').fill('Lin');
  await app.getByPlaceholder('Year of birth (e.g. 1990)').fill('1994');
  await app.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  // Pressed with the box still unticked, so the consent notice must appear. The second press
  // reuses the fields as filled, which means the refusal must not clear them.
  await app.getByRole('button', { name: 'Sign up' }).click();
  await expect(
    app.getByText('Please accept the Terms of Service and Privacy Policy to create an account.'),
  ).toBeVisible();

  await app.getByRole('checkbox').check();
  await app.getByRole('button', { name: 'Sign up' }).click();
  await expect(app.getByRole('heading', { name: 'Verify your email' })).toBeVisible();
  await expect(app.getByText(`We sent a 6-digit code to ${email}.`)).toBeVisible();

  // A code pasted with a blank in the middle ends up as its six digits.
  const code = backend.latestCode(email);
  // The keyboard writes to whatever has the focus, hence the focus call first. insertText delivers
  // the text in one piece, as a paste does, instead of key by key: a code 123456 arrives as the
  // seven characters "123 456" and the field must hold 123456.
  const field = app.getByPlaceholder('6-digit code');
  await field.focus();
  await app.keyboard.insertText(`${code.slice(0, 3)} ${code.slice(3)}`);
  await expect(field).toHaveValue(code);
  await app.getByRole('button', { name: 'Verify' }).click();
  await expectHome(app);
});

test('a forgotten password is reset with the mailed code', async ({ app, backend }) => {
  const email = await confirmedUser(backend);
  // Left in the sign-in card on purpose: the reset screen is checked further down for exactly this
  // text.
  await app.getByPlaceholder('Password (6+ characters)').fill('typed before');
  await app.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(app.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await app.getByPlaceholder('Email').fill(email);
  await app.getByRole('button', { name: 'Send code' }).click();

  await expect(app.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await expect(app.getByText('If that email has an account, we sent a 6-digit code.')).toBeVisible();
  // The password typed on the sign-in card is carried over; the repeat starts empty.
  await expect(app.getByPlaceholder('New password (6+ characters)')).toHaveValue('typed before');
  await expect(app.getByPlaceholder('Repeat new password')).toHaveValue('');

  // Read only now that the reset screen is showing. The address already received a sign-up code in
  // confirmedUser, so reading before the reset mail went out would give that older code.
  await app.getByPlaceholder('6-digit code').fill(backend.latestCode(email));
  await app.getByPlaceholder('New password (6+ characters)').fill('a new password');
  // One "s" short, so the two fields differ. Afterwards only the repeat is filled again: the code
  // and the new password must still be in the form for the second press to succeed.
  await app.getByPlaceholder('Repeat new password').fill('a new pasword');
  await app.getByRole('button', { name: 'Set new password' }).click();
  await expect(app.getByText('The two passwords do not match.')).toBeVisible();
  await app.getByPlaceholder('Repeat new password').fill('a new password');
  await app.getByRole('button', { name: 'Set new password' }).click();
  await expectHome(app);

  // Signs in from outside the page, to show that the backend itself took the new password. The
  // poll turns success into 'ok' and otherwise reports the last error message.
  const check = nodeClient(backend);
  await expect
    .poll(
      async () => (await check.auth.signInWithPassword({ email, password: 'a new password' })).error?.message ?? 'ok',
    )
    .toBe('ok');
});

test('the consent links open the legal pages without ticking the box', async ({ app }) => {
  await app.getByRole('button', { name: 'New here? Create account' }).click();
  const box = app.getByRole('checkbox');
  await app.getByRole('link', { name: 'Terms of Service' }).click();

  const viewer = app.getByRole('dialog');
  await expect(viewer.getByRole('heading', { level: 1 })).toHaveText('Terms of Service');
  await expect(viewer.getByText('Last updated December 2, 2026')).toBeVisible();
  // A list given to toHaveText checks number and order too. The navigation offers the four other
  // pages and leaves out the open one, so after the switch below Terms of Service is listed and
  // Acceptable Use is not.
  await expect(viewer.getByRole('navigation').getByRole('button')).toHaveText([
    'Privacy Policy',
    'Acceptable Use',
    'Third-party services',
    'About and contact',
  ]);
  await viewer.getByRole('button', { name: 'Acceptable Use' }).click();
  await expect(viewer.getByRole('heading', { level: 1 })).toHaveText('Acceptable Use');
  await expect(viewer.getByRole('navigation').getByRole('button')).toHaveText([
    'Terms of Service',
    'Privacy Policy',
    'Third-party services',
    'About and contact',
  ]);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(box).not.toBeChecked();

  await app.getByRole('link', { name: 'Privacy Policy' }).click();
  // The viewer was last closed on Acceptable Use, so this also shows that a new opening starts at
  // the page of the clicked link.
  await expect(app.getByRole('dialog').getByRole('heading', { level: 1 })).toHaveText('Privacy Policy');
  await app.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(box).not.toBeChecked();
  await expect(app.getByRole('heading', { name: 'Create your account' })).toBeVisible();
});

test('signing in to an unverified account says a new code was sent only when the resend went out', async ({
  app,
  backend,
}) => {
  // The sign-up mail has just gone, so the resend that the sign-in asks for is refused as too soon.
  const email = uniqueEmail('unverified');
  // Made from Node and left unconfirmed, so that the page's very first action for this address is
  // a sign-in.
  const up = await nodeClient(backend).auth.signUp({ email, password: PASSWORD });
  if (up.error) throw up.error;
  // Counts only the mails to this address, since the backend's list is not limited to one person.
  // It is 1 now and must still be 1 after the refused resend.
  const mails = () => backend.backend.mail.list().filter((m) => m.to === email).length;
  expect(mails()).toBe(1);

  await app.getByPlaceholder('Email').fill(email);
  await app.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await app.getByRole('button', { name: 'Sign in' }).click();
  await expect(app.getByRole('heading', { name: 'Verify your email' })).toBeVisible();
  await expect(card(app).locator('.signin__error')).toContainText('only request a new code after');
  await expect(app.getByText('Your email is not verified yet.', { exact: true })).toBeVisible();
  // An absence check passes at once on a screen that is not drawn yet, so it stands after the
  // checks that wait for the visible texts.
  await expect(app.getByText('We sent a new 6-digit code', { exact: false })).toHaveCount(0);
  expect(mails()).toBe(1);

  // The first code still works.
  await app.getByPlaceholder('6-digit code').fill(backend.latestCode(email));
  await app.getByRole('button', { name: 'Verify' }).click();
  await expectHome(app);
});

// The address is first signed up from Node with another password and left unverified, then signed
// up again through the page. Whoever enters the mailed code must end up with the password typed in
// the page.
test('an address someone else signed up first ends up with the password its owner typed', async ({ app, backend }) => {
  const email = uniqueEmail('taken');
  const intruder = await nodeClient(backend).auth.signUp({ email, password: 'intruder password' });
  // Without this check a failed first sign-up would turn the test into an ordinary sign-up that
  // passes for the wrong reason.
  expect(intruder.error).toBeNull();

  await app.getByRole('button', { name: 'New here? Create account' }).click();
  await app.getByPlaceholder('Email').fill(email);
  await app.getByPlaceholder('Name or nickname').fill('Ola');
  await app.getByPlaceholder('Year of birth (e.g. 1990)').fill('1991');
  await app.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await app.getByRole('checkbox').check();
  await app.getByRole('button', { name: 'Sign up' }).click();
  await expect(app.getByRole('heading', { name: 'Verify your email' })).toBeVisible();
  // Within the minute no new mail goes out: the only code is the one mailed for the intruder.
  await app.getByPlaceholder('6-digit code').fill(backend.latestCode(email));
  await app.getByRole('button', { name: 'Verify' }).click();
  await expectHome(app);

  await expect
    .poll(
      async () =>
        (await nodeClient(backend).auth.signInWithPassword({ email, password: PASSWORD })).error?.code ?? 'ok',
    )
    .toBe('ok');
  // Tried once the typed password is known to work. The exact code matters: any other error would
  // not show that the first password is no longer accepted.
  const again = await nodeClient(backend).auth.signInWithPassword({ email, password: 'intruder password' });
  expect(again.error?.code).toBe('invalid_credentials');
});
