/**
 * The in-app camera between two browsers on Chromium's fake camera and microphone: A records a
 * three-second video and sends it, B plays it; a photo shot goes to the photo confirm modal; a
 * recording closed half-way is thrown away. After each way out no camera or microphone track
 * the page ever obtained is still live.
 */
import type { Browser, Page } from '@playwright/test';
import { confirmedAccount, expect, openChat, test, type Account, signInWithForm } from './fixtures.ts';

const PASSWORD = 'camera password 1';

declare global {
  interface Window {
    __tracks?: MediaStreamTrack[];
  }
}

async function signedIn(browser: Browser, who: Account): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['camera', 'microphone'],
  });
  // Every track the page is ever handed, so the test can tell whether any is left running.
  await context.addInitScript(() => {
    const md = navigator.mediaDevices;
    if (!md) return;
    const original = md.getUserMedia.bind(md);
    window.__tracks = [];
    md.getUserMedia = async (c) => {
      const stream = await original(c);
      window.__tracks?.push(...stream.getTracks());
      return stream;
    };
  });
  const page = await context.newPage();
  await signInWithForm(page, who, PASSWORD);
  return page;
}

const trackStates = (page: Page) =>
  page.evaluate(() => (window.__tracks ?? []).map((t) => `${t.kind}:${t.readyState}`));

/** Opens the camera from the attach sheet and waits until the viewfinder shows a picture. */
async function openCamera(page: Page) {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('menuitem', { name: 'Camera' }).click();
  const camera = page.getByRole('dialog', { name: 'Camera' });
  await expect(camera).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  return camera;
}

async function expectNoLiveTrack(page: Page) {
  const states = await trackStates(page);
  expect(states.length).toBeGreaterThan(0);
  expect(states.filter((s) => s.endsWith(':live'))).toEqual([]);
}

test('A records a 3-second video in the camera, B plays it; shots and discards leave no camera on', async ({
  browser,
  backend,
}) => {
  test.setTimeout(150_000);
  const ana = await confirmedAccount(backend, 'Ana', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  const a = await signedIn(browser, ana);
  const b = await signedIn(browser, ben);
  await openChat(a, ben);
  await openChat(b, ana);

  const camera = await openCamera(a);
  expect(await trackStates(a)).toEqual(expect.arrayContaining(['video:live', 'audio:live']));
  await camera.getByRole('button', { name: 'Video' }).click();
  await camera.getByRole('button', { name: 'Start recording' }).click();
  const clock = camera.getByTestId('camera-clock');
  await expect(clock).toHaveText('0:00 / 1:00');
  await expect(camera.getByRole('button', { name: 'Flip camera' })).toHaveCount(0);
  await expect(clock).toHaveText('0:03 / 1:00', { timeout: 10_000 });
  await camera.getByRole('button', { name: 'Stop recording' }).click();
  await expect(camera).toHaveCount(0);
  await expectNoLiveTrack(a);

  const modal = a.getByRole('dialog', { name: 'Send this video?' });
  await expect(modal.getByText(/^video-\d+\.webm$/)).toBeVisible();
  // The stop lands some time after the clock turned to 0:03; on a loaded machine that can be
  // past the fourth second, so the length is checked as "3 s, give or take the click".
  const length = await modal.getByText(/ · \d+ s$/).textContent();
  expect(Number(/ · (\d+) s$/.exec(length ?? '')?.[1])).toBeGreaterThanOrEqual(3);
  expect(Number(/ · (\d+) s$/.exec(length ?? '')?.[1])).toBeLessThanOrEqual(5);
  await modal.getByRole('button', { name: 'Send' }).click();
  await expect(modal).toHaveCount(0, { timeout: 15_000 });

  const card = b.locator('.conv-row--peer').getByRole('button', { name: /video-\d+\.webm/ });
  await expect(card).toContainText('tap to play', { timeout: 15_000 });
  await card.click();
  const player = b.locator('.conv-row--peer video');
  await expect(player).toBeVisible({ timeout: 15_000 });
  // Playing it in place: the picture moves on from the start.
  await player.evaluate(async (v: HTMLVideoElement) => {
    v.muted = true;
    await v.play();
  });
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.5);
  await expect(b.getByText('Not available')).toHaveCount(0);

  // A shot goes to the photo confirm modal.
  const again = await openCamera(a);
  await again.getByRole('button', { name: 'Take photo' }).click();
  await expect(again).toHaveCount(0);
  await expect(a.getByRole('dialog', { name: 'Send this photo?' })).toBeVisible({ timeout: 15_000 });
  await expectNoLiveTrack(a);
  await a.getByRole('button', { name: 'Cancel' }).click();

  // "✕" during a recording throws it away: no modal, nothing sent.
  const third = await openCamera(a);
  await third.getByRole('button', { name: 'Video' }).click();
  await third.getByRole('button', { name: 'Start recording' }).click();
  await expect(third.getByTestId('camera-clock')).toHaveText('0:01 / 1:00', { timeout: 10_000 });
  await third.getByRole('button', { name: 'Close' }).click();
  await expect(third).toHaveCount(0);
  await expect(a.getByRole('dialog')).toHaveCount(0);
  await expectNoLiveTrack(a);
  await expect(a.locator('.conv-row--own').getByRole('button', { name: /video-\d+\.webm/ })).toHaveCount(1);
});
