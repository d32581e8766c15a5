/**
 * A new user meets Buddy: the setup sheet, choosing a voice and personality, a message and the
 * reply written by a fake chat-completions endpoint, then reading it aloud.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startFakeAi, type FakeAi } from '../fixtures/fake-ai.ts';
import { expect, test as base, uniqueEmail } from './fixtures.ts';

/**
 * Both fixtures are worker-scoped, so one fake endpoint serves the worker's tests. backendEnv asks
 * for fakeAi, which makes Playwright start the endpoint before it works out these settings and
 * stop it after whatever depends on them. A worker-scoped fixture cannot depend on a test-scoped
 * one, so the two scopes have to change together.
 */
const test = base.extend<object, { fakeAi: FakeAi }>({
  fakeAi: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Code after use() runs at teardown, so the endpoint goes on answering until the worker is
      // done with it.
      const fake = await startFakeAi();
      await use(fake);
      await fake.close();
    },
    { scope: 'worker' },
  ],
  backendEnv: [
    async ({ fakeAi }, use) => {
      await use({ MORAVINE_AI_URL: fakeAi.url, MORAVINE_AI_KEY: 'e2e-key', MORAVINE_AI_MODEL: 'fake-model' });
    },
    { scope: 'worker' },
  ],
});

const PASSWORD = 'buddy password 1';

// The account is made through the API and the browser then signs in through the form. The chosen
// personality is checked indirectly: the fake gives the expected greeting only if the system
// prompt carries it.
test('a new user meets Buddy, chooses a voice and personality and gets a reply', async ({ page, backend, fakeAi }) => {
  test.setTimeout(90_000);
  const email = uniqueEmail('buddy');
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // The sign-up has to come first, because the code that verifyOtp needs is looked up by this
  // email. Both calls report failure in their result rather than throwing, hence the explicit
  // throws.
  const up = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { display_name: 'Nia', birth_year: 1990 } },
  });
  if (up.error) throw up.error;
  const v = await client.auth.verifyOtp({ email, token: backend.latestCode(email), type: 'signup' });
  if (v.error) throw v.error;
  // Done before the page signs in, since signOut by default ends all of the user's sessions, the
  // browser's included.
  await client.auth.signOut();
  fakeAi.answer((req) => {
    // A request without messages gives an empty prompt and so "wrong personality", which shows up
    // below as the expected reply never appearing.
    const system = req.body.messages?.[0]?.content ?? '';
    // Slow enough for the typing flag to be seen.
    return {
      reply: system.includes('serious and practical') ? 'Hello Nia, how can I help?' : 'wrong personality',
      delayMs: 1500,
    };
  });

  // Speech is recorded rather than played, so the test can see what would be read.
  await page.addInitScript(() => {
    // The init script has to be registered before goto, as it runs ahead of the page's own
    // scripts. The same array is held here and on window, so later pushes are visible to
    // page.evaluate.
    const said: { text: string; lang: string }[] = [];
    (window as unknown as { said: typeof said }).said = said;
    window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      said.push({ text: u.text, lang: u.lang });
      // Nothing is really spoken, so the end is reported by hand after 50 ms. Only a handler set
      // as onend hears it, not one added with addEventListener.
      setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 50);
    };
  });
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });

  await page.getByRole('button', { name: 'Open chat with Buddy' }).click();
  const sheet = page.getByTestId('buddy-setup');
  await expect(sheet.getByRole('heading', { name: 'Meet Buddy' })).toBeVisible({ timeout: 15_000 });
  await expect(sheet.getByText('Your other chats are never sent.', { exact: false })).toBeVisible();
  // Names match as case-insensitive substrings by default, so without exact "Male" would also
  // match a name such as "Female".
  await sheet.getByRole('radio', { name: 'Male', exact: true }).click();
  await sheet.getByRole('radio', { name: 'Serious and practical' }).click();
  await sheet.getByRole('button', { name: 'Start chatting' }).click();
  await expect(sheet).toBeHidden();

  await expect(page.getByTestId('buddy-chip')).toHaveText('Buddy: male voice, serious and practical. Tap to change');
  await expect(page.getByTestId('conversation-subtitle')).toHaveText('AI assistant');
  await expect(page.getByText('Ask Buddy anything.')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('cm_buddy_voice'))).toBe('male');

  const field = page.getByPlaceholder('Message');
  await field.fill('Hi Buddy');
  await field.press('Enter');
  // This and the next check have to succeed within the fake's 1.5 s delay, before the reply
  // replaces the typing state.
  await expect(page.getByTestId('conversation-subtitle')).toHaveText('typing...');
  await expect(page.getByText('Buddy is typing...')).toBeVisible();
  await expect(page.getByText('Hello Nia, how can I help?')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('buddy-typing')).toBeHidden();
  await expect(page.getByTestId('conversation-subtitle')).toHaveText('AI assistant');
  const request = fakeAi.requests.at(-1);
  expect(request?.body.messages?.at(-1)).toEqual({ role: 'user', content: 'Hi Buddy' });

  await page.getByRole('button', { name: '🔊 Listen' }).click();
  // The whole array is compared, so a reply read in two pieces or in another language does not
  // match.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { said: unknown[] }).said))
    .toEqual([{ text: 'Hello Nia, how can I help?', lang: 'en-US' }]);
  await expect(page.getByRole('button', { name: '🔊 Listen' })).toBeVisible();

  // The chip opens the sheet again as a change, which Cancel closes.
  await page.getByTestId('buddy-chip').click();
  await expect(sheet.getByRole('heading', { name: 'Change Buddy' })).toBeVisible();
  await expect(sheet.getByRole('radio', { name: 'Male', exact: true })).toHaveAttribute('aria-checked', 'true');
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
});
