/**
 * A voice call between two browsers with fake microphones: one calls from the Calls tab, the
 * other answers with the slider, both talk, the caller hangs up, and both histories show it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, test, uniqueEmail, type BackendFixture } from './fixtures.ts';

const PASSWORD = 'calls flow password 1';

interface Person {
  id: string;
  email: string;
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
  return { id: v.data.user!.id, email, client };
}

async function signedIn(browser: Browser, who: Person): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['microphone', 'camera'],
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(who.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('.home[data-feed="live"]')).toBeVisible({ timeout: 15_000 });
  return page;
}

async function dragKnob(page: Page, dx: number) {
  const knob = page.getByTestId('answer-knob');
  const box = (await knob.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

/** Ann and Ben, who have written to each other, signed in in two browsers. */
async function pair(browser: Browser, backend: BackendFixture): Promise<[Page, Page]> {
  const ann = await person(backend, 'Ann');
  const ben = await person(backend, 'Ben');
  for (const [from, to] of [
    [ann, ben],
    [ben, ann],
  ] as const) {
    const { error } = await from.client.from('messages').insert({ recipient: to.id, body: 'hi' });
    if (error) throw error;
  }
  return [await signedIn(browser, ann), await signedIn(browser, ben)];
}

async function callFromCallsTab(a: Page, b: Page) {
  await a.getByRole('button', { name: /^Calls/ }).click();
  await a.getByTestId('call-contact').getByRole('button', { name: 'Call Ben' }).click();
  await expect(b.getByTestId('call-status')).toHaveText('Incoming voice call…', { timeout: 20_000 });
}

test('A calls B, B answers with the slider, both talk, A hangs up, both histories show the call', async ({
  browser,
  backend,
}) => {
  const [a, b] = await pair(browser, backend);

  await a.getByRole('button', { name: /^Calls/ }).click();
  await a.getByTestId('call-contact').getByRole('button', { name: 'Call Ben' }).click();
  await expect(a.getByTestId('call-status')).toHaveText('Ringing…', { timeout: 15_000 });

  // B learns of the call from the live feed (or the poll at the latest).
  await expect(b.getByTestId('call-status')).toHaveText('Incoming voice call…', { timeout: 20_000 });
  await expect(b.getByRole('dialog', { name: 'Voice call' })).toContainText('Ann');
  await dragKnob(b, 90);

  // Connected on both sides: the status line becomes the running clock.
  for (const p of [a, b]) await expect(p.getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 30_000 });
  await expect(a.getByTestId('call-status')).not.toHaveText(await a.getByTestId('call-status').innerText(), {
    timeout: 5000,
  });

  await a.getByRole('button', { name: 'End call' }).click();
  await expect(a.getByRole('status')).toHaveText('Call ended.');
  await expect(b.getByRole('status')).toHaveText('Call ended.', { timeout: 20_000 });
  await expect(b.getByRole('dialog')).toHaveCount(0);

  await b.getByRole('button', { name: /^Calls/ }).click();
  for (const [p, dir] of [
    [a, '↗ Outgoing'],
    [b, '↙ Incoming'],
  ] as const) {
    const row = p.getByTestId('recent-call').first();
    await expect(row).toContainText(new RegExp(`${dir} · Answered · 0:\\d\\d`), { timeout: 25_000 });
  }
  await expect(a.getByTestId('recent-call').first()).toContainText('Ben');
  await expect(b.getByTestId('recent-call').first()).toContainText('Ann');
});

test('a declined call shows "Declined" to the caller and in both Calls tabs', async ({ browser, backend }) => {
  const [a, b] = await pair(browser, backend);
  await callFromCallsTab(a, b);
  await dragKnob(b, -90);
  await expect(b.getByTestId('call-status')).toHaveText('Declined');
  await expect(a.getByTestId('call-status')).toHaveText('Declined', { timeout: 20_000 });
  await b.getByRole('button', { name: /^Calls/ }).click();
  for (const [p, dir] of [
    [a, '↗ Outgoing'],
    [b, '↙ Incoming'],
  ] as const) {
    await expect(p.getByTestId('recent-call').first()).toContainText(`${dir} · Declined`, { timeout: 25_000 });
  }
});

test("a video call shows the far side's camera playing", async ({ browser, backend }) => {
  const [a, b] = await pair(browser, backend);
  await a.getByTestId('chat-row').filter({ hasText: 'Ben' }).first().click();
  await a.getByRole('button', { name: 'Video call' }).click();
  await expect(b.getByTestId('call-status')).toHaveText('Incoming video call…', { timeout: 20_000 });
  await dragKnob(b, 90);
  for (const p of [a, b]) {
    await expect(p.getByTestId('call-status')).toHaveText(/^Video call · 0:0\d$/, { timeout: 30_000 });
    const frames = () =>
      p
        .locator('video.call-video--remote')
        .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
    await expect(p.locator('video.call-video--remote')).toBeVisible({ timeout: 15_000 });
    const first = await frames();
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(first);
  }
  await b.getByRole('button', { name: 'End call' }).click();
  await expect(a.getByRole('status')).toHaveText('Call ended.', { timeout: 20_000 });
});
