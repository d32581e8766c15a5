/**
 * The page carries the sign-in form itself: it is there before any script runs, what is done
 * with it meanwhile reaches the app's own form, and a native submit sends nothing.
 */
import type { Page } from '@playwright/test';
import { confirmedAccount, expect, test } from './fixtures.ts';

const PASSWORD = 'e2e password 1';

/** Holds back the app's entry script until `release` is called. */
async function holdScripts(page: Page) {
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('without scripts the form is on screen, and sending it carries nothing away', async ({ browser, backend }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(backend.url);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Check for updates' })).toBeVisible();
  await expect(page.locator('img.signin__logo')).toHaveJSProperty('complete', true);
  await page.getByPlaceholder('Email').fill('someone@example.test');
  await page.getByPlaceholder('Password (6+ characters)').fill('a secret');
  const sent: string[] = [];
  page.on('request', (r) => sent.push(r.url() + (r.postData() ?? '')));
  await page.getByPlaceholder('Password (6+ characters)').press('Enter');
  await page.waitForLoadState();
  expect(sent.join(' ')).not.toMatch(/secret|someone/);
  await context.close();
});

test('typing and a press made before the scripts run are carried into the app', async ({ page, backend }) => {
  const who = await confirmedAccount(backend, 'Early', PASSWORD);
  const release = await holdScripts(page);
  await page.goto(backend.url, { waitUntil: 'commit' });
  await page.getByPlaceholder('Email').fill(who.email);
  // The caret left in the middle of the password.
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByPlaceholder('Password (6+ characters)').press('ArrowLeft');
  await page.getByPlaceholder('Password (6+ characters)').press('ArrowLeft');
  release();
  // The app's own form replaces the page's: the person keeps typing where the caret was.
  await expect(page.locator('form.signin__card input[name="password"]')).toBeFocused();
  await page.keyboard.type('x');
  await expect(page.getByPlaceholder('Password (6+ characters)')).toHaveValue('e2e passwordx 1');
  await expect(page.getByPlaceholder('Email')).toHaveValue(who.email);
  await page.keyboard.press('Backspace');

  // Again, now pressing the button before the scripts run: the press is carried out by the app.
  const held = await holdScripts(page);
  await page.goto(backend.url, { waitUntil: 'commit' });
  await page.getByPlaceholder('Email').fill(who.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Please wait...' })).toBeDisabled();
  held();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
});

test('with a stored session the page shows no form while the scripts load', async ({ page, backend }) => {
  await page.addInitScript(() => localStorage.setItem('sb-stored-auth-token', '{"access_token":"x"}'));
  await holdScripts(page);
  await page.goto(backend.url, { waitUntil: 'commit' });
  await expect(page.locator('form.signin__card')).toBeAttached();
  await expect(page.locator('form.signin__card')).toBeHidden();
});
