/**
 * The standing is read as the app opens in a browser, where the phone's device bridge gives no
 * device id: after the owner mutes, bans, warns or announces, the user's reload shows it at once,
 * with no trip to the background first.
 */
import type { Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  confirmedAccount,
  expect,
  signInWithForm,
  test,
  uniqueEmail,
  type Account,
  type BackendFixture,
} from './fixtures.ts';

const PASSWORD = 'standing password 1';
/**
 * Computed when the file loads, because test.use needs the value before the backend is started.
 */
const OWNER_EMAIL = uniqueEmail('standing-owner');

// An announcement reaches every user of the backend: this file keeps one of its own.
test.use({ backendEnv: { MORAVINE_OWNER_EMAIL: OWNER_EMAIL } });

/**
 * Signs in with PASSWORD, so the account must have been created with it. Calls on the returned
 * client then run as that person and not merely with the anonymous key.
 */
async function clientOf(backend: BackendFixture, who: Account): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: who.email, password: PASSWORD });
  if (error) throw error;
  return client;
}

/**
 * One round of the test: act changes something as the owner, shows locates what the user must then
 * see, and undo brings back the ordinary state for the next round.
 */
interface Case {
  what: string;
  act: (owner: SupabaseClient, user: Account) => PromiseLike<{ error: unknown }>;
  shows: (page: Page) => ReturnType<Page['getByRole']> | ReturnType<Page['getByTestId']>;
  undo: (owner: SupabaseClient, user: Account, page: Page) => Promise<unknown>;
}

const CASES: Case[] = [
  {
    what: 'a mute shows the mute banner',
    act: (o, u) => o.rpc('admin_mute', { target: u.id, hours: 24, why: 'Spam' }),
    shows: (p) => p.getByTestId('mute-banner'),
    // rpc returns a lazy thenable, not a real Promise; Promise.resolve adopts it, which also sends
    // the request. An error in its result is not examined here, but the check after the reload
    // would still find the banner.
    undo: (o, u) => Promise.resolve(o.rpc('admin_unmute', { target: u.id })),
  },
  {
    what: 'a ban shows the ban screen instead of the home',
    act: (o, u) => o.rpc('admin_ban', { target: u.id, hours: 24, why: 'Threats' }),
    shows: (p) => p.getByRole('heading', { name: 'Account banned' }),
    undo: (o, u) => Promise.resolve(o.rpc('admin_unban', { target: u.id })),
  },
  {
    what: 'a warning shows the warning',
    act: (o, u) => o.rpc('admin_act', { kind: 'warn', target: u.id, ref: null, note: 'Mind your words.' }),
    shows: (p) => p.getByRole('alertdialog', { name: 'Warning from an admin' }),
    // Cleared by the user's own button in the page, not by the owner, so the dialog has to be open
    // when this runs.
    undo: (_o, _u, p) => p.getByRole('button', { name: 'I understand' }).click(),
  },
  {
    what: 'an announcement shows the announcement',
    act: (o) => o.rpc('owner_broadcast', { txt: 'Service news for everyone.' }),
    shows: (p) => p.getByRole('alertdialog', { name: 'Announcement' }),
    undo: (_o, _u, p) => p.getByRole('button', { name: 'OK' }).click(),
  },
];

test("the owner's mute, ban, warning and announcement show on the user's next reload", async ({ browser, backend }) => {
  // The two long waits of a round can take 15 seconds each, which over four rounds comes to 120
  // seconds.
  test.setTimeout(120_000);
  const ownerAccount = await confirmedAccount(backend, 'Olga', PASSWORD);
  await backend.backend.db.query('select private.set_service_owner($1)', [ownerAccount.email]);
  const owner = await clientOf(backend, ownerAccount);
  const user = await confirmedAccount(backend, 'Uri', PASSWORD);
  // A context of its own keeps the user's session in the browser, apart from the owner, who acts
  // only through the Node client.
  const page = await (await browser.newContext({ viewport: { width: 390, height: 780 } })).newPage();
  await signInWithForm(page, user, PASSWORD);

  // All rounds share one page and one user, so each must be undone before the next: a ban left
  // standing would hide the home from the later cases.
  for (const c of CASES) {
    await expect(c.shows(page), `${c.what}: not before`).toHaveCount(0);
    const { error } = await c.act(owner, user);
    expect(error, c.what).toBeNull();
    await page.reload();
    await expect(c.shows(page), c.what).toBeVisible({ timeout: 15_000 });
    await c.undo(owner, user, page);
    await page.reload();
    // Waiting for the home first gives the absence check its meaning, as a page still loading
    // would pass it too.
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    await expect(c.shows(page), `${c.what}: gone once undone`).toHaveCount(0);
  }
});
