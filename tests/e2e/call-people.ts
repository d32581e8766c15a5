/** Two people who have written to each other, signed in in two browsers with fake camera and microphone. */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { expect, uniqueEmail, type BackendFixture } from './fixtures.ts';

const PASSWORD = 'calls flow password 1';

interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
}

/**
 * Confirming the code leaves the client signed in as the new person, so pair can send messages
 * through it at once. The address is returned because signedIn needs it for the form.
 */
export async function person(backend: BackendFixture, name: string): Promise<Person> {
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

export async function signedIn(browser: Browser, who: Person, stored: Record<string, string> = {}): Promise<Page> {
  // Microphone and camera are granted in advance, so no permission prompt holds up a call. Each
  // person gets a separate context and with it separate storage and a separate session.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['microphone', 'camera'],
  });
  // Local settings the app finds on its first start.
  await context.addInitScript((entries: Record<string, string>) => {
    // The script runs on each navigation, so it fills in only missing keys; otherwise a reload
    // would undo settings the app has changed since.
    for (const [k, v] of Object.entries(entries))
      if (window.localStorage.getItem(k) === null) window.localStorage.setItem(k, v);
  }, stored);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(who.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('.home[data-feed="live"]')).toBeVisible({ timeout: 15_000 });
  return page;
}

/**
 * Drags the knob sideways by dx pixels from its centre; a negative dx goes left. The knob must be
 * visible, since boundingBox gives null for a hidden element.
 */
export async function dragKnob(page: Page, dx: number) {
  const knob = page.getByTestId('answer-knob');
  const box = (await knob.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves give the page a real drag to follow: with dx = 200 the pointer advances 20
  // pixels a step and ends at x + 200 before the button is released.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

/** Ann and Ben, who have written to each other, signed in in two browsers. */
export async function pair(
  browser: Browser,
  backend: BackendFixture,
  stored: Record<string, string> = {},
): Promise<[Page, Page]> {
  const ann = await person(backend, 'Ann');
  const ben = await person(backend, 'Ben');
  // One message goes each way, so both have written before either browser opens.
  for (const [from, to] of [
    [ann, ben],
    [ben, ann],
  ] as const) {
    const { error } = await from.client.from('messages').insert({ recipient: to.id, body: 'hi' });
    if (error) throw error;
  }
  // stored applies to Ann alone; Ben starts with the app's own defaults. The pages come back in
  // the order Ann, Ben, which callFromCallsTab expects.
  return [await signedIn(browser, ann, stored), await signedIn(browser, ben)];
}

/**
 * b has to be Ben's page, because the button is looked up by his name. The tab is matched by the
 * start of its name, so extra text after "Calls" does no harm.
 */
export async function callFromCallsTab(a: Page, b: Page) {
  await a.getByRole('button', { name: /^Calls/ }).click();
  await a.getByTestId('call-contact').getByRole('button', { name: 'Call Ben' }).click();
  // The ring has to travel through the backend to another browser, hence the longer wait. On
  // return Ben's side is ringing and not yet answered.
  await expect(b.getByTestId('call-status')).toHaveText('Incoming voice call…', { timeout: 20_000 });
}
