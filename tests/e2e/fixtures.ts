/**
 * Browser flows run against the embedded backend started inside the Playwright worker, on a
 * fresh copy of the prepared database, serving the built app from dist/.
 */
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSettings } from '../../server/config.ts';
import { NO_CLIENT_LIMITS_ENV } from '../../server/auth/limits.ts';
import { REPO_ROOT, startBackend, type Backend } from '../../server/backend.ts';
import { openDatabase } from '../../server/db/driver.ts';
import { preparePgliteTemplate } from '../service/template.ts';

export interface BackendFixture {
  backend: Backend;
  url: string;
  /** The newest 6-digit code mailed to an address. */
  latestCode(email: string): string;
}

async function startE2eBackend(
  env: Record<string, string>,
): Promise<{ fixture: BackendFixture; stop: () => Promise<void> }> {
  const template = await preparePgliteTemplate();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'moravine-e2e-'));
  const db = await openDatabase({ loadDataDir: new Blob([readFileSync(template)]) });
  const settings = {
    // Every browser of a test comes from one address, so the per-client limits are off.
    ...readSettings({ MORAVINE_QUIET: '1', PORT: '0', MORAVINE_DATA_DIR: dataDir, ...NO_CLIENT_LIMITS_ENV, ...env }),
    appDir: path.join(REPO_ROOT, 'dist'),
  };
  const backend = await startBackend(settings, { db, prepared: true });
  return {
    fixture: {
      backend,
      url: backend.url,
      latestCode(email) {
        const mails = backend.mail.list().filter((m) => m.to.toLowerCase() === email.toLowerCase());
        const m = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '');
        const code = m?.[1];
        if (!code) throw new Error(`no code mailed to ${email}`);
        return code;
      },
    },
    stop: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ app: Page }, { backend: BackendFixture; backendEnv: Record<string, string> }>({
  backendEnv: [{}, { scope: 'worker', option: true }],
  backend: [
    async ({ backendEnv }, use) => {
      const { fixture, stop } = await startE2eBackend(backendEnv);
      await use(fixture);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  /** A page opened on the app's start address. */
  app: async ({ page }, use) => {
    await page.goto('/');
    await use(page);
  },
});

export { expect };

let seq = 0;
export function uniqueEmail(prefix = 'e2e'): string {
  seq += 1;
  return `${prefix}.${process.pid}.${seq}.${Date.now().toString(36)}@example.test`;
}

export interface Account {
  id: string;
  email: string;
  numeric: number;
}

/** A confirmed account with this display name and password, signed up through the accounts service. */
export async function confirmedAccount(backend: BackendFixture, name: string, password: string): Promise<Account> {
  const email = uniqueEmail(name.toLowerCase());
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const up = await client.auth.signUp({ email, password, options: { data: { display_name: name, birth_year: 1990 } } });
  if (up.error) throw up.error;
  const v = await client.auth.verifyOtp({ email, token: backend.latestCode(email), type: 'signup' });
  if (v.error) throw v.error;
  const id = v.data.user!.id;
  await client.auth.signOut();
  const { rows } = await backend.backend.db.query<{ numeric_id: number }>(
    'select numeric_id from private.profiles where id = $1',
    [id],
  );
  const numeric = rows[0]?.numeric_id;
  if (numeric === undefined) throw new Error(`no profile row for ${email}`);
  return { id, email, numeric };
}

/** Signs `page` in through the form and waits for the home screen. */
export async function signInWithForm(page: Page, who: { email: string }, password: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(who.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
}

/** A page of its own browser context, signed in through the form and on the home screen. */
export async function signedIn(browser: Browser, who: { email: string }, password: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInWithForm(page, who, password);
  return page;
}

/** Opens the conversation with `peer` through New chat and their numeric ID. */
export async function openChat(page: Page, peer: { numeric: number }) {
  const field = page.getByPlaceholder('Friend\u2019s ID');
  const newChat = page.getByRole('button', { name: 'New chat' });
  // Closing a conversation returns to the page it was opened from: Chats or New chat.
  await field.or(newChat).first().waitFor();
  if (!(await field.isVisible())) await newChat.click();
  await field.fill(String(peer.numeric));
  await page.getByRole('button', { name: 'Find and chat' }).click();
  await expect(page.getByPlaceholder('Message')).toBeVisible({ timeout: 15_000 });
}

/** The page goes to the background and comes back, as when the user switches apps. */
export async function leaveAndReturn(page: Page) {
  await page.evaluate(() => {
    const show = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
  });
}
