/**
 * Two people in two browsers: one finds the other by numeric ID, messages arrive on the Chats
 * page live with their unread badge and banner, the quick card leads to the conversation and its
 * profile page, and the search finds a message text.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, test, uniqueEmail, type BackendFixture } from './fixtures.ts';

const PASSWORD = 'home password 1';

interface Person {
  email: string;
  id: string;
  numericId: number;
  /** A client signed in as the person, for sending until the conversation screen exists. */
  client: SupabaseClient;
}

async function person(backend: BackendFixture, name: string): Promise<Person> {
  const email = uniqueEmail(name.toLowerCase());
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const up = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { display_name: name, birth_year: 1990 } },
  });
  if (up.error) throw up.error;
  const v = await client.auth.verifyOtp({ email, token: backend.latestCode(email), type: 'signup' });
  if (v.error) throw v.error;
  const id = v.data.user!.id;
  const { data } = await client.from('profiles').select('numeric_id').eq('id', id).single();
  return { email, id, numericId: (data as { numeric_id: number }).numeric_id, client };
}

async function signedInPage(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.home[data-feed="live"]')).toBeVisible({ timeout: 15_000 });
  return page;
}

async function send(from: Person, to: Person, body: string) {
  const { error } = await from.client.from('messages').insert({ recipient: to.id, body });
  if (error) throw error;
}

const chatRow = (page: Page, name: string) => page.getByTestId('chat-row').filter({ hasText: name });

/** The conversation with `name` is open: its header names the person and has a back button. */
async function expectConversation(page: Page, name: string) {
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(page.getByRole('banner')).toContainText(name);
  await expect(page.getByRole('navigation', { name: 'Tabs' })).toHaveCount(0);
}

test('two people find each other, and messages arrive on the Chats page', async ({ browser, backend }) => {
  const ann = await person(backend, 'Ann');
  const ben = await person(backend, 'Ben');
  const annPage = await signedInPage(browser, ann.email);
  const benPage = await signedInPage(browser, ben.email);

  // Ben has no chats yet: the Buddy row (its id comes from the service) and no other row.
  await expect(chatRow(benPage, 'Buddy')).toContainText('Your AI assistant. Tap to start.');
  await expect(benPage.getByTestId('chat-row')).toHaveCount(1);

  // Find a friend by ID.
  await benPage.getByRole('button', { name: 'New chat' }).click();
  await expect(benPage.getByRole('heading', { name: 'New chat' })).toBeVisible();
  const field = benPage.getByPlaceholder('Friend’s ID');
  await field.fill('12.5');
  await benPage.getByRole('button', { name: 'Find and chat' }).click();
  await expect(benPage.getByText('Enter a numeric ID.')).toBeVisible();
  await field.fill(String(ann.numericId));
  await field.press('Enter');
  await expectConversation(benPage, 'Ann');
  await benPage.getByRole('button', { name: 'Back' }).click();
  await expect(benPage.getByRole('heading', { name: 'New chat' })).toBeVisible();
  await benPage.getByRole('button', { name: 'Chats', exact: true }).click();

  // Ann writes: Ben's list shows her with an unread badge, his tab badge counts it, a banner shows.
  await send(ann, ben, 'hello Ben, lunch at noon?');
  const row = chatRow(benPage, 'Ann');
  await expect(row).toContainText('hello Ben, lunch at noon?');
  await expect(row.getByLabel('1 unread')).toHaveText('1');
  await expect(benPage.getByTestId('badge-chats')).toHaveText('1');
  await expect(benPage.getByTestId('message-banner')).toContainText('Ann');
  await expect(benPage.getByTestId('message-banner')).toContainText('New message');
  // The banner goes by itself.
  await expect(benPage.getByTestId('message-banner')).toHaveCount(0, { timeout: 8000 });

  // Ann's own list shows the conversation too, without an unread badge.
  await expect(chatRow(annPage, 'Ben')).toContainText('hello Ben, lunch at noon?');
  await expect(annPage.getByTestId('badge-chats')).toHaveCount(0);

  // The quick card: its buttons, Profile opening the peer profile page.
  await row.getByRole('button', { name: 'Quick card for Ann' }).click();
  const card = benPage.getByRole('dialog', { name: 'Ann' });
  for (const name of ['Message', 'Voice call', 'Video call', 'Profile']) {
    await expect(card.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await card.getByRole('button', { name: 'Profile', exact: true }).click();
  const profile = benPage.getByRole('dialog', { name: 'Profile' });
  await expect(profile.getByRole('heading', { name: 'Ann' })).toBeVisible();
  await expect(profile.getByText(String(ann.numericId), { exact: true })).toBeVisible();
  await profile.getByRole('button', { name: 'Message' }).click();
  await expect(profile).toHaveCount(0);
  await expectConversation(benPage, 'Ann');
  await benPage.getByRole('button', { name: 'Back' }).click();

  await row.getByRole('button', { name: 'Quick card for Ann' }).click();
  await card.getByRole('button', { name: 'Voice call' }).click();
  await expect(card).toHaveCount(0);
  // The card's call button places the call at once; ending it leaves the list as it was.
  const call = benPage.getByRole('dialog', { name: 'Voice call' });
  await expect(call).toContainText('Ann');
  await call.getByRole('button', { name: 'End call' }).click();
  await expect(call).toHaveCount(0);
  await row.getByRole('button', { name: 'Quick card for Ann' }).click();
  await card.getByRole('button', { name: 'Message', exact: true }).click();
  await expectConversation(benPage, 'Ann');
  await expect(benPage.getByRole('dialog', { name: 'Profile' })).toHaveCount(0);
  await benPage.getByRole('button', { name: 'Back' }).click();

  // Search: the chat by name and the message by its text.
  const search = benPage.getByPlaceholder('Search chats and messages');
  await search.fill('lunch');
  const messages = benPage.getByRole('region', { name: 'MESSAGES' });
  await expect(messages.getByTestId('message-result')).toContainText('hello Ben, lunch at noon?');
  await expect(messages.locator('mark')).toHaveText('lunch');
  await search.fill('zzz-nothing');
  await expect(benPage.getByText('No results for “zzz-nothing”')).toBeVisible();
  await search.fill('an');
  await expect(benPage.getByRole('region', { name: 'CHATS' }).getByTestId('chat-row')).toContainText('Ann');
  await benPage.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');

  await annPage.context().close();
  await benPage.context().close();
});
