/**
 * Message alerts in a browser: in front a message only sounds; with the page hidden it posts a
 * notification titled with the sender's name, and tapping it opens that conversation. The
 * notification's contents follow the choice made on the Settings page.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { confirmedAccount, expect, test, type Account, type BackendFixture } from './fixtures.ts';

const PASSWORD = 'alerts password 1';

/**
 * Headless Chromium shows no notifications, so the page's Notification is replaced by one that
 * records what was posted and can be clicked from the test.
 */
function recordNotifications() {
  const posted: EventTarget[] = [];
  class RecordedNotification extends EventTarget {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    readonly title: string;
    readonly body: string;
    readonly tag: string;
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      super();
      this.title = title;
      this.body = options.body ?? '';
      this.tag = options.tag ?? '';
      posted.push(this);
    }
    close() {}
  }
  Object.assign(window, { Notification: RecordedNotification, postedNotifications: posted });
}

type Posted = { title: string; body: string; tag: string };
const posted = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { postedNotifications: Posted[] }).postedNotifications ?? []).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

async function signedInWithNotifications(browser: Browser, backend: BackendFixture, who: Account): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: backend.url });
  await context.addInitScript(recordNotifications);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(who.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('.home[data-feed="live"]')).toBeVisible({ timeout: 15_000 });
  return page;
}

async function clientOf(backend: BackendFixture, who: Account): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: who.email, password: PASSWORD });
  if (error) throw error;
  return client;
}

async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('a message behind the page notifies with the sender name; tapping it opens the conversation', async ({
  browser,
  backend,
}) => {
  const ann = await confirmedAccount(backend, 'Ann', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  const page = await signedInWithNotifications(browser, backend, ann);
  const benClient = await clientOf(backend, ben);
  const send = async (body: string) => {
    const { error } = await benClient.from('messages').insert({ recipient: ann.id, body });
    if (error) throw error;
  };

  // In front: the banner shows and no notification is posted.
  await send('are you there?');
  await expect(page.getByText('are you there?').or(page.getByText('New message')).first()).toBeVisible();
  await expect(page.getByTestId('chat-row').filter({ hasText: 'Ben' })).toBeVisible();
  expect(await posted(page)).toEqual([]);

  // Behind, in the default mode: the sender's name and no text.
  await setVisibility(page, 'hidden');
  await send('the key is under the mat');
  await expect.poll(() => posted(page)).toHaveLength(1);
  const [first] = await posted(page);
  expect(first).toMatchObject({ title: 'Ben', body: 'New message' });
  expect(first?.tag).toMatch(/^moravine-3\d{3}$/);

  // Tapping it brings the conversation with Ben forward.
  await page.evaluate(() =>
    (window as unknown as { postedNotifications: EventTarget[] }).postedNotifications[0]?.dispatchEvent(
      new Event('click'),
    ),
  );
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(page.getByRole('banner')).toContainText('Ben');
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toHaveCount(0);
  await benClient.auth.signOut();
});

test('the service worker is served from the app root as a script', async ({ request }) => {
  // A worker served with another type, or from a sub-folder, cannot control the whole app.
  const r = await request.get('/sw.js');
  expect(r.status()).toBe(200);
  expect(r.headers()['content-type']).toMatch(/^(text|application)\/javascript/);
  expect(await r.text()).toContain("addEventListener('notificationclick'");
});

test('with "Sender name and message" chosen in Settings, the notification carries the text', async ({
  browser,
  backend,
}) => {
  const ann = await confirmedAccount(backend, 'Ann', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  const page = await signedInWithNotifications(browser, backend, ann);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Notifications' }).click();
  const card = page.getByRole('group', { name: 'Notifications' });
  await card.getByRole('button', { name: 'Sender name and message' }).click();
  await expect(card.getByRole('status')).toHaveText('Saved');
  await expect(card.getByRole('button', { name: '✓ Sender name and message' })).toBeVisible();
  // Browsers have no battery exemption or listening service: neither row shows.
  await expect(card.getByRole('button', { name: 'Allow background activity' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'Enable notifications' })).toHaveCount(0);

  await setVisibility(page, 'hidden');
  const benClient = await clientOf(backend, ben);
  const long = 'a long note '.repeat(10);
  const { error } = await benClient.from('messages').insert({ recipient: ann.id, body: long });
  if (error) throw error;
  await expect.poll(() => posted(page)).toHaveLength(1);
  expect((await posted(page))[0]).toMatchObject({ title: 'Ben', body: long.slice(0, 80) });
  await benClient.auth.signOut();
});
