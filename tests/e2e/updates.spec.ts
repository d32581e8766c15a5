/**
 * Updates in a real browser: a release published to the releases bucket is offered by the
 * Settings check and downloaded after its hash is checked; a manifest pointing outside the
 * bucket is passed over for the releases API (a local stand-in here, never the network); the
 * update-required screen downloads the latest package at once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { test as base, confirmedAccount, expect, signedIn, type BackendFixture } from './fixtures.ts';
import { BUCKET, MANIFEST, publishRelease } from '../../scripts/release/publish.ts';

const PASSWORD = 'update password 1';
/**
 * Goes to the backend as a setting and is also the path the local API answers, so both sides agree
 * on one name.
 */
const REPO = 'moravine-test/app';

interface ReleasesApi {
  url: string;
  /** Paths asked for, in order. */
  asked: string[];
}

/**
 * Both fixtures live as long as the worker. backendEnv depends on releasesApi, so the local server
 * is already listening and its port known when the backend's settings are put together.
 */
const test = base.extend<object, { releasesApi: ReleasesApi }>({
  releasesApi: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const asked: string[] = [];
      const server: Server = createServer((req, res) => {
        // Recorded before the path is examined, so requests answered with 404 are listed as well.
        asked.push(req.url ?? '');
        // The server has a port of its own and is therefore another origin to the app's page;
        // without this header the browser would not let the page read the answer.
        res.setHeader('Access-Control-Allow-Origin', '*');
        if (req.url !== `/repos/${REPO}/releases/tags/latest`) return void res.writeHead(404).end('{}');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            assets: [{ name: 'Moravine-1.0.73.apk', browser_download_url: 'http://127.0.0.1:9/x.apk' }],
          }),
        );
      });
      // Port 0 lets the system choose a free one, so the address can only be read after listening
      // has begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      await use({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked });
      await new Promise<void>((r) => server.close(() => r()));
    },
    { scope: 'worker' },
  ],
  backendEnv: [
    async ({ releasesApi }, use) => use({ MORAVINE_RELEASES_API: releasesApi.url, MORAVINE_RELEASES_REPO: REPO }),
    { scope: 'worker' },
  ],
});

// The tests work on the same bucket and manifest, each replacing what the one before left, so they
// must run in order in one worker. After a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Uses the service key instead of the anonymous one, because these clients write to the releases
 * bucket.
 */
const service = (backend: BackendFixture) =>
  createClient(backend.url, backend.backend.keys.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
const releaseBase = (backend: BackendFixture) => `${backend.url}/storage/v1/object/public/${BUCKET}/`;

let seq = 0;
/**
 * The counter goes into the fifth byte, 1 for the first package and 2 for the second, so each
 * package differs in content and therefore in hash.
 */
const apk = () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, ++seq, 1, 2, 3, 4, 5]);

/**
 * Works whether or not the row exists: a first call inserts it, a later one overwrites the value.
 */
async function setMinVersion(backend: BackendFixture, value: string) {
  await backend.backend.db.query(
    "insert into public.app_settings (key, value) values ('min_version', $1) on conflict (key) do update set value = excluded.value",
    [value],
  );
}

test('the Settings check offers a newer release and the update downloads the checked package', async ({
  browser,
  backend,
}) => {
  await publishRelease({ client: service(backend), bytes: apk(), version: '1.0.80', base: releaseBase(backend) });
  const page = await signedIn(browser, await confirmedAccount(backend, 'Una', PASSWORD), PASSWORD);
  await page.getByRole('button', { name: 'Settings' }).click();
  const row = page.getByTestId('update-row');
  await expect(row).toContainText('v1.0.73');
  await row.getByRole('button', { name: 'Check for updates' }).click();
  await expect(row).toContainText(' · v1.0.80 available');

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await row.getByRole('button', { name: 'Update to v1.0.80' }).click();
  expect((await download).suggestedFilename()).toBe('Moravine-1.0.80.apk');
  await expect(row).toContainText('Installer opened. Tap Install there.');
  await expect(row.getByRole('button', { name: 'Installer opened' })).toBeDisabled();
  await page.context().close();
});

test('a manifest pointing outside the bucket is ignored and the releases API decides', async ({
  page,
  backend,
  releasesApi,
}) => {
  // Newer than both the running 1.0.73 and the 1.0.80 published before, so if this manifest were
  // believed, the page would offer an update.
  const foreign = JSON.stringify({ version: '1.0.99', apk_url: 'http://127.0.0.1:9/Moravine-1.0.99.apk' });
  const up = await service(backend)
    .storage.from(BUCKET)
    .upload(MANIFEST, new TextEncoder().encode(foreign), { contentType: 'application/json', upsert: true });
  // The upload replaces the previous test's manifest. Had it failed, the valid one would remain
  // and the test would no longer be about a foreign address.
  expect(up.error).toBeNull();
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await page.goto('/');
  // The list is shared by the whole worker, so its length is noted first and only what the click
  // adds is compared.
  const asked = releasesApi.asked.length;
  await page.getByRole('button', { name: 'Check for updates' }).click();
  // The API's package is this very version, so nothing is offered.
  await expect(page.getByText('You have the latest version.')).toBeVisible();
  expect(releasesApi.asked.slice(asked)).toEqual([`/repos/${REPO}/releases/tags/latest`]);
  // Goes beyond the offer: nothing with the foreign package's name was even requested since before
  // the page opened.
  expect(requested.some((u) => u.includes('Moravine-1.0.99'))).toBe(false);
});

test('the update-required screen downloads the latest package at once', async ({ browser, backend }) => {
  // The newest release and the required minimum differ on purpose. The running 1.0.73 is below
  // 1.0.80, so the screen names 1.0.80, while the downloaded file must be 2.0.0.
  await publishRelease({ client: service(backend), bytes: apk(), version: '2.0.0', base: releaseBase(backend) });
  await setMinVersion(backend, '1.0.80');
  // The minimum is stored in the backend, which outlasts this test, so it is reset even when a
  // check fails.
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto('/');
    // Created after the minimum was raised, so the form sign-in below already meets the new
    // requirement.
    const who = await confirmedAccount(backend, 'Vic', PASSWORD);
    await page.getByPlaceholder('Email').fill(who.email);
    await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByTestId('update-required')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Please update to version 1.0.80 or newer')).toBeVisible();

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Update now' }).click();
    expect((await download).suggestedFilename()).toBe('Moravine-2.0.0.apk');
    await expect(page.getByText('Installer opened. Tap Install there.')).toBeVisible();
    await page.context().close();
  } finally {
    await setMinVersion(backend, '');
  }
});
