/**
 * The Chats page follows changes of messages, not only new ones: a message deleted for everyone
 * leaves the receiver's list (its preview and unread badge) without the conversation being
 * opened, and a message read elsewhere stops counting as unread.
 */
import type { Page } from '@playwright/test';
import { confirmedAccount, expect, openChat, signedIn, test } from './fixtures.ts';

const PASSWORD = 'live list password 1';

const chatRow = (page: Page, name: string) => page.getByTestId('chat-row').filter({ hasText: name });

async function send(page: Page, text: string) {
  const field = page.getByPlaceholder('Message');
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

test('a message deleted for everyone leaves the peer’s chat list at once', async ({ browser, backend }) => {
  const ana = await confirmedAccount(backend, 'Ana', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  const a = await signedIn(browser, ana, PASSWORD);
  const b = await signedIn(browser, ben, PASSWORD);
  await expect(b.locator('.home[data-feed="live"]')).toBeVisible({ timeout: 15_000 });
  a.on('dialog', (d) => void d.accept());

  await openChat(a, ben);
  await send(a, 'See you at the station');
  await send(a, 'Wrong chat, sorry');
  const row = chatRow(b, 'Ana');
  await expect(row).toContainText('Wrong chat, sorry');
  await expect(row.getByLabel('2 unread')).toHaveText('2');
  await expect(b.getByTestId('badge-chats')).toHaveText('2');

  // Ana takes the last one back from its popup: Ben's list shows the message before it.
  const bubble = a.locator('.conv-row').filter({ has: a.locator('.conv-content', { hasText: 'Wrong chat, sorry' }) });
  await bubble.locator('.conv-bubble').click({ button: 'right' });
  await a.getByTestId('message-popup').getByRole('menuitem', { name: 'Delete for everyone' }).click();
  await expect(bubble).toHaveCount(0);

  await expect(row).toContainText('See you at the station');
  await expect(row).not.toContainText('Wrong chat, sorry');
  await expect(row.getByLabel('1 unread')).toHaveText('1');
  await expect(b.getByTestId('badge-chats')).toHaveText('1');
  await b.screenshot({ path: 'test-results/chat-list-after-delete-for-everyone.png' });

  // The one left is taken back too: nothing of Ana's is left to show or count.
  const first = a
    .locator('.conv-row')
    .filter({ has: a.locator('.conv-content', { hasText: 'See you at the station' }) });
  await first.locator('.conv-bubble').click({ button: 'right' });
  await a.getByTestId('message-popup').getByRole('menuitem', { name: 'Delete for everyone' }).click();
  await expect(row).toHaveCount(0);
  await expect(b.getByTestId('badge-chats')).toHaveCount(0);
});
