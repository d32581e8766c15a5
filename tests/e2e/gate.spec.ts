/**
 * The start-up gate in a real browser: the sign-in screen for a new visitor, and the
 * maintenance and minimum-version gates reaching a running app when the page returns to the
 * foreground, for an ordinary user and for the owner.
 */
import { createClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, leaveAndReturn, test, uniqueEmail, type BackendFixture } from './fixtures.ts';

const PASSWORD = 'gate password 1';
/**
 * Made once when the module loads, because the backend's environment and the sign-up in the last
 * test must use the very same address.
 */
const OWNER_EMAIL = uniqueEmail('gate-owner');

// The backend is worker-scoped and reads its environment only when it starts, so the owner's
// address is set here for the whole file and not inside a test.
test.use({ backendEnv: { MORAVINE_OWNER_EMAIL: OWNER_EMAIL } });

/**
 * Signs up, then confirms with the code taken from the backend's own mail list. The default
 * address is computed on each call, so repeated calls never collide.
 */
async function confirmedAccount(backend: BackendFixture, email = uniqueEmail('gate')): Promise<string> {
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const up = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { display_name: 'Gate user', birth_year: 1990 } },
  });
  if (up.error) throw up.error;
  const v = await client.auth.verifyOtp({ email, token: backend.latestCode(email), type: 'signup' });
  if (v.error) throw v.error;
  await client.auth.signOut();
  return email;
}

/**
 * Expects the page to show the form already, since it does not navigate. `lands` is the test id of
 * the screen that should follow: a gated user ends on `update-required` instead of `home`.
 */
async function signIn(page: Page, email: string, lands = 'home') {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId(lands)).toBeVisible({ timeout: 15_000 });
}

/**
 * Upserts only the keys given and leaves the others as they were. An open page is not told here;
 * the tests follow up with `leaveAndReturn`.
 */
async function setConfig(backend: BackendFixture, values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) {
    await backend.backend.db.query(
      'insert into public.app_settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
      [key, value],
    );
  }
}

// The tests of a worker share one database, so a gate left on, even by a failed test, would block
// the sign-ins after it.
test.afterEach(async ({ backend }) => {
  await setConfig(backend, { maintenance: 'false', maintenance_note: '', min_version: '' });
});

test('a fresh browser reaches the sign-in screen', async ({ app }) => {
  await expect(app.getByTestId('sign-in')).toBeVisible();
  await expect(app.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
});

test('maintenance locks a signed-in user out and lets them back when it ends', async ({ app, backend }) => {
  await signIn(app, await confirmedAccount(backend));

  await setConfig(backend, { maintenance: 'true' });
  await leaveAndReturn(app);
  // A locator looks the element up on each use, so this one still works when the screen goes away
  // and comes back.
  const screen = app.getByTestId('maintenance');
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Maintenance' })).toBeVisible();
  await expect(
    screen.getByText('Moravine is being worked on and will be back soon. Please try again later.'),
  ).toBeVisible();
  await expect(screen.getByText('This screen refreshes by itself.')).toBeVisible();

  // `maintenance` stays 'true' from the earlier call; only the note changes.
  await setConfig(backend, { maintenance_note: 'Back at noon.' });
  await leaveAndReturn(app);
  await expect(screen.getByText('Back at noon.')).toBeVisible();

  await setConfig(backend, { maintenance: 'false' });
  await leaveAndReturn(app);
  await expect(app.getByTestId('home')).toBeVisible();

  // Sign out from the maintenance screen ends the session.
  await setConfig(backend, { maintenance: 'true' });
  await leaveAndReturn(app);
  await screen.getByRole('button', { name: 'Sign out' }).click();
  await expect(app.getByTestId('sign-in')).toBeVisible();
  // The reload shows that the session is really gone, not just hidden behind another screen.
  await app.reload();
  await expect(app.getByTestId('sign-in')).toBeVisible();
});

test('a minimum version above this build asks for an update; an equal one lets the user in', async ({
  app,
  backend,
}) => {
  await setConfig(backend, { min_version: '1.0.74' });
  // The page may have read the configuration before it changed; coming back reads it again.
  await leaveAndReturn(app);
  await signIn(app, await confirmedAccount(backend), 'update-required');

  // Together with 1.0.74 above, this pins the build to 1.0.73, so both values must move with the
  // app's version.
  await setConfig(backend, { min_version: '1.0.73' });
  await leaveAndReturn(app);
  await expect(app.getByTestId('home')).toBeVisible();
});

test('the owner passes both maintenance and a required update', async ({ app, backend }) => {
  await setConfig(backend, { maintenance: 'true', min_version: '1.0.74' });
  await leaveAndReturn(app);
  await signIn(app, await confirmedAccount(backend, OWNER_EMAIL));
  // The earlier return happened before sign-in; this one repeats the check with the owner signed
  // in.
  await leaveAndReturn(app);
  await expect(app.getByTestId('home')).toBeVisible();
  // Starts the app again from the stored session while both gates are still set.
  await app.reload();
  await expect(app.getByTestId('home')).toBeVisible();
});
