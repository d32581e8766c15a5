/**
 * Two people in two browsers share locations: a static one that opens the map website, then a
 * live one that follows the sender's moving position and ends when they stop it. Tiles come
 * from a local fixture server.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { confirmedAccount, expect, openChat, test as base, type Account, signInWithForm } from './fixtures.ts';
import { startTileServer, type TileServer } from './tile-server.ts';

const PASSWORD = 'location password 1';

const test = base.extend<object, { tiles: TileServer }>({
  tiles: [
    // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const tiles = await startTileServer();
      await use(tiles);
      await tiles.close();
    },
    { scope: 'worker' },
  ],
  backendEnv: [
    async ({ tiles }, use) => use({ MORAVINE_TILE_SERVER: tiles.url, MORAVINE_MAP_SITE: `${tiles.url}/map` }),
    { scope: 'worker' },
  ],
});

async function signedIn(context: BrowserContext, who: Account): Promise<Page> {
  const page = await context.newPage();
  await signInWithForm(page, who, PASSWORD);
  return page;
}

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('menuitem', { name: 'Share my location' }).click();
  await expect(page.getByRole('dialog', { name: 'Share your location' })).toBeVisible();
}

/** The tile addresses a map draws. */
const tileSources = (map: ReturnType<Page['locator']>) =>
  map.locator('img.loc-tile').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));

test('a static and a live location between two browsers, on local tiles', async ({ browser, backend, tiles }) => {
  test.setTimeout(120_000);
  const ana = await confirmedAccount(backend, 'Ana', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  const anaContext = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: { latitude: 52.52, longitude: 13.405 },
  });
  const benContext = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const a = await signedIn(anaContext, ana);
  const b = await signedIn(benContext, ben);
  await openChat(a, ben);
  await openChat(b, ana);

  // Once, where Ana is now.
  await openSheet(a);
  await a.getByRole('button', { name: 'Send my current location' }).click();
  await expect(a.getByRole('dialog')).toBeHidden();
  const still = b.getByTestId('static-location');
  await expect(still.getByText('📍 Location · tap to open the map')).toBeVisible();
  const map = still.getByTestId('location-map');
  await expect(map.getByText('© OpenStreetMap contributors')).toBeVisible();
  const srcs = await tileSources(map);
  expect(srcs.length).toBeGreaterThan(0);
  expect(srcs.every((s) => s.startsWith(`${tiles.url}/15/`))).toBe(true);
  // A tile that loaded is drawn; one that failed leaves the dark background.
  await expect
    .poll(() =>
      map.locator('img.loc-tile').evaluateAll((imgs) =>
        imgs.map((i) => {
          const img = i as HTMLImageElement;
          const col = Number(img.src.split('/').at(-2));
          return `${col % 2}:${img.complete && img.naturalWidth > 0 ? 'drawn' : getComputedStyle(img).visibility}`;
        }),
      ),
    )
    .toEqual(expect.arrayContaining(['0:drawn', '1:hidden']));
  const opened = benContext.waitForEvent('page');
  await still.click();
  const mapPage = await opened;
  await mapPage.waitForLoadState();
  expect(mapPage.url()).toBe(`${tiles.url}/map/?mlat=52.52&mlon=13.405#map=16/52.52/13.405`);
  await mapPage.close();

  // Live for 15 minutes: Ben's bubble follows Ana as she moves.
  await openSheet(a);
  await a.getByRole('button', { name: '15 min' }).click();
  await expect(a.getByRole('dialog')).toBeHidden();
  const live = b.getByTestId('live-location');
  await expect(live.getByText(/^Live location · 1[45]:\d\d left · updated just now$/)).toBeVisible();
  await expect(live.getByRole('button', { name: 'Stop sharing' })).toHaveCount(0);
  // Off the phone there is no native service: the app's own loop keeps the share current.
  await expect
    .poll(() =>
      a.evaluate(() => (JSON.parse(localStorage.getItem('cm_live') ?? 'null') as { svc?: boolean } | null)?.svc),
    )
    .toBe(false);
  const before = await tileSources(live.getByTestId('location-map'));
  await anaContext.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  // The app's refresh runs every 15 s while signed in.
  await expect.poll(() => tileSources(live.getByTestId('location-map')), { timeout: 40_000 }).not.toEqual(before);
  const { rows } = await backend.backend.db.query<{ body: string }>(
    `select body from public.messages where body like 'live:%' and sender = $1`,
    [ana.id],
  );
  expect(rows[0]?.body).toMatch(/^live:48\.856600,2\.352200:\d+$/);

  // Ana stops: both sides show the ended form.
  await a.getByTestId('live-location').getByRole('button', { name: 'Stop sharing' }).click();
  await expect(a.getByTestId('live-location').getByText('Live location ended')).toBeVisible();
  await expect(live.getByText('Live location ended')).toBeVisible();
  expect(await a.evaluate(() => localStorage.getItem('cm_live'))).toBeNull();

  await anaContext.close();
  await benContext.close();
});
