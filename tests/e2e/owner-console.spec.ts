/**
 * The owner runs the service from the Owner tab: maintenance switched on from the controls locks
 * a signed-in user out as soon as their app returns to the foreground, and switching it off lets
 * them back in; a conversation is exported with a reason and shows in the audit log; a user
 * found in the list is made admin from their card and signed out, and their
 * open app goes back to the sign-in screen.
 */
import type { Browser, Page } from '@playwright/test';
import { confirmedAccount, expect, leaveAndReturn, test, uniqueEmail, type Account } from './fixtures.ts';

const PASSWORD = 'owner console password 1';
const OWNER_EMAIL = uniqueEmail('console-owner');

// A backend of its own: the switch below would lock out every other flow sharing one.
test.use({ backendEnv: { MORAVINE_OWNER_EMAIL: OWNER_EMAIL } });

async function signIn(browser: Browser, email: string, dialogs: string[]): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
  return page;
}

test('the owner switches maintenance on and off and a user sees it', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const owner: Account = await confirmedAccount(backend, 'Owner', PASSWORD);
  await backend.backend.db.query('select private.set_service_owner($1)', [owner.email]);
  const user = await confirmedAccount(backend, 'Una', PASSWORD);
  const ownerSaw: string[] = [];
  const ownerPage = await signIn(browser, owner.email, ownerSaw);
  const userPage = await signIn(browser, user.email, []);

  await ownerPage.getByRole('button', { name: /^Owner/ }).click();
  await expect(ownerPage.getByText('BACKEND STATUS')).toBeVisible({ timeout: 15_000 });
  await ownerPage.getByRole('tab', { name: 'Controls' }).click();
  const maintenance = ownerPage.getByRole('switch', { name: /Maintenance mode/ });
  await expect(maintenance).not.toBeChecked();
  await maintenance.click();
  await expect(maintenance).toBeChecked();
  expect(ownerSaw).toContain('Turn on maintenance mode? All other users are locked out until you turn it off.');

  await leaveAndReturn(userPage);
  await expect(userPage.getByTestId('maintenance')).toBeVisible({ timeout: 15_000 });

  await maintenance.click();
  await expect(maintenance).not.toBeChecked();
  await leaveAndReturn(userPage);
  await expect(userPage.getByTestId('home')).toBeVisible({ timeout: 15_000 });
});

test('the owner exports a conversation, makes a user admin and forces them out; their browser returns to sign-in', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const owner: Account = await confirmedAccount(backend, 'Owner', PASSWORD);
  await backend.backend.db.query('select private.set_service_owner($1)', [owner.email]);
  const user = await confirmedAccount(backend, 'Ulla', PASSWORD);
  const ownerSaw: string[] = [];
  const ownerPage = await signIn(browser, owner.email, ownerSaw);
  const userPage = await signIn(browser, user.email, []);

  await ownerPage.getByRole('button', { name: /^Owner/ }).click();
  const { rows } = await backend.backend.db.query<{ numeric_id: number }>(
    'select numeric_id from private.profiles where id = any($1::uuid[]) order by numeric_id',
    [[owner.id, user.id]],
  );
  const [first, second] = rows.map((r) => String(r.numeric_id));
  await ownerPage.getByPlaceholder('First user ID').fill(first!);
  await ownerPage.getByPlaceholder('Second user ID').fill(second!);
  await ownerPage.getByPlaceholder(/^Reason \(required\)/).fill('lawful request 42');
  const download = ownerPage.waitForEvent('download');
  await ownerPage.getByRole('button', { name: 'Export conversation (JSON)' }).click();
  expect((await download).suggestedFilename()).toMatch(new RegExp(`^moravine-export-${first}-${second}-\\d+\\.json$`));
  await expect(ownerPage.getByText('Exported 0 messages.')).toBeVisible();
  await expect(
    ownerPage.getByText(`IDs ${first} and ${second} · 0 messages · lawful request 42`, { exact: false }),
  ).toBeVisible();

  await ownerPage.getByRole('tab', { name: 'Users' }).click();
  await ownerPage.getByPlaceholder('Search by name or ID').fill('Ulla');
  await ownerPage.getByRole('button', { name: /^Ulla/ }).click();
  await ownerPage.getByRole('button', { name: 'Make admin' }).click();
  await expect(ownerPage.getByRole('button', { name: 'Remove admin' })).toBeVisible({ timeout: 15_000 });
  expect(ownerSaw).toContain('Make admin: Ulla?');

  await ownerPage.getByRole('button', { name: 'Force sign-out' }).click();
  await expect.poll(() => ownerSaw.includes('Signed out.'), { timeout: 15_000 }).toBe(true);
  await expect(ownerPage.getByText(/force signout/)).toBeVisible({ timeout: 15_000 });

  // Without any action of theirs: the app's next request is refused and it drops the session.
  await expect(userPage.getByPlaceholder('Email')).toBeVisible({ timeout: 45_000 });
  await expect(userPage.getByTestId('home')).toBeHidden();
});
