/**
 * Two people in two browsers acting on messages: the long-press popup, a reaction and a pin seen
 * live by the other, a reply with its quote, delete for everyone and for one, search, clearing
 * the history, a report and a block.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { confirmedAccount, expect, test, type Account, type BackendFixture, signInWithForm } from './fixtures.ts';

const PASSWORD = 'actions password 1';

const account = (backend: BackendFixture, name: string) => confirmedAccount(backend, name, PASSWORD);

/** Signed in with the chat to `peer` open; every question and notice is answered by `answers`. */
async function inChat(browser: Browser, who: Account, peer: Account, answers: string[], touch = false): Promise<Page> {
  const page = await (await browser.newContext({ hasTouch: touch })).newPage();
  page.on('dialog', (d) => {
    answers.push(`${d.type()}: ${d.message()}`);
    void (d.type() === 'prompt' ? d.accept('Spam and insults') : d.accept());
  });
  await signInWithForm(page, who, PASSWORD);
  const field = page.getByPlaceholder('Friend\u2019s ID');
  const newChat = page.getByRole('button', { name: 'New chat' });
  await field.or(newChat).first().waitFor();
  if (!(await field.isVisible())) await newChat.click();
  await field.fill(String(peer.numeric));
  await page.getByRole('button', { name: 'Find and chat' }).click();
  await expect(page.getByPlaceholder('Message')).toBeVisible({ timeout: 15_000 });
  return page;
}

async function send(page: Page, text: string) {
  const field = page.getByPlaceholder('Message');
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

/** The row whose own content is `text` (a reply quoting it is another row). */
const bubble = (page: Page, text: string): Locator =>
  page.locator('.conv-row').filter({ has: page.locator('.conv-content', { hasText: text }) });

async function popup(page: Page, text: string): Promise<Locator> {
  await bubble(page, text).locator('.conv-bubble').click({ button: 'right' });
  const box = page.getByTestId('message-popup');
  await expect(box).toBeVisible();
  return box;
}

async function menu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The page as the app sees it when the phone is put away or brought back. */
async function visibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('two people react, pin, reply, delete, search, clear, report and block', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  const db = backend.backend.db;
  const ana = await account(backend, 'Ana');
  const ben = await account(backend, 'Ben');
  const anaSaw: string[] = [];
  const benSaw: string[] = [];
  const a = await inChat(browser, ana, ben, anaSaw);
  const b = await inChat(browser, ben, ana, benSaw);

  await send(a, 'Pin me please');
  await expect(bubble(b, 'Pin me please')).toBeVisible();

  // Ben's popup on Ana's message: no "Delete for everyone" for a peer's message, but a report.
  let box = await popup(b, 'Pin me please');
  await expect(box.getByRole('menuitem')).toHaveText(['Reply', 'Copy', 'Pin', 'Report', 'Delete for me']);
  await b.keyboard.press('Escape');
  await expect(box).toBeHidden();
  box = await popup(b, 'Pin me please');
  await box.getByRole('button', { name: '🔥' }).click();
  await expect(box).toBeHidden();
  const chipOnA = bubble(a, 'Pin me please').locator('.conv-reaction');
  await expect(chipOnA).toHaveText('🔥 1');
  await expect(chipOnA).toHaveAttribute('aria-pressed', 'false');
  await expect(bubble(b, 'Pin me please').locator('.conv-reaction')).toHaveAttribute('aria-pressed', 'true');

  // Ana adds her own: two chips in set order; tapping hers again takes it away on both sides.
  box = await popup(a, 'Pin me please');
  await box.getByRole('button', { name: '\u2764\uFE0F' }).click();
  await expect(bubble(b, 'Pin me please').locator('.conv-reaction')).toHaveText(['\u2764\uFE0F 1', '🔥 1']);
  await bubble(a, 'Pin me please').getByRole('button', { name: '\u2764\uFE0F 1' }).click();
  await expect(bubble(b, 'Pin me please').locator('.conv-reaction')).toHaveText(['🔥 1']);

  // A pin by Ben shows on both.
  box = await popup(b, 'Pin me please');
  await box.getByRole('menuitem', { name: 'Pin' }).click();
  for (const p of [a, b]) await expect(p.getByTestId('pinned-bar')).toContainText('📌 PinnedPin me please');

  // Ben replies; the quote shows on both sides.
  box = await popup(b, 'Pin me please');
  await box.getByRole('menuitem', { name: 'Reply' }).click();
  await expect(b.getByTestId('reply-bar')).toContainText('Reply to Ana');
  await send(b, 'Here is my answer');
  await expect(b.getByTestId('reply-bar')).toHaveCount(0);
  await expect(bubble(a, 'Here is my answer').locator('.conv-quote')).toHaveText('YouPin me please');
  await expect(bubble(b, 'Here is my answer').locator('.conv-quote')).toHaveText('AnaPin me please');

  // With Ben's app in the background Ana's next message stays unread: she takes it back, and
  // it goes from Ben's screen too.
  await visibility(b, 'hidden');
  await send(a, 'Oops, wrong chat');
  await expect(bubble(b, 'Oops, wrong chat')).toBeVisible();
  box = await popup(a, 'Oops, wrong chat');
  await box.getByRole('menuitem', { name: 'Delete for everyone' }).click();
  await expect(bubble(a, 'Oops, wrong chat')).toHaveCount(0);
  await expect(bubble(b, 'Oops, wrong chat')).toHaveCount(0);
  expect(anaSaw).toContain('confirm: Delete this message for everyone?');
  await visibility(b, 'visible');

  // Delete for me: gone for Ben only.
  box = await popup(b, 'Here is my answer');
  await box.getByRole('menuitem', { name: 'Delete for me' }).click();
  await expect(bubble(b, 'Here is my answer')).toHaveCount(0);
  await b.waitForTimeout(300);
  await expect(bubble(a, 'Here is my answer')).toBeVisible();

  // Search on Ana's side, then a jump back to the result.
  await menu(a, 'Search');
  await expect(a.getByText('Type to search this chat.')).toBeVisible();
  await a.getByPlaceholder('Search in this chat').fill('  PIN ');
  await expect(a.getByTestId('search-results')).toContainText('1 result');
  await a.locator('.conv-search__card').first().click();
  await expect(bubble(a, 'Pin me please').locator('.conv-bubble--flash')).toBeVisible();

  // Ben clears his history: the pinned message is gone for him, so is the bar; Ana keeps both.
  await menu(b, 'Clear chat history');
  await expect(bubble(b, 'Pin me please')).toHaveCount(0);
  await expect(b.getByTestId('pinned-bar')).toHaveCount(0);
  await expect(a.getByTestId('pinned-bar')).toBeVisible();

  // Ana reports Ben: his latest message goes along, copied by the service.
  await menu(a, 'Report');
  // The reason is asked in the app's own dialog, never the browser's blocking prompt.
  const question = a.getByRole('dialog', { name: /Why are you reporting this user\?/ });
  await question.getByRole('textbox').fill('Spam and insults');
  await a.screenshot({ path: test.info().outputPath('report-question.png') });
  await question.getByRole('button', { name: 'OK' }).click();
  await expect(question).toHaveCount(0);
  await expect.poll(() => anaSaw.at(-1)).toBe('alert: Report sent. Thank you.');
  expect(anaSaw.filter((s) => s.startsWith('prompt:'))).toEqual([]);
  const { rows } = await db.query<{ reason: string; copied_text: string }>(
    'select reason, copied_text from public.reports where reporter = $1',
    [ana.id],
  );
  expect(rows).toEqual([{ reason: 'Spam and insults', copied_text: 'Here is my answer' }]);

  // Ben blocks Ana: his composer goes, her sends are refused; unblocking brings it back.
  await menu(b, 'Block');
  await expect(b.getByText('You blocked this user.')).toBeVisible();
  await a.getByPlaceholder('Message').fill('Still there?');
  await a.getByPlaceholder('Message').press('Enter');
  await expect(a.getByText('Cannot send (blocked).')).toBeVisible();
  await menu(b, 'Unblock');
  await expect(b.getByPlaceholder('Message')).toBeVisible();
  await send(a, 'Still there?');
  await expect(bubble(b, 'Still there?')).toBeVisible();
});

test('a touch held on a bubble opens the popup and lifting the finger leaves it open; a short tap does not', async ({
  browser,
  backend,
}) => {
  const cy = await account(backend, 'Cy');
  const dee = await account(backend, 'Dee');
  const page = await inChat(browser, cy, dee, [], true);
  await send(page, 'Hold me');
  const area = await bubble(page, 'Hold me').locator('.conv-bubble').boundingBox();
  if (!area) throw new Error('no bubble');
  const at = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  // Real touches, so that the browser makes its own tap at the end of each.
  const cdp = await page.context().newCDPSession(page);
  const touch = async (holdMs: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await touch(100);
  await page.waitForTimeout(600);
  await expect(page.getByTestId('message-popup')).toHaveCount(0);
  await touch(700);
  await page.waitForTimeout(300);
  await expect(page.getByTestId('message-popup')).toBeVisible();
  await expect(page.getByTestId('message-popup').getByRole('menuitem')).toHaveText([
    'Reply',
    'Copy',
    'Pin',
    'Delete for everyone',
    'Delete for me',
  ]);
});
