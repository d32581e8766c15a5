/**
 * A long history in the browser: flung through far faster than anyone reads, the list draws the
 * rows as empty places, and once it stops every row on screen is drawn in full again, from the
 * first message at the top to the newest at the bottom.
 */
import type { Page } from '@playwright/test';
import { confirmedAccount, expect, openChat, signedIn, test } from './fixtures.ts';

const PASSWORD = 'long conversation password 1';
const MESSAGES = 1000;

const scroller = (page: Page) => page.locator('[data-testid="message-list"] [data-testid="virtuoso-scroller"]');

/** Jumps the list by `step` pixels a frame until it reaches its top or bottom; says whether empty places were drawn meanwhile. */
async function fling(page: Page, step: number): Promise<boolean> {
  return scroller(page).evaluate(async (el, step) => {
    let placeholders = false;
    const seen = new MutationObserver(() => (placeholders ||= !!el.querySelector('.conv-seek')));
    seen.observe(el, { childList: true, subtree: true });
    for (let i = 0; i < 2000; i++) {
      const from = el.scrollTop;
      el.scrollTop = Math.max(0, from + step);
      await new Promise((r) => requestAnimationFrame(r));
      if (el.scrollTop === from) break;
    }
    seen.disconnect();
    return placeholders;
  }, step);
}

test('a long history flung to its start and back shows real rows once it stops', async ({ browser, backend }) => {
  const ann = await confirmedAccount(backend, 'Ann', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  await backend.backend.db.query(
    `insert into public.messages (sender, recipient, body, created_at, delivered_at, read_at)
     select $1::uuid, $2::uuid, 'Line ' || i, now() - make_interval(secs => ($3 - i) * 60), now(), now()
       from generate_series(1, $3) as i`,
    [ann.id, ben.id, MESSAGES],
  );
  const page = await signedIn(browser, ben, PASSWORD);
  await openChat(page, ann);
  const row = (n: number) => page.locator('.conv-row .conv-content', { hasText: new RegExp(`^Line ${n}$`) });
  await expect(row(MESSAGES)).toBeVisible();
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight > 20 * el.clientHeight)).toBe(true);

  expect(await fling(page, -3000)).toBe(true);
  await expect(row(1)).toBeVisible();
  await expect(page.locator('.conv-seek')).toHaveCount(0);

  expect(await fling(page, 3000)).toBe(true);
  await expect(row(MESSAGES)).toBeVisible();
  await expect(page.locator('.conv-seek')).toHaveCount(0);
  await page.context().close();
});
