/**
 * Photos and voice notes between two browsers: a photo picked from a file, shown in the bubble
 * and the viewer, then expired; a voice note recorded from the fake microphone and played.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { removeQueuedMedia } from '../../server/storage/purge.ts';
import { runJob } from '../../server/workers/scheduled.ts';
import { type BackendFixture, confirmedAccount, expect, openChat, signedIn, test } from './fixtures.ts';

const PASSWORD = 'media password 1';
/**
 * Resolved from this file's own folder, so the fixtures are found whatever directory the test run
 * starts in.
 */
const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures');

const account = (backend: BackendFixture, name: string) => confirmedAccount(backend, name, PASSWORD);

test('a photo reaches the peer in its bubble and the viewer, and shows as expired once its media expire', async ({
  browser,
  backend,
}) => {
  // Has to exceed the sum of the steps below, several of which may wait up to 15 seconds each on
  // their own.
  test.setTimeout(120_000);
  const ana = await account(backend, 'Ana');
  const ben = await account(backend, 'Ben');
  const a = await signedIn(browser, ana, PASSWORD);
  const b = await signedIn(browser, ben, PASSWORD);
  // Both chats are open before anything is sent, so the photo has to reach Ben's page while he is
  // already looking at the conversation.
  await openChat(a, ben);
  await openChat(b, ana);

  // A landscape PNG of 1600 × 1000 with a transparent band, prepared in a worker.
  const workers: string[] = [];
  // Listening starts before the file is picked, because a page reports a worker only at the moment
  // it starts. Attached later, the list could stay empty although the worker ran.
  a.on('worker', (w) => workers.push(w.url()));
  await a.getByRole('button', { name: 'Attach' }).click();
  await a.getByRole('menuitem', { name: 'Gallery' }).click();
  await a.getByTestId('photo-picker').setInputFiles(path.join(FIXTURES, 'photo-landscape.png'));
  const modal = a.getByRole('dialog', { name: 'Send this photo?' });
  await expect(modal.getByRole('heading')).toHaveText('Send this photo?');
  await expect(modal.getByRole('button', { name: 'Cancel' })).toBeVisible();
  // Checked once and without polling, which relies on the dialog appearing only after the worker
  // has been started.
  expect(workers.some((u) => u.includes('photo-encode-worker'))).toBe(true);
  await modal.getByRole('button', { name: 'Send' }).click();
  // The dialog closing is the sign that the send went through; a refused upload leaves it open, as
  // the last test here shows.
  await expect(modal).toHaveCount(0, { timeout: 15_000 });

  const onB = b.locator('.conv-row--peer').getByRole('img', { name: 'Photo' });
  await expect(onB).toBeVisible({ timeout: 15_000 });
  // Polled because an image element can be visible while its natural size is still 0 × 0. The 1600
  // × 1000 original is scaled by 0.8 to a width of 1280, which gives 1000 × 0.8 = 800 for the
  // height.
  await expect
    .poll(() => onB.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([1280, 800]);
  // JPEG has no transparency: the transparent band arrives white.
  const corner = await onB.evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    // The canvas takes the natural size, not the size on screen, so that the pixel read at (10,
    // 10) is a pixel of the photo itself.
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(10, 10, 1, 1).data];
  });
  // The fourth value is alpha and is dropped. The limit is 240 instead of 255 because JPEG is
  // lossy and may shift white a little; a band turned black would give values near 0 and fail.
  expect(corner.slice(0, 3).every((v) => v > 240)).toBe(true);
  await expect(a.locator('.conv-row--own').getByRole('img', { name: 'Photo' })).toBeVisible();

  await onB.click();
  const viewer = b.getByRole('dialog', { name: 'Photo' });
  await expect(viewer.getByText('Tap anywhere to close')).toBeVisible();
  await viewer.click();
  await expect(viewer).toHaveCount(0);

  const { rows } = await backend.backend.db.query<{ image_path: string }>(
    'select image_path from public.messages where sender = $1',
    [ana.id],
  );
  expect(rows).toHaveLength(1);
  const objectPath = rows[0]!.image_path;
  // The stored name starts with the sender's id, then a folder separator, digits and .jpg,
  // although the picked file was a PNG: what is stored is the encoded copy.
  expect(objectPath).toMatch(new RegExp(`^${ana.id}/\\d+\\.jpg$`));

  // Older than the retention: the job marks it, the object goes, both sides say so.
  await backend.backend.db.query(
    `update public.messages set created_at = now() - interval '40 days' where sender = $1`,
    [ana.id],
  );
  // The job is run by hand instead of waiting for its schedule, and it has to come first: the
  // removal after it works on what the job has queued.
  await runJob(backend.backend.ctx, { procedure: 'expire_media', everyMs: 1 });
  await removeQueuedMedia(backend.backend.ctx);
  // Neither page is reloaded, so the change has to reach both open conversations by itself.
  await expect(b.getByText('(photo expired)')).toBeVisible({ timeout: 15_000 });
  await expect(a.getByText('(photo expired)')).toBeVisible({ timeout: 15_000 });
  // The path was read before the expiry, so this check does not depend on what the message row
  // still holds.
  const left = await backend.backend.db.query(`select 1 from storage.objects where name = $1`, [objectPath]);
  expect(left.rows).toHaveLength(0);
});

test('a voice note recorded for 2 seconds plays to its end on the other side', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const ana = await account(backend, 'Ana');
  const ben = await account(backend, 'Ben');
  const a = await signedIn(browser, ana, PASSWORD);
  const b = await signedIn(browser, ben, PASSWORD);
  await openChat(a, ben);
  await openChat(b, ana);

  const mic = a.getByRole('button', { name: 'Hold to record a voice note' });
  // A click would release at once, so the hold is built from separate mouse steps: move to the
  // middle of the button, press, and release only after the wait.
  const box = (await mic.boundingBox())!;
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  await expect(a.getByText('← Slide left to cancel')).toBeVisible();
  await expect(b.getByTestId('conversation-subtitle')).toHaveText('recording voice note...', { timeout: 10_000 });
  // Counted only after both signs of recording are on screen, so the button is held for at least
  // 2300 ms, which leaves 300 ms over the 2000 required of the stored length.
  await a.waitForTimeout(2300);
  // Letting go is what sends the note; no further button is pressed before it shows up in Ben's
  // chat.
  await a.mouse.up();
  await expect(a.getByText('← Slide left to cancel')).toHaveCount(0);

  const row = b.locator('.conv-row--peer').last();
  const play = row.getByRole('button', { name: 'Play' });
  await expect(play).toBeVisible({ timeout: 15_000 });
  await expect(row.getByText('0:02')).toBeVisible();
  const { rows } = await backend.backend.db.query<{ audio_path: string; audio_ms: number }>(
    'select audio_path, audio_ms from public.messages where sender = $1',
    [ana.id],
  );
  expect(rows).toHaveLength(1);
  expect(rows[0]!.audio_path).toMatch(/\.wav$/);
  expect(rows[0]!.audio_ms).toBeGreaterThanOrEqual(2000);

  await play.click();
  // Pause has to be seen first. Without this step the next check could find the Play button from
  // before playback began and pass at once.
  await expect(row.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 10_000 });
  // The end of play puts the button back and the time to the whole length.
  await expect(row.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 15_000 });
  await expect(row.getByText('0:02')).toBeVisible();
  await expect(row.getByText('Voice note not available')).toHaveCount(0);
});

test('the attach sheet is a bottom sheet, and a mixed pick from Gallery is one queue', async ({ browser, backend }) => {
  test.setTimeout(120_000);
  const cy = await account(backend, 'Cy');
  const di = await account(backend, 'Di');
  // The context is made here, not by the shared sign-in helper, to give the page a phone-sized
  // viewport; that is why the form is filled in by hand.
  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(cy.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await openChat(page, di);

  const attach = page.getByRole('button', { name: 'Attach' });
  const sheet = page.getByRole('menu', { name: 'Attach' });
  // A sheet rising from the composer over a dimmed message area; a tap on the message area, the
  // Stickers button or Attach again closes it.
  const stickers = page.getByRole('button', { name: 'Stickers' });
  // A function and not a stored value, so each round measures the composer where it stands at that
  // moment.
  const composerTop = async () => (await page.locator('.conv-composer').boundingBox())!.y;
  for (const close of ['message area', 'stickers', 'attach'] as const) {
    await attach.click();
    await expect(sheet).toBeVisible();
    const box = (await sheet.boundingBox())!;
    // The sheet's lower edge must meet the composer's upper edge. A sheet at y 500 with height 280
    // ends at 780; a composer at 780.5 differs by 0.5 and passes, since fractions of a pixel are
    // allowed for.
    expect(Math.abs(box.y + box.height - (await composerTop()))).toBeLessThan(2);
    // The point has to lie above the sheet, in the message area; a tap inside the sheet would not
    // test this way of closing.
    if (close === 'message area') await page.mouse.click(200, 300);
    if (close === 'stickers') await stickers.click();
    if (close === 'attach') await attach.click();
    await expect(sheet).toHaveCount(0);
    // Pressed a second time once the sheet is gone, to undo what the first press opened before the
    // next round begins.
    if (close === 'stickers') await stickers.click();
  }
  await attach.click();
  await expect(sheet.getByRole('menuitem', { name: 'Share my location' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('attach-sheet.png') });

  // A photo and a text file picked together come one after the other, counted as one queue.
  await sheet.getByRole('menuitem', { name: 'Gallery' }).click();
  // Both files go in with a single call, so the page gets one selection of two. Buffers allow the
  // name and type of each to be set here, and no text fixture is needed.
  await page.getByTestId('photo-picker').setInputFiles([
    { name: 'photo.png', mimeType: 'image/png', buffer: readFileSync(path.join(FIXTURES, 'photo-landscape.png')) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('some notes') },
  ]);
  await expect(sheet).toHaveCount(0);
  // Names given as strings match on a part of the text, so this also finds the dialog when a count
  // follows the question.
  const photo = page.getByRole('dialog', { name: 'Send this photo?' });
  // Two files were picked and one is being asked about, which leaves 1 more.
  await expect(photo.getByRole('heading')).toHaveText('Send this photo? (1 more after)');
  await expect(page.getByRole('dialog')).toHaveCount(1);
  // Skip drops only the photo; the queue moves on to the text file, which asks with its own
  // dialog.
  await photo.getByRole('button', { name: 'Skip' }).click();
  const file = page.getByRole('dialog', { name: 'Send this file?' });
  await expect(file).toBeVisible();
  await file.getByRole('button', { name: 'Send' }).click();
  await expect(file).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('notes.txt')).toBeVisible();
});

test("with media switched off, a photo's send shows the service's refusal and text still goes", async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  const ana = await account(backend, 'Ana');
  const ben = await account(backend, 'Ben');
  const a = await signedIn(browser, ana, PASSWORD);
  await openChat(a, ben);
  // The setting is stored as text, so the boolean is written as 'true' or 'false'.
  const setMedia = (on: boolean) =>
    backend.backend.db.query(`update public.app_settings set value = $1 where key = 'media_enabled'`, [String(on)]);
  // Switched off only after the chat is open, so the refusal has to come from the attempt to send.
  await setMedia(false);
  // The setting belongs to the whole backend, not to this test's accounts. Without the finally
  // block, a failed expectation would leave media switched off for whatever runs next.
  try {
    await a.getByRole('button', { name: 'Attach' }).click();
    await a.getByRole('menuitem', { name: 'Gallery' }).click();
    await a.getByTestId('photo-picker').setInputFiles(path.join(FIXTURES, 'photo-landscape.png'));
    const modal = a.getByRole('dialog', { name: 'Send this photo?' });
    await modal.getByRole('button', { name: 'Send' }).click();
    await expect(a.getByText('Could not upload: Sending media is switched off. Text still works.')).toBeVisible({
      timeout: 15_000,
    });
    // The photo stays in the modal for another try.
    await expect(modal).toBeVisible();
    await a.screenshot({ path: test.info().outputPath('media-off-refusal.png') });
    // The dialog is closed before typing, because it would otherwise stay over the composer.
    await modal.getByRole('button', { name: 'Cancel' }).click();

    await a.getByPlaceholder('Message').fill('text still works');
    await a.getByPlaceholder('Message').press('Enter');
    await expect(a.locator('.conv-row--own').getByText('text still works')).toBeVisible({ timeout: 10_000 });
  } finally {
    await setMedia(true);
  }
});
