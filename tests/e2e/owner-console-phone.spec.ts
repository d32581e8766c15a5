/**
 * The owner console on a phone-sized window, in both looks: every page of the Owner tab and a
 * user card are drawn with the app's own controls, each control a finger can hit (at least 44 px
 * tall, none touching another), destructive actions marked as such, counts in words and sizes in
 * units that fit them. Screenshots of every page land in the test output.
 */
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { fileInsert } from '../../src/model/message.ts';
import { confirmedAccount, expect, test, uniqueEmail, type Account, type BackendFixture } from './fixtures.ts';

/**
 * Used for the owner, Ana and Ben alike; sendTextAndFile relies on it to sign in as the sender.
 */
const PASSWORD = 'owner phone password 1';
/**
 * The same value must reach both the backend's environment and the sign-up in ownerAccount, so it
 * is made once for the whole spec.
 */
const OWNER_EMAIL = uniqueEmail('phone-owner');
const LOOKS = ['modern', 'classic'] as const;
/**
 * Visited in this order, matched as the start of each tab's label, and lower-cased for the
 * screenshot names.
 */
const CHIPS = ['Overview', 'Users', 'Escalated', 'Muted', 'Growth', 'Controls'] as const;

test.use({ backendEnv: { MORAVINE_OWNER_EMAIL: OWNER_EMAIL } });

/**
 * Signs up by hand because the account must have exactly the address given to the backend as the
 * owner's; no later call grants ownership.
 */
async function ownerAccount(backend: BackendFixture): Promise<Account> {
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const up = await client.auth.signUp({
    email: OWNER_EMAIL,
    password: PASSWORD,
    options: { data: { display_name: 'Owner', birth_year: 1980 } },
  });
  if (up.error) throw up.error;
  // The code exists only once the sign-up has gone through, so the order of these two calls is
  // fixed.
  const v = await client.auth.verifyOtp({ email: OWNER_EMAIL, token: backend.latestCode(OWNER_EMAIL), type: 'signup' });
  if (v.error) throw v.error;
  // Read straight from the database, as the number is not part of the sign-up result.
  const { rows } = await backend.backend.db.query<{ numeric_id: number }>(
    'select numeric_id from private.profiles where id = $1',
    [v.data.user!.id],
  );
  return { id: v.data.user!.id, email: OWNER_EMAIL, numeric: rows[0]!.numeric_id };
}

/** One text and one small file from `from` to `to`, signed in as `from`. */
async function sendTextAndFile(backend: BackendFixture, from: Account, to: Account) {
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const s = await client.auth.signInWithPassword({ email: from.email, password: PASSWORD });
  if (s.error) throw s.error;
  const text = await client.from('messages').insert({ recipient: to.id, body: 'hello from a phone' });
  if (text.error) throw text.error;
  // The path begins with the sender's own id, and the timestamp keeps repeated uploads from
  // colliding.
  const path = `${from.id}/${Date.now()}-notes.txt`;
  // 1500 bytes read as 1.5 KB whether divided by 1000 or by 1024 (1.46, rounded to one place); the
  // Overview check below depends on this size.
  const bytes = new Uint8Array(1500).fill(65);
  const up = await client.storage.from('chat-files').upload(path, bytes, { contentType: 'text/plain' });
  if (up.error) throw up.error;
  // Sent after the upload, so the message never points at a file that is not there, and its size
  // is taken from the bytes themselves.
  const file = await client
    .from('messages')
    .insert(fileInsert(to.id, { path, name: 'notes.txt', size: bytes.length, mime: 'text/plain', kind: 'file' }));
  if (file.error) throw file.error;
  await client.auth.signOut();
}

/**
 * Gives each look a fresh context, so neither the stored theme nor the sign-in carries over from
 * the previous one. The caller still has to open the app.
 */
async function phone(browser: Browser, look: (typeof LOOKS)[number]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript((value) => window.localStorage.setItem('cm_theme', value), look);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss());
  return page;
}

/**
 * Controls that are too small or too close, as readable lines. A switch counts by its row,
 * which is what the finger hits.
 */
async function cramped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Limits the check to the console or the user card when one is present; otherwise the whole
    // body is measured.
    const root = document.querySelector('.owner-tab, .owner-card-page') ?? document.body;
    // An element with visibility: hidden still has a box, so it needs a test of its own besides
    // the box count.
    const targets = [...root.querySelectorAll<HTMLElement>('button, input, textarea, select')]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => {
        // A 20 px checkbox inside a 48 px label counts as 48 px tall; one without a label counts
        // as itself.
        const row = el.matches('input[type=checkbox]') ? (el.closest('label') ?? el) : el;
        return {
          el,
          name: (
            el.textContent ||
            el.getAttribute('placeholder') ||
            el.getAttribute('aria-label') ||
            el.tagName
          ).trim(),
          r: row.getBoundingClientRect(),
        };
      });
    const bad: string[] = [];
    // Compared before rounding, so a height of 43.6 is reported even though the line reads 44 px.
    for (const t of targets) if (t.r.height < 44) bad.push(`${t.name}: ${Math.round(t.r.height)} px tall`);
    // Starting j after i compares each pair once and never a control with itself.
    for (let i = 0; i < targets.length; i++)
      for (let j = i + 1; j < targets.length; j++) {
        const [a, b] = [targets[i]!, targets[j]!];
        // A control inside another always overlaps it, which is no fault of spacing.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (a.r === b.r || (a.el.closest('label') && a.el.closest('label') === b.el.closest('label'))) continue;
        // The largest of the four signed gaps. With a ending at x = 100 and b starting at 110 in
        // the same row it is 10; controls one above the other get their vertical gap instead. It
        // is negative only when the two overlap on both axes.
        const apart = Math.max(b.r.left - a.r.right, a.r.left - b.r.right, b.r.top - a.r.bottom, a.r.top - b.r.bottom);
        // Controls that touch give 0 and are reported, as is any gap under 4 px.
        if (apart < 4) bad.push(`${a.name} and ${b.name}: ${Math.round(apart)} px apart`);
      }
    return bad;
  });
}

test('the owner console fits a phone in both looks', async ({ browser, backend }) => {
  test.setTimeout(180_000);
  const owner = await ownerAccount(backend);
  const ana = await confirmedAccount(backend, 'Ana', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  // Done once, before the loop: both looks read the same counts, so nothing inside the loop may
  // send more messages or files.
  await sendTextAndFile(backend, ana, ben);

  for (const look of LOOKS) {
    const page = await phone(browser, look);
    await page.goto('/');
    await page.getByPlaceholder('Email').fill(owner.email);
    await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: /^Owner/ }).click();
    await expect(page.getByText('BACKEND STATUS')).toBeVisible({ timeout: 15_000 });

    for (const chip of CHIPS) {
      // The match on the start of the label leaves room for a count after the name.
      await page.getByRole('tab', { name: new RegExp(`^${chip}`) }).click();
      // Rows that are still loading would be missing from both the screenshot and the
      // measurements.
      await expect(page.getByText('Loading...')).toHaveCount(0, { timeout: 15_000 });
      await page.screenshot({
        path: test.info().outputPath(`owner-${look}-${chip.toLowerCase()}.png`),
        fullPage: true,
      });
      // A soft failure is recorded and the test goes on, so one run covers the remaining pages and
      // the other look; the message says which page it was.
      expect.soft(await cramped(page), `${look} ${chip}`).toEqual([]);
    }

    // The loop above ended on Controls, so the page has to be changed back first.
    await page.getByRole('tab', { name: 'Overview' }).click();
    // A 1.5 KB file is counted in kilobytes, not rounded away to "0 MB".
    await expect(page.getByTestId('media-usage')).toContainText('1.5 KB');
    await page.getByRole('tab', { name: 'Users' }).click();
    const anaRow = page.getByRole('button', { name: /Ana/ });
    // Ana's text and her file each count as one message.
    await expect(anaRow).toContainText('2 messages');
    await anaRow.click();
    // Waits for the card to replace the list, or the list would be measured in its place.
    await expect(page.getByRole('button', { name: 'Back to users' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`owner-${look}-user-card.png`), fullPage: true });
    expect.soft(await cramped(page), `${look} user card`).toEqual([]);
    // What cannot be undone looks like it.
    for (const name of [/^Ban/, /Force sign-out/]) {
      // More than one label may start with "Ban", so the first is taken.
      const danger = page.getByRole('button', { name }).first();
      await expect(danger).toHaveClass(/app-button--danger/);
    }
    await page.context().close();
  }
});
