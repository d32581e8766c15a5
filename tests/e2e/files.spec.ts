/**
 * Files between two browsers: a PDF sent with its confirm modal reaches the peer's bubble and
 * opens from there; an empty file and one above 50 MB are refused with their texts.
 */
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { confirmedAccount, expect, test, type Account, type BackendFixture, signInWithForm } from './fixtures.ts';

const PASSWORD = 'files password 1';

/**
 * Sign-up and the later form sign-in have to use the same password, so it is bound here once.
 */
const account = (backend: BackendFixture, name: string) => confirmedAccount(backend, name, PASSWORD);

/**
 * Each person gets a separate browser context, because two pages in one context would share
 * storage and with it the session.
 */
async function signedIn(browser: Browser, who: Account): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInWithForm(page, who, PASSWORD);
  return page;
}

/**
 * Waits for whichever of the ID field or the New chat button appears, and clicks the button only
 * if the field is not there yet. Taking the first match matters, as Playwright refuses to wait on
 * a locator that matches two elements.
 */
async function openChat(page: Page, peer: Account) {
  const field = page.getByPlaceholder('Friend\u2019s ID');
  const newChat = page.getByRole('button', { name: 'New chat' });
  await field.or(newChat).first().waitFor();
  if (!(await field.isVisible())) await newChat.click();
  await field.fill(String(peer.numeric));
  await page.getByRole('button', { name: 'Find and chat' }).click();
  await expect(page.getByPlaceholder('Message')).toBeVisible({ timeout: 15_000 });
}

/**
 * The type is borrowed from Playwright's own method, where argument 0 is the selector and argument
 * 1 the files. It therefore admits both an in-memory file and a path on disk, and the test below
 * uses both.
 */
async function pickFiles(page: Page, files: Parameters<Page['setInputFiles']>[1]) {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('menuitem', { name: 'Files' }).click();
  await page.getByTestId('file-picker').setInputFiles(files);
}

test('a PDF reaches the peer and opens from its bubble; empty and oversized files are refused', async ({
  browser,
  backend,
}) => {
  test.setTimeout(120_000);
  const ana = await account(backend, 'Ana');
  const ben = await account(backend, 'Ben');
  const a = await signedIn(browser, ana);
  const b = await signedIn(browser, ben);
  await openChat(a, ben);
  await openChat(b, ana);

  // One repetition is 48 bytes, so 40 of them make 1920 bytes, which the modal and the bubble both
  // round to "2 KB".
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'.repeat(40));
  await pickFiles(a, { name: 'notes.pdf', mimeType: 'application/pdf', buffer: pdf });
  const modal = a.getByRole('dialog', { name: 'Send this file?' });
  await expect(modal.getByText('notes.pdf')).toBeVisible();
  await expect(modal.getByText('2 KB')).toBeVisible();
  await modal.getByRole('button', { name: 'Send' }).click();
  await expect(modal).toHaveCount(0, { timeout: 15_000 });

  const card = b.locator('.conv-row--peer').getByRole('button', { name: /notes\.pdf/ });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card).toContainText('2 KB · tap to download');
  // The tap opens the download address in a new window; what that address serves is the file.
  const opened = b
    .context()
    .waitForEvent('request', (r) => r.method() === 'GET' && r.url().includes('/storage/v1/object/sign/chat-files/'));
  // The wait for the request is already pending at this point; started after the click, it could
  // miss the request. It listens on the context because the new window is a different page from b.
  await card.click();
  const signedUrl = (await opened).url();
  // Fetched from the test process, without the browser's session, so the signed address has to be
  // enough by itself.
  const res = await fetch(signedUrl);
  // "attachment" makes a browser save the file instead of displaying it, and the name must be the
  // one the sender picked.
  expect(res.headers.get('content-disposition')).toBe('attachment; filename="notes.pdf"');
  expect(Buffer.from(await res.arrayBuffer()).equals(pdf)).toBe(true);

  await pickFiles(a, { name: 'empty.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
  await expect(a.getByText('An item is empty.')).toBeVisible();

  // Above what a buffer may carry into the page, so it goes through a sparse file on disk.
  const big = path.join(os.tmpdir(), `big-${process.pid}-${Date.now()}.zip`);
  const fh = await open(big, 'w');
  // Extends the file to 53,477,376 bytes without writing any content, which is over 50 MB whether
  // a megabyte is counted as 1000 × 1000 or 1024 × 1024 bytes.
  await fh.truncate(51 * 1024 * 1024);
  await fh.close();
  await pickFiles(a, big);
  await expect(a.getByText('An item is too big. The limit is 50 MB.')).toBeVisible();
  // Covers both refusals at once: neither the empty nor the oversized file may have left a confirm
  // modal open.
  await expect(a.getByRole('dialog')).toHaveCount(0);
});
