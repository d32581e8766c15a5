/**
 * Moderation in three browsers: a user reports a message, an admin finds the report in the
 * Admin tab and mutes the sender, whose next message is refused with the service's text, and
 * the admin lifts the mute from the muted list.
 */
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { type BackendFixture, expect, openChat, test, uniqueEmail, signInWithForm } from './fixtures.ts';

const PASSWORD = 'moderation password 1';
/**
 * Compared with the text on the page, so a change to the service's wording has to be made here
 * too.
 */
const MUTED = 'You are muted. You can read messages but cannot send messages or make calls.';

/**
 * The id is the sign-in user's id, used in the SQL below; numeric is the profile's separate
 * number.
 */
interface Account {
  id: string;
  email: string;
  numeric: number;
}

async function account(backend: BackendFixture, name: string): Promise<Account> {
  // Spaces and signs are taken out to leave a valid start for an address: 'Ana k3x9' becomes
  // 'anak3x9'.
  const email = uniqueEmail(name.toLowerCase().replace(/[^a-z0-9]/g, ''));
  // The client runs in Node and not in a page, so it keeps no session between uses and is handed a
  // WebSocket implementation for realtime.
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // The client returns errors in its result instead of throwing them, so each step is checked and
  // rethrown; otherwise a failed sign-up would only surface later as a missing user.
  const up = await client.auth.signUp({ email, password: PASSWORD, options: { data: { display_name: name } } });
  if (up.error) throw up.error;
  // The code exists only once the sign-up has been made, so it is looked up here and not earlier.
  const v = await client.auth.verifyOtp({ email, token: backend.latestCode(email), type: 'signup' });
  if (v.error) throw v.error;
  await client.auth.signOut();
  const id = v.data.user!.id;
  // Read straight from the database; the profile row must already exist once the address is
  // confirmed.
  const { rows } = await backend.backend.db.query<{ numeric_id: number }>(
    'select numeric_id from private.profiles where id = $1',
    [id],
  );
  return { id, email, numeric: rows[0]!.numeric_id };
}

async function signIn(browser: Browser, who: Account, answers: string[]): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Registered before signing in so that no dialog is missed. Once a page has such a listener,
  // every dialog must be answered or the page stays blocked. Each one is logged as 'type: message'
  // in the caller's array, which the tests read to see what was asked.
  page.on('dialog', (d) => {
    answers.push(`${d.type()}: ${d.message()}`);
    void (d.type() === 'prompt' ? d.accept('Insults') : d.accept());
  });
  await signInWithForm(page, who, PASSWORD);
  return page;
}

/**
 * Does not wait for an outcome, because one of the messages sent through it is meant to be
 * refused; each caller checks the result itself.
 */
async function send(page: Page, text: string) {
  const field = page.getByPlaceholder('Message');
  await field.fill(text);
  await field.press('Enter');
}

test('a report leads to a mute that refuses sending until the admin lifts it', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  // Names of their own: other flows share the backend and leave reports of their own.
  const tag = Math.random().toString(36).slice(2, 6);
  // The random number in base 36 looks like '0.k3x9ab'; slice(2, 6) skips the '0.' and keeps
  // 'k3x9', which gives 'Ana k3x9'.
  const [anaName, benName, cyName] = [`Ana ${tag}`, `Ben ${tag}`, `Cy ${tag}`];
  const ana = await account(backend, anaName);
  const ben = await account(backend, benName);
  const cy = await account(backend, cyName);
  // Granted before Cy signs in, so the app already finds an admin when it opens.
  await backend.backend.db.query('update private.profiles set is_admin = true where id = $1', [cy.id]);
  const anaSaw: string[] = [];
  const cySaw: string[] = [];

  const b = await signIn(browser, ben, []);
  await openChat(b, ana);
  await send(b, 'You are a fool');
  await expect(b.getByText('You are a fool')).toBeVisible();

  const a = await signIn(browser, ana, anaSaw);
  await openChat(a, ben);
  await expect(a.getByText('You are a fool')).toBeVisible();
  await a.getByRole('button', { name: 'Menu' }).click();
  await a.getByRole('menuitem', { name: 'Report' }).click();
  const question = a.getByRole('dialog', { name: /Why are you reporting this user\?/ });
  await question.getByRole('textbox').fill('Insults');
  await question.getByRole('button', { name: 'OK' }).click();
  // The alert comes only after the report has been handled, so the last logged dialog is polled
  // instead of read once.
  await expect.poll(() => anaSaw.at(-1)).toBe('alert: Report sent. Thank you.');

  const c = await signIn(browser, cy, cySaw);
  // Matched by its beginning, since the button's label also carries a changing count.
  await c.getByRole('button', { name: /^Admin/ }).click();
  const card = c.getByTestId('report-card').filter({ hasText: benName });
  await expect(card).toContainText('\u201cYou are a fool\u201d');
  await expect(card).toContainText('Reason: Insults');
  // The tab badge counts the open work, and follows it when a report is handled.
  const adminTab = c.getByRole('button', { name: /^Admin/ });
  // Takes the number in front of 'new' from the label: a label with '3 new' gives 3, while a
  // missing label or one without a count gives 0.
  const badge = async () => Number(/(\d+) new/.exec((await adminTab.getAttribute('aria-label')) ?? '')?.[1] ?? 0);
  // Waits for the count to load before it is noted. Read too early, it would be 0 and the later
  // comparison with one less could never hold.
  await expect.poll(badge).toBeGreaterThan(0);
  const before = await badge();
  await card.getByRole('button', { name: 'Mute ▾' }).click();
  const sheet = c.getByRole('dialog', { name: `Mute ${benName}` });
  // 24 hours is the choice already made when the sheet opens. The exact match is needed because
  // 'Mute for 24 hours' contains the same words.
  await expect(sheet.getByRole('button', { name: '24 hours', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByPlaceholder('Reason (optional)').fill('Insults');
  await sheet.getByRole('button', { name: 'Mute for 24 hours' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(card).toHaveCount(0);
  await expect(c.getByText(`${cyName} muted ${benName} · `, { exact: false }).first()).toBeVisible();
  // Compared with the earlier count and not with a fixed number, because reports from other flows
  // are counted as well. Handling this one takes away exactly 1.
  await expect.poll(badge).toBe(before - 1);

  // Ben's page has been open since before the mute and is not reloaded; the refusal meets him when
  // he sends.
  await send(b, 'Still here');
  await expect(b.getByText(MUTED)).toBeVisible();

  // The muted list keeps its own load: a fresh visit of the tab shows Ben.
  await c.getByRole('button', { name: /^Chats/ }).click();
  await c.getByRole('button', { name: /^Admin/ }).click();
  const muted = c.getByTestId('muted-card').filter({ hasText: benName });
  await expect(muted).toContainText('Reason: Insults');
  await muted.getByRole('button', { name: 'Unmute' }).click();
  // The question has already been accepted by the listener set up in signIn; this only confirms
  // which question was asked.
  await expect.poll(() => cySaw.at(-1)).toBe(`confirm: Unmute ${benName}?`);
  await expect(muted).toHaveCount(0);

  await send(b, 'Back again');
  // Limited to the content of a message, so the same words elsewhere on the page do not count.
  await expect(b.locator('.conv-content', { hasText: 'Back again' })).toBeVisible();
});

/** The page as the app sees it when the phone is put away and brought back. */
async function awayAndBack(page: Page) {
  for (const s of ['hidden', 'visible']) {
    await page.evaluate((v) => {
      // The browser's own value is covered by one set on the document, and the event is sent by
      // hand because nothing really hides the page. It must be configurable: the second pass sets
      // another value, and redefining a fixed property would throw.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, s);
  }
}

test('a banned user appeals and is let back in; a user asks for deletion and cancels it', async ({
  browser,
  backend,
}) => {
  test.setTimeout(150_000);
  const tag = Math.random().toString(36).slice(2, 6);
  const deeName = `Dee ${tag}`;
  const dee = await account(backend, deeName);
  const eve = await account(backend, `Eve ${tag}`);
  const fay = await account(backend, `Fay ${tag}`);
  await backend.backend.db.query('update private.profiles set is_admin = true where id = $1', [eve.id]);
  const fayClient = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // Fay needs no browser: her report goes through the API under her own session, so this sign-in
  // has to come before the insert.
  await fayClient.auth.signInWithPassword({ email: fay.email, password: PASSWORD });
  const filed = await fayClient.from('reports').insert({ reported: dee.id, reason: 'Threats' });
  // A refused insert does not throw, so without this check the test would fail later, at a report
  // card that never appears.
  expect(filed.error).toBeNull();
  const eveSaw: string[] = [];
  const deeSaw: string[] = [];

  // Dee is signed in before the ban is given, so it has to take effect in an app that is already
  // running.
  const d = await signIn(browser, dee, deeSaw);
  const e = await signIn(browser, eve, eveSaw);
  await e.getByRole('button', { name: /^Admin/ }).click();
  const card = e.getByTestId('report-card').filter({ hasText: deeName });
  await card.getByRole('button', { name: 'Ban ▾' }).click();
  const sheet = e.getByRole('dialog', { name: `Ban ${deeName}` });
  await expect(sheet.getByRole('button', { name: 'Permanent' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: /^○ Ban account and device/ })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Ban for 7 days' }).click();
  await expect(sheet).toHaveCount(0);
  // The ban is settled within the sheet, with no browser dialog. It also shows that the log is
  // still empty before the appeal's question is expected.
  expect(eveSaw).toEqual([]);

  // Back in the app, the banned user finds only the ban screen.
  await awayAndBack(d);
  await expect(d.getByRole('heading', { name: 'Account banned' })).toBeVisible();
  await expect(d.getByText(/^Your account is banned until .+\. It reopens by itself after that\./)).toBeVisible();
  await d.getByPlaceholder('Tell us what happened').fill('It was a joke between friends');
  await d.getByRole('button', { name: 'Send appeal' }).click();
  await expect(d.getByText('Appeal sent. An admin will review it.')).toBeVisible();
  await expect(d.getByText('Your appeal is under review. Check back later.')).toBeVisible();

  // Leaving the tab and coming back loads its lists afresh, now with the appeal sent in the
  // meantime.
  await e.getByRole('button', { name: /^Chats/ }).click();
  await e.getByRole('button', { name: /^Admin/ }).click();
  const appeal = e.getByTestId('appeal-card').filter({ hasText: deeName });
  await expect(appeal).toContainText('Temporary ban');
  await expect(appeal).toContainText('It was a joke between friends');
  await appeal.getByRole('button', { name: 'Accept (unban)' }).click();
  await expect.poll(() => eveSaw.at(-1)).toBe(`confirm: Accept this appeal and unban ${deeName}?`);
  await expect(appeal).toHaveCount(0);

  // The ban screen stays until the standing is read again, here by its own button instead of a
  // trip to the background.
  await d.getByRole('button', { name: 'Check again' }).click();
  await expect(d.getByRole('heading', { name: 'Account banned' })).toHaveCount(0);
  await expect(d.getByRole('button', { name: /^Chats/ })).toBeVisible();

  // Deletion: asked for in Settings, which signs out; signing in again shows the pending screen.
  await d.getByRole('button', { name: 'Settings' }).click();
  await d.getByRole('button', { name: 'Account' }).click();
  const del = d.getByTestId('delete-account');
  // Typed in small letters with spaces around it, to show that neither case nor outer spaces
  // matter to the confirmation.
  await del.getByPlaceholder('Type DELETE to confirm').fill(' delete ');
  await del.getByRole('button', { name: 'Delete my account' }).click();
  // Two dialogs follow each other, a question and then a notice. The question is second to last
  // only once the notice is logged too, so the next check can read the last entry without polling.
  await expect.poll(() => deeSaw.at(-2)).toMatch(/^confirm: Delete your account\?/);
  // Told what happens before the sign-out.
  expect(deeSaw.at(-1)).toMatch(/^alert: Deletion requested\. .*You will be signed out/);
  await expect(d.getByPlaceholder('Email')).toBeVisible({ timeout: 15_000 });
  // Filled in on the same page, because signIn would open a new browser context instead of
  // continuing from this sign-out.
  await d.getByPlaceholder('Email').fill(dee.email);
  await d.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await d.getByRole('button', { name: 'Sign in' }).click();
  // The standing is read as the app opens: no trip to the background is needed.
  await expect(d.getByRole('heading', { name: 'Account deletion' })).toBeVisible({ timeout: 15_000 });
  await expect(d.getByText(/^Deletion scheduled for /)).toBeVisible();
  await d.getByRole('button', { name: 'Cancel deletion' }).click();
  await expect(d.getByRole('heading', { name: 'Account deletion' })).toHaveCount(0);
  // Cancelling leads straight back into the app, with no further sign-in.
  await expect(d.getByRole('button', { name: /^Chats/ })).toBeVisible();
});
