/**
 * An open conversation and what goes on around it, in two browsers: the banner of the person
 * whose chat is opened goes at once, and the peer's profile changes reach the open chat's header
 * and sticker bubbles without reopening it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { DEFAULT_PERSONA, personaValue } from '../../src/avatars/persona.ts';
import { expect, leaveAndReturn, test, uniqueEmail, type BackendFixture } from './fixtures.ts';

const PASSWORD = 'open conversation password 1';

interface Person {
  id: string;
  email: string;
  numeric: number;
  /** Signed in as the person, for what their own browser would do. */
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
    options: { data: { display_name: name, birth_year: 1992 } },
  });
  if (up.error) throw up.error;
  const v = await client.auth.verifyOtp({ email, token: backend.latestCode(email), type: 'signup' });
  if (v.error) throw v.error;
  const id = v.data.user!.id;
  const { data } = await client.from('profiles').select('numeric_id').eq('id', id).single();
  return { id, email, numeric: (data as { numeric_id: number }).numeric_id, client };
}

async function signedIn(browser: Browser, who: Person): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(who.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('.home[data-feed="live"]')).toBeVisible({ timeout: 15_000 });
  return page;
}

async function send(from: Person, to: Person, body: string) {
  const { error } = await from.client.from('messages').insert({ recipient: to.id, body });
  if (error) throw error;
}

async function rename(who: Person, fields: { display_name?: string; avatar_url?: string }) {
  const { error } = await who.client.from('profiles').update(fields).eq('id', who.id);
  if (error) throw error;
}

test('opening the chat of the person whose banner shows hides the banner at once', async ({ browser, backend }) => {
  const ann = await person(backend, 'Ann');
  const ben = await person(backend, 'Ben');
  const b = await signedIn(browser, ben);

  await send(ann, ben, 'are you there?');
  const banner = b.getByTestId('message-banner');
  await expect(banner).toContainText('Ann');
  // Opened from the list rather than the banner, well inside the banner's 4.5 s.
  await b
    .getByTestId('chat-row')
    .filter({ hasText: 'Ann' })
    .getByRole('button', { name: /are you there/ })
    .click();
  await expect(b.getByTestId('conversation')).toBeVisible();
  await expect(banner).toHaveCount(0, { timeout: 1000 });
  await expect(b.getByRole('button', { name: 'Back' })).toBeVisible();

  // Someone else's banner still shows over the open conversation.
  const cid = await person(backend, 'Cid');
  await send(cid, ben, 'me too');
  await expect(banner).toContainText('Cid');
  await b.context().close();
});

test('an open chat follows the peer’s new persona and name without being reopened', async ({ browser, backend }) => {
  const ann = await person(backend, 'Ann');
  const ben = await person(backend, 'Ben');
  await send(ann, ben, 'hello');
  const b = await signedIn(browser, ben);
  await b.getByTestId('chat-row').filter({ hasText: 'Ann' }).getByRole('button', { name: /hello/ }).click();
  const header = b.getByRole('banner');
  await expect(header).toContainText('Ann');

  // Ann makes a persona and sends a sticker from it: it is drawn from her persona, not as an emoji.
  await rename(ann, { avatar_url: personaValue({ ...DEFAULT_PERSONA }) });
  await send(ann, ben, 'sticker:happy');
  const sticker = b.locator('.conv-row--peer').last();
  await expect(sticker.locator('img.sticker-picture[alt="Happy"]')).toBeVisible();
  await expect(sticker.locator('.sticker-emoji')).toHaveCount(0);
  // The header's avatar is her persona now, no longer her initials.
  await expect(header.locator('.conv-peer img')).toBeVisible();

  // A new name shows in the header once Ben's app comes back to the front.
  await rename(ann, { display_name: 'Annie' });
  await leaveAndReturn(b);
  await expect(header).toContainText('Annie');
  await expect(b.getByTestId('conversation')).toBeVisible();
  await b.context().close();
});
