/**
 * Two people in two browsers: live texts and a sticker, the typing indicator, delivery and read
 * marks with and without read receipts, and a block.
 */
import { createClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { DEFAULT_PERSONA, personaValue } from '../../src/avatars/persona.ts';
import { type BackendFixture, expect, leaveAndReturn, openChat, signedIn, test, uniqueEmail } from './fixtures.ts';

const PASSWORD = 'conversation password 1';

interface Account {
  id: string;
  email: string;
  numeric: number;
}

async function account(backend: BackendFixture, name: string, avatar = ''): Promise<Account> {
  const email = uniqueEmail(name.toLowerCase());
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const up = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { display_name: name, birth_year: 1991 } },
  });
  if (up.error) throw up.error;
  const v = await client.auth.verifyOtp({ email, token: backend.latestCode(email), type: 'signup' });
  if (v.error) throw v.error;
  const id = v.data.user!.id;
  if (avatar) await client.from('profiles').update({ avatar_url: avatar }).eq('id', id);
  await client.auth.signOut();
  const { rows } = await backend.backend.db.query<{ numeric_id: number }>(
    'select numeric_id from private.profiles where id = $1',
    [id],
  );
  const row = rows[0];
  if (!row) throw new Error(`no profile row for ${email}`);
  return { id, email, numeric: row.numeric_id };
}

async function send(page: Page, text: string) {
  const field = page.getByPlaceholder('Message');
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

/** The delivery mark of the newest own message. */
const lastMark = (page: Page) => page.locator('.conv-row--own .conv-mark').last();

test('two people chat live with marks, typing, a sticker, receipts off and a block', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const ana = await account(backend, 'Ana', personaValue({ ...DEFAULT_PERSONA }));
  const ben = await account(backend, 'Ben');
  const db = backend.backend.db;

  // Ana writes while Ben is away: sent, then delivered once Ben's app has seen it, then read.
  const a = await signedIn(browser, ana, PASSWORD);
  await openChat(a, ben);
  await expect(a.getByText('Say hello to Ben.')).toBeVisible();
  await send(a, 'Hello Ben');
  await expect(a.getByText('Hello Ben')).toBeVisible();
  await expect(lastMark(a)).toHaveText('S');

  const b = await signedIn(browser, ben, PASSWORD);
  await expect(lastMark(a)).toHaveText('D', { timeout: 15_000 });
  await openChat(b, ana);
  await expect(b.getByText('Hello Ben')).toBeVisible();
  await expect(lastMark(a)).toHaveText('R', { timeout: 15_000 });
  await expect(lastMark(a)).toHaveAttribute('aria-label', 'Read');

  // Live both ways, with the typing indicator while Ana types.
  await send(b, 'Hi Ana!');
  await expect(a.getByText('Hi Ana!')).toBeVisible();
  const subtitleOnB = b.getByTestId('conversation-subtitle');
  await a.getByPlaceholder('Message').pressSequentially('How are');
  await expect(subtitleOnB).toHaveText('typing...');
  await a.getByPlaceholder('Message').press('Enter');
  await expect(b.getByText('How are')).toBeVisible();
  await expect(subtitleOnB).not.toHaveText('typing...');
  await expect(subtitleOnB).toHaveText('online', { timeout: 40_000 });

  // A sticker from the tray, drawn from Ana's persona on both sides.
  await a.getByRole('button', { name: 'Stickers' }).click();
  await a.getByRole('button', { name: 'Happy' }).click();
  await expect(b.locator('.conv-row--peer').last().getByRole('img', { name: 'Happy' })).toBeVisible();
  await expect(a.locator('.conv-row--own').last().getByRole('img', { name: 'Happy' })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Happy' })).toHaveCount(0);

  // Ben turns read receipts off (until the Settings tab exists, straight in the service); Ana's
  // conversation reads the switch when it opens, so she reopens it.
  await db.query('update private.profiles set read_receipts = false where id = $1', [ben.id]);
  await a.getByRole('button', { name: 'Back' }).click();
  await openChat(a, ben);
  await send(a, 'Did you read this?');
  await expect(b.getByText('Did you read this?')).toBeVisible();
  await expect
    .poll(
      async () =>
        (
          await db.query('select 1 from public.messages where body = $1 and read_at is not null', [
            'Did you read this?',
          ])
        ).rows.length,
    )
    .toBe(1);
  await expect(lastMark(a)).toHaveText('D');
  await a.waitForTimeout(500);
  await expect(lastMark(a)).toHaveText('D');

  // Ben blocks Ana (straight in the service until the Block action exists).
  await db.query('insert into public.blocks (blocker, blocked) values ($1, $2)', [ben.id, ana.id]);
  await leaveAndReturn(b);
  await expect(b.getByText('You blocked this user.')).toBeVisible();
  await expect(b.getByPlaceholder('Message')).toHaveCount(0);
  await expect(b.getByText('Did you read this?')).toBeVisible();
  await a.getByPlaceholder('Message').fill('Still there?');
  await a.getByPlaceholder('Message').press('Enter');
  await expect(a.getByText('Cannot send (blocked).')).toBeVisible();
  await expect(a.getByPlaceholder('Message')).toHaveValue('Still there?');
});

test('the composer stops at 4000 characters, and a message of 4000 goes through', async ({ browser, backend }) => {
  const cy = await account(backend, 'Cy');
  const dee = await account(backend, 'Dee');
  const page = await signedIn(browser, cy, PASSWORD);
  await openChat(page, dee);
  const field = page.getByPlaceholder('Message');
  // Pasted as one piece, as a long text would be.
  await field.focus();
  await page.keyboard.insertText(`${'a'.repeat(3999)}bc`);
  const typed = await field.inputValue();
  expect({ length: typed.length, end: typed.slice(-2) }).toEqual({ length: 4000, end: 'ab' });
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect
    .poll(
      async () =>
        (
          await backend.backend.db.query<{ n: number }>(
            'select char_length(body) as n from public.messages where sender = $1',
            [cy.id],
          )
        ).rows,
    )
    .toEqual([{ n: 4000 }]);
  await expect(page.getByText(/too long|check constraint/)).toHaveCount(0);
});
