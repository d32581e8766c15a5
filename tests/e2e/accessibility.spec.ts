/**
 * Every built screen, in both looks, on a phone-sized window, checked by axe: a serious or
 * critical violation (low contrast included) fails the flow. The conversation holds messages of
 * every kind that has a bubble or a stand-in line, with all three delivery marks, a reply quote, a
 * reaction and a day separator, so that each of their colours is measured.
 */
import AxeBuilder from '@axe-core/playwright';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { DEFAULT_PERSONA, personaValue } from '../../src/avatars/persona.ts';
import { expect, leaveAndReturn, test, uniqueEmail, type BackendFixture } from './fixtures.ts';

/**
 * Shared by the accounts made through the API and by the forms, so `signIn` can log in anyone
 * `person` created.
 */
const PASSWORD = 'accessible password 1';
/**
 * Each value is used as the stored theme, as the expected `data-look` attribute and in the test
 * titles, so the spellings must agree with the app's.
 */
const LOOKS = ['modern', 'classic'] as const;
type Look = (typeof LOOKS)[number];

/**
 * Fails with one readable line per serious or critical violation and element. axe cannot
 * measure text over a gradient, so the modern look's glow is laid flat at its lightest colour
 * while it measures: the worst case for the look's light text.
 */
async function expectAccessible(page: Page, screen: string) {
  // Let entrance transitions settle, so colours are measured at rest.
  await page.waitForTimeout(350);
  // In the classic look these selectors match nothing, so the same call serves both looks.
  const flat = await page.addStyleTag({
    content:
      ':root.look-modern body, :root.look-modern .conv, :root.look-modern .peer-profile { background: var(--bg-glow) !important; }',
  });
  // The tags limit the run to WCAG 2.0 and 2.1 rules at levels A and AA; axe's best-practice rules
  // stay out.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Taken out again before the flow moves on, so the next steps run against the page's own
  // background and style tags do not pile up.
  await flat.evaluate((el) => (el as Element).remove());
  // A violation found on three elements yields three lines. The first line of axe's summary is
  // dropped and the rest joined, which keeps each entry on one line.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`),
    );
  // A soft assertion marks the test as failed but lets it continue, so one run reports the
  // violations of every screen instead of stopping at the first.
  expect.soft(bad, `${screen}: accessibility violations`).toEqual([]);
}

async function lookPage(browser: Browser, look: Look): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // An init script runs before the page's own scripts on every navigation, so the look is already
  // stored when the app first reads it. The attribute check below confirms it was applied before
  // anything is measured.
  await context.addInitScript((value) => window.localStorage.setItem('cm_theme', value), look);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-look', look);
  return page;
}

/**
 * Each person gets a separate client whose session lives in memory only, so several users can act
 * side by side in one Node process. The `ws` package is passed in as the realtime transport.
 */
const nodeClient = (backend: BackendFixture) =>
  createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

interface Person {
  id: string;
  email: string;
  numeric: number;
  client: ReturnType<typeof nodeClient>;
}

/**
 * Creates a confirmed account without the interface: sign up, then redeem the code the backend
 * fixture recorded for that address. Verification has to come before the profile update, because
 * the client then acts as the new user. The email is unique per call, so names can recur across
 * tests and looks.
 */
async function person(backend: BackendFixture, name: string, avatar = ''): Promise<Person> {
  const email = uniqueEmail(name.toLowerCase());
  const client = nodeClient(backend);
  const up = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { display_name: name, birth_year: 1992 } },
  });
  if (up.error) throw up.error;
  const v = await client.auth.verifyOtp({ email, token: backend.latestCode(email), type: 'signup' });
  if (v.error) throw v.error;
  const id = v.data.user!.id;
  if (avatar) await client.from('profiles').update({ avatar_url: avatar }).eq('id', id);
  // Read straight from the database; this is the number the tests later type into the "New chat"
  // form to open the conversation.
  const { rows } = await backend.backend.db.query<{ numeric_id: number }>(
    'select numeric_id from private.profiles where id = $1',
    [id],
  );
  return { id, email, numeric: rows[0]!.numeric_id, client };
}

/**
 * The insert names only the recipient, so whose client is used decides who writes. The returned id
 * lets the caller reply to, react to or mark the message afterwards.
 */
async function send(from: Person, to: Person, fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await from.client
    .from('messages')
    .insert({ recipient: to.id, ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** A conversation with every built kind of message; returns the text the chat list previews. */
async function fillConversation(backend: BackendFixture, me: Person, peer: Person) {
  const db = backend.backend.db;
  const old = await send(peer, me, { body: 'From yesterday, before the day line' });
  // Moved back a day directly in the database, so that a day separator falls between this message
  // and the ones that follow.
  await db.query("update public.messages set created_at = now() - interval '1 day' where id = $1", [old]);
  const greeting = await send(peer, me, { body: 'Hi! The plan is on https://example.test/plan, see you.' });
  // Replying to the greeting produces the quote that the conversation test looks for; the greeting
  // also carries the reaction added below.
  await send(me, peer, { body: 'Got it', reply_to_id: greeting });
  await send(peer, me, { body: 'sticker:happy' });
  await send(me, peer, { body: 'sticker:love' });
  await send(peer, me, { body: 'sticker:nomood' });
  await send(peer, me, { body: 'loc:48.85661,2.35222' });
  // Only the message row is created here: the paths start with the sender's id, but this function
  // uploads no file for the photo or the voice message.
  await send(peer, me, { body: '📷 Photo', image_path: `${peer.id}/a.jpg` });
  await send(peer, me, { body: '🎤 Voice message', audio_path: `${peer.id}/a.m4a`, audio_ms: 4000 });
  // The ids of these two are kept because their delivery marks are set by hand further down; the
  // third message is left untouched so that it stays merely sent.
  const read = await send(me, peer, { body: 'Read this one' });
  const delivered = await send(me, peer, { body: 'Delivered, not read' });
  await send(me, peer, { body: 'Only sent' });
  await db.query('update public.messages set delivered_at = now(), read_at = now() where id = $1', [read]);
  await db.query('update public.messages set delivered_at = now() where id = $1', [delivered]);
  await db.query("insert into public.message_reactions (message_id, user_id, emoji) values ($1, $2, '👍')", [
    greeting,
    me.id,
  ]);
  // Sent last and by the peer, so it is both the chat list's preview text and an unread message
  // for the signed-in user.
  const last = await send(peer, me, { body: 'Last word from the peer' });
  return { last, lastText: 'Last word from the peer' };
}

async function signIn(page: Page, who: Person) {
  await page.getByPlaceholder('Email').fill(who.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits for the live feed and not just for the home screen, so callers can go on to expect
  // messages and setting changes to show up.
  await expect(page.locator('.home[data-feed="live"]')).toBeVisible({ timeout: 15_000 });
}

for (const look of LOOKS) {
  test.describe(`the ${look} look`, () => {
    test('sign-in, sign-up, legal and verify screens pass the accessibility checks', async ({ browser, backend }) => {
      const page = await lookPage(browser, look);
      await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
      await expectAccessible(page, 'sign-in');

      await page.getByRole('button', { name: 'New here? Create account' }).click();
      const email = uniqueEmail('axe');
      await page.getByPlaceholder('Email').fill(email);
      await page.getByPlaceholder('Name or nickname').fill('Noor');
      await page.getByPlaceholder('Year of birth (e.g. 1990)').fill('1995');
      await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
      // Submitted on purpose with the checkbox still empty, to bring up the error. The fields are
      // not filled again after the legal viewer closes, so the second "Sign up" relies on the form
      // keeping its values.
      await page.getByRole('button', { name: 'Sign up' }).click();
      await expect(
        page.getByText('Please accept the Terms of Service and Privacy Policy to create an account.'),
      ).toBeVisible();
      await expectAccessible(page, 'sign-up with an error');

      await page.getByRole('link', { name: 'Terms of Service' }).click();
      await expect(page.getByRole('dialog').getByRole('heading', { level: 1 })).toHaveText('Terms of Service');
      await expectAccessible(page, 'legal viewer');
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Sign up' }).click();
      await expect(page.getByText(`We sent a 6-digit code to ${email}.`)).toBeVisible();
      await expectAccessible(page, 'verify');

      // A wrong code is told plainly.
      const right = backend.latestCode(email);
      // Picks a code that is certain to be wrong: all zeros, unless that happens to be the real
      // one, in which case all ones.
      await page.getByPlaceholder('6-digit code').fill(right === '000000' ? '111111' : '000000');
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByText('The code is wrong or has expired.')).toBeVisible();
      await expectAccessible(page, 'verify with an error');
      // This context was opened by hand in `lookPage`, so the test closes it instead of leaving it
      // open in a browser that later tests share.
      await page.context().close();
    });

    test('home, chat list, search, find, quick card and conversation pass the accessibility checks', async ({
      browser,
      backend,
    }) => {
      // Two sign-ups, a full conversation and eight measured screens, each with its settling
      // pause, need more time than a usual test.
      test.setTimeout(120_000);
      const me = await person(backend, 'Mira');
      // Omar gets a persona and Mira does not; her sticker tray further down depends on that
      // difference.
      const peer = await person(backend, 'Omar', personaValue({ ...DEFAULT_PERSONA }));
      const { lastText } = await fillConversation(backend, me, peer);

      const page = await lookPage(browser, look);
      await signIn(page, me);
      const row = page.getByTestId('chat-row').filter({ hasText: 'Omar' });
      await expect(row).toContainText(lastText);
      await expect(row.getByLabel(/unread$/)).toBeVisible();
      await expectAccessible(page, 'chat list');

      await page.getByPlaceholder('Search chats and messages').fill('plan');
      await expect(page.getByTestId('message-result')).toContainText('plan');
      await expectAccessible(page, 'search results');
      await page.getByRole('button', { name: 'Clear search' }).click();

      await row.getByRole('button', { name: 'Quick card for Omar' }).click();
      await expect(page.getByRole('dialog', { name: 'Omar' })).toBeVisible();
      await expectAccessible(page, 'quick card');
      // A click aims at the centre by default, where the card may lie over the backdrop; a point
      // near the corner reaches the backdrop itself. The next line waits until the card is gone,
      // so it cannot cover the following button.
      await page.getByTestId('quick-card-backdrop').click({ position: { x: 8, y: 8 } });
      await expect(page.getByRole('dialog', { name: 'Omar' })).toHaveCount(0);

      await page.getByRole('button', { name: 'New chat' }).click();
      // Letters are refused, which puts the error line on screen to be measured. The valid number
      // filled in afterwards replaces this text.
      await page.getByPlaceholder('Friend\u2019s ID').fill('abc');
      await page.getByRole('button', { name: 'Find and chat' }).click();
      await expect(page.getByText('Enter a numeric ID.')).toBeVisible();
      await expectAccessible(page, 'find');

      await page.getByPlaceholder('Friend\u2019s ID').fill(String(peer.numeric));
      await page.getByRole('button', { name: 'Find and chat' }).click();
      await expect(page.getByPlaceholder('Message')).toBeVisible({ timeout: 15_000 });
      const own = page.locator('.conv-row--own .conv-mark');
      await expect(own.filter({ hasText: 'R' })).toHaveCount(1);
      await expect(own.filter({ hasText: 'D' })).toHaveCount(1);
      // Mira wrote five messages: one is marked read and one delivered, which leaves "Got it", the
      // sticker and "Only sent" with the plain sent mark. Adding another message of hers to
      // `fillConversation` changes this count.
      await expect(own.filter({ hasText: 'S' })).toHaveCount(3);
      await expect(page.locator('.conv-quote')).toBeVisible();
      await expect(page.locator('.conv-reaction')).toBeVisible();
      await page.getByPlaceholder('Message').fill('A draft');
      await expectAccessible(page, 'conversation');

      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectAccessible(page, 'conversation menu');
      // The same button closes the menu again, so it does not cover the sticker button.
      await page.getByRole('button', { name: 'Menu' }).click();

      // Without a persona of her own the tray explains how to get stickers.
      await page.getByRole('button', { name: 'Stickers' }).click();
      await expect(page.locator('.sticker-tray')).toBeVisible();
      await expectAccessible(page, 'sticker tray');

      await page.locator('.conv-peer').click();
      await expect(page.getByRole('dialog', { name: 'Profile' })).toBeVisible();
      await expectAccessible(page, 'peer profile');
      await page.context().close();
    });

    test('the maintenance and update-required screens pass the accessibility checks', async ({ browser, backend }) => {
      // An upsert, so it works whether or not the key already has a row, and the same helper can
      // restore the values at the end.
      const setConfig = (key: string, value: string) =>
        backend.backend.db.query(
          'insert into public.app_settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
          [key, value],
        );
      const me = await person(backend, 'Gale');
      const page = await lookPage(browser, look);
      // Signing in comes before any setting changes, because `signIn` waits for the home screen to
      // appear.
      await signIn(page, me);
      try {
        // The note is stored before the switch is turned on, so the maintenance screen has its
        // text from the start.
        await setConfig('maintenance_note', 'Back at noon.');
        await setConfig('maintenance', 'true');
        await leaveAndReturn(page);
        await expect(page.getByTestId('maintenance')).toBeVisible();
        await expectAccessible(page, 'maintenance');

        // Maintenance is lifted before a minimum version is set, so only one of the two blocking
        // conditions holds at a time.
        await setConfig('maintenance', 'false');
        await setConfig('min_version', '1.0.74');
        await leaveAndReturn(page);
        await expect(page.getByTestId('update-required')).toBeVisible();
        await expectAccessible(page, 'update required');
      } finally {
        // The backend serves the worker's later tests too.
        await setConfig('maintenance', 'false');
        await setConfig('maintenance_note', '');
        await setConfig('min_version', '');
      }
      await page.context().close();
    });
  });
}

test('right-to-left text runs right to left in the bubble, the chat list preview and the composer', async ({
  browser,
  backend,
}) => {
  const me = await person(backend, 'Dana');
  const peer = await person(backend, 'Yosef');
  const arabic = 'مرحبا، كيف حالك؟ 👋';
  await send(peer, me, { body: arabic });

  const page = await lookPage(browser, 'modern');
  await signIn(page, me);
  // `:dir()` tests the direction the browser resolved, including one derived from the text by
  // `dir="auto"`, which an attribute check would miss. The function is sent to the page, so it may
  // use nothing but its argument.
  const isRtl = (el: Element) => el.matches(':dir(rtl)');
  const preview = page.getByTestId('chat-row').filter({ hasText: 'Yosef' }).getByText(arabic);
  // Polled, since the preview may still be updating just after sign-in.
  await expect.poll(() => preview.evaluate(isRtl)).toBe(true);

  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByPlaceholder('Friend\u2019s ID').fill(String(peer.numeric));
  await page.getByRole('button', { name: 'Find and chat' }).click();
  const bubble = page.locator('.conv-row--peer .conv-content').filter({ hasText: arabic });
  await expect(bubble).toBeVisible({ timeout: 15_000 });
  expect(await bubble.evaluate(isRtl)).toBe(true);
  // The emoji closes the sentence, so in right-to-left order it sits at the bubble's left end.
  const box = (await bubble.boundingBox())!;
  const emojiLeft = await bubble.evaluate((el) => {
    // The text may sit directly in the bubble or inside a span; a range offset counts characters
    // only when it is set on the text node itself.
    const text = el.firstChild!.nodeType === Node.TEXT_NODE ? el.firstChild! : el.querySelector('span')!.firstChild!;
    const range = document.createRange();
    const at = text.textContent!.indexOf('👋');
    range.setStart(text, at);
    // The emoji takes two UTF-16 units, the same units `indexOf` counts in, so a range of one
    // would cut it in half.
    range.setEnd(text, at + 2);
    return range.getBoundingClientRect().left;
  });
  // Allows a few pixels of padding: with the bubble at x = 20, the emoji has to start before 28.
  // Laid out left to right, it would follow the whole sentence and land far beyond that.
  expect(emojiLeft - box.x).toBeLessThan(8);

  const composer = page.getByPlaceholder('Message');
  await composer.fill('שלום');
  // The same field is checked with Hebrew and then with English, which shows that its direction
  // follows the text typed and is not fixed for the conversation.
  expect(await composer.evaluate(isRtl)).toBe(true);
  await composer.fill('Hello');
  expect(await composer.evaluate(isRtl)).toBe(false);
  await page.context().close();
});
