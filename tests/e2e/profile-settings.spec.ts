/**
 * The Profile and Settings tabs in a real browser: a new name reaches the other person's chat
 * list, a persona with an abaya from the editor takes a mood, the Settings sections start closed
 * on every opening, and the look switches at once and stays after a reload.
 */
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { confirmedAccount, expect, test, type Account, type BackendFixture } from './fixtures.ts';

/**
 * Used both to create the accounts and to sign them in, in the browser and through the API.
 */
const PASSWORD = 'profile password 1';

/**
 * A new context for each user keeps sessions and stored settings apart, so Ann's change of look
 * cannot touch Ben's page. It returns only when the home screen reports its feed as live.
 */
async function signedInPage(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('.home[data-feed="live"]')).toBeVisible({ timeout: 15_000 });
  return page;
}

/**
 * Sends as `from` through the API, with a throwaway client, so the sender needs no open page. The
 * row carries only the recipient and the text; the sender comes from the signed-in session.
 */
async function send(backend: BackendFixture, from: Account, to: Account, body: string) {
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const s = await client.auth.signInWithPassword({ email: from.email, password: PASSWORD });
  if (s.error) throw s.error;
  const { error } = await client.from('messages').insert({ recipient: to.id, body });
  if (error) throw error;
}

test('a new name on the Profile tab reaches the peer, and the look switch sticks', async ({ browser, backend }) => {
  const ann = await confirmedAccount(backend, 'Ann', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  // Sent before either page opens: it gives Ben a chat row for Ann, whose name the rename is
  // checked against later.
  await send(backend, ann, ben, 'hello Ben');
  const annPage = await signedInPage(browser, ann.email);
  const benPage = await signedInPage(browser, ben.email);
  await expect(benPage.getByTestId('chat-row').filter({ hasText: 'Ann' })).toBeVisible();

  await annPage.getByRole('button', { name: 'Profile' }).click();
  await expect(annPage.getByTestId('own-id')).toHaveText(String(ann.numeric));
  await annPage.getByRole('button', { name: 'Edit name' }).click();
  const field = annPage.getByPlaceholder('Your name');
  // Spaces alone count as no name: the note asks for one, and the field stays open for the next
  // attempt.
  await field.fill('   ');
  await field.press('Enter');
  await expect(annPage.getByTestId('name-note')).toHaveText('Enter a name first.');
  await field.fill('  Annika  ');
  await field.press('Enter');
  await expect(annPage.getByTestId('name-note')).toHaveText('Saved');
  await expect(annPage.getByRole('heading', { name: 'Annika' })).toBeVisible();

  // A persona from the editor replaces the initials and brings the mood button.
  await expect(annPage.getByRole('button', { name: 'Set mood' })).toHaveCount(0);
  await annPage.getByRole('button', { name: 'Create your avatar' }).click();
  const editor = annPage.getByRole('dialog', { name: 'Create your avatar' });
  // Role names match as substrings unless `exact` is set, so "Hair" could also pick up a longer
  // label containing it.
  await editor.getByRole('button', { name: 'Hair', exact: true }).click();
  await editor.getByRole('button', { name: 'bob', exact: true }).click();
  // The abaya: the robe (its gold neckline trim) shows in the preview, its colour row appears.
  const preview = editor.getByTestId('avatar-preview');
  // The preview is an SVG inside a data URL, so its parts can be checked by looking for their
  // colours in the `src`. The trim colour must be absent first, or finding it after the tap would
  // prove nothing.
  await expect(preview).toHaveAttribute('src', /^data:image\/svg/);
  await expect(preview).not.toHaveAttribute('src', /e3a82b/);
  await editor.getByRole('button', { name: 'Hat', exact: true }).click();
  await expect(editor.getByRole('region', { name: 'Abaya color' })).toHaveCount(0);
  // `exact` on the region matters here: once the robe is on, "Abaya color" is a region too and
  // would match "Abaya" as well.
  await editor.getByRole('region', { name: 'Abaya', exact: true }).getByRole('button', { name: 'Abaya' }).click();
  await expect(preview).toHaveAttribute('src', /e3a82b/);
  // The colour buttons are named by their hex value, the same text that then appears in the
  // preview and in the stored persona.
  await editor.getByRole('region', { name: 'Abaya color' }).getByRole('button', { name: '5c3b2e' }).click();
  await expect(preview).toHaveAttribute('src', /5c3b2e/);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(annPage.getByTestId('profile-note')).toHaveText('Avatar saved');
  await expect(editor).toHaveCount(0);
  await expect(annPage.getByRole('button', { name: 'Edit your avatar' })).toBeVisible();
  // This button was absent while Ann had only initials; it is there now because the persona has
  // been saved.
  await annPage.getByRole('button', { name: 'Set mood' }).click();
  await annPage.getByRole('button', { name: 'Love' }).click();
  await expect(annPage.getByRole('dialog', { name: /^Mood/ })).toHaveCount(0);
  // Reads the saved persona past the app, from the database. The value is "persona:" followed by
  // JSON, so `persona:{"hair":"bob"}` yields an object with hair "bob"; with no row the result is
  // an empty object.
  const stored = async () => {
    const { rows } = await backend.backend.db.query<{ avatar_url: string }>(
      'select avatar_url from private.profiles where id = $1',
      [ann.id],
    );
    return JSON.parse(rows[0]?.avatar_url.slice('persona:'.length) ?? '{}') as Record<string, unknown>;
  };
  // Polled because the mood is saved after the dialog closes or around then. Other persona fields
  // are ignored. No hat was picked in the test, yet "hijab" is expected beside the abaya.
  await expect.poll(stored).toMatchObject({ hair: 'bob', hat: 'hijab', abaya: '5c3b2e', mood: 'love' });

  // The row is looked up by the full new name, since "Ann" would match both "Ann" and "Annika" and
  // could not show the change.
  await benPage.reload();
  await expect(benPage.getByTestId('chat-row').filter({ hasText: 'Annika' })).toBeVisible({ timeout: 15_000 });

  // The look: modern by default, classic at once on a tap, still classic after a reload.
  const modern = () => annPage.evaluate(() => document.documentElement.classList.contains('look-modern'));
  // Reads the class on the root element once, with no retry. That is what makes the check after
  // the tap on "Classic" a check that the look switches at once.
  expect(await modern()).toBe(true);
  await annPage.getByRole('button', { name: 'Settings' }).click();
  const sections = ['Account', 'Notifications', 'Privacy', 'Appearance', 'Storage, calls and about'];
  // Builds a new locator on each call, so the same helper serves before and after the tab is left
  // and reopened.
  const section = (name: string) => annPage.getByRole('button', { name, exact: true });
  for (const name of sections) await expect(section(name)).toHaveAttribute('aria-expanded', 'false');
  await section('Privacy').click();
  const privacy = annPage.getByRole('group', { name: 'Privacy' });
  await expect(privacy.getByText('Picture-in-picture for video calls')).toBeVisible();
  // Off the phone there is no system screen to open; the tab stays as it was.
  await privacy.getByRole('button', { name: /^Open/ }).click();
  await expect(privacy).toBeVisible();
  await section('Storage, calls and about').click();
  // Only the start of the version is matched, so a new release does not break the test.
  await expect(annPage.getByRole('group', { name: 'About' })).toHaveText(/^Moravine v\d/);
  await expect(annPage.getByTestId('media-summary')).toHaveText('Saved media works in the Android app.');
  await section('Appearance').click();
  await annPage.getByRole('button', { name: 'Classic' }).click();
  expect(await modern()).toBe(false);
  await expect(annPage.getByRole('button', { name: 'Classic' })).toHaveAttribute('aria-pressed', 'true');
  // Every opening of the tab starts with its sections closed.
  await annPage.getByRole('button', { name: 'Chats', exact: true }).click();
  // "Storage, calls and about", "Privacy" and "Appearance" were all tapped on the last visit, so
  // closed sections here show that their state was not kept.
  await annPage.getByRole('button', { name: 'Settings' }).click();
  for (const name of sections) await expect(section(name)).toHaveAttribute('aria-expanded', 'false');
  // The reload discards everything held in the page, so a look that is still classic must have
  // been stored outside it.
  await annPage.reload();
  await expect(annPage.locator('.home[data-feed="live"]')).toBeVisible({ timeout: 15_000 });
  expect(await modern()).toBe(false);
});
