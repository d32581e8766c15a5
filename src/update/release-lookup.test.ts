/*
 * Exercises the release lookup and its settings with a mocked fetch, so no request leaves the
 * process. The early groups call the rules directly: the package name pattern, the address check,
 * the settings reader and the manifest parser. The later group runs the whole path: `lookup` hands
 * the mock, the settings and a frozen clock to `findLatestRelease`, which asks for the manifest
 * first and turns to the releases API only when the manifest gives no release. A case supplies one
 * answer for each source, then checks the release or the kind of error, and in several cases how
 * many requests were made.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  findLatestRelease,
  isReleaseAddress,
  NothingPublished,
  PACKAGE_NAME,
  releaseFromManifest,
} from './release-lookup.ts';
import { readReleaseSettings, releasesApiUrl, type ReleaseSettings } from './release-settings.ts';

/**
 * The closing slash matters: without it the address check, a prefix comparison, would let
 * "releases-evil/" pass as part of the bucket.
 */
const BASE = 'https://api.test/storage/v1/object/public/releases/';
const SETTINGS: ReleaseSettings = { base: BASE, api: 'https://code.test', repo: 'acme/moravine', fallback: '' };
const API = 'https://code.test/repos/acme/moravine/releases/tags/latest';
/**
 * Two characters times 32 gives the 64 hex digits a SHA-256 needs; being letters, they also give
 * the upper-case row something to convert.
 */
const HASH = 'ab'.repeat(32);

/**
 * A string goes out as it stands, so '{oops' reaches the lookup as broken JSON; other values are
 * serialised first.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

/** A fetch answering the manifest and the releases API from a table; anything else is a test fault. */
function fakeFetch(manifest: () => Response, api: () => Response) {
  return vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    expect(init?.cache).toBe('no-store');
    const url = String(input);
    // Matched by prefix because the clock value follows "t="; the API address below has to match
    // in full.
    if (url.startsWith(`${BASE}version.json?t=`)) return manifest();
    if (url === API) return api();
    throw new Error(`unexpected fetch ${url}`);
  });
}

const lookup = (manifest: () => Response, api: () => Response, settings = SETTINGS) => {
  const fetch = fakeFetch(manifest, api);
  return { fetch, result: findLatestRelease({ fetch: fetch as typeof globalThis.fetch, settings, now: () => 1234 }) };
};

/**
 * The package 1.0.80 sits behind a text file and ahead of 1.0.79, so the expected answer proves
 * that other names are skipped and the first match wins. A response body can be read only once, so
 * cases sharing this object clone it.
 */
const apiAnswer = json(200, {
  assets: [
    { name: 'notes.txt', browser_download_url: 'https://dl.test/notes.txt' },
    { name: 'Moravine-1.0.80.apk', browser_download_url: 'https://dl.test/Moravine-1.0.80.apk' },
    { name: 'Moravine-1.0.79.apk', browser_download_url: 'https://dl.test/Moravine-1.0.79.apk' },
  ],
});

describe('the package name pattern', () => {
  it.each([
    ['Moravine-1.0.74.apk', '1.0.74'],
    ['Moravine-10.20.300.apk', '10.20.300'],
    ['Moravine.apk', null],
    ['Moravine-1.0.apk', null],
    ['Moravine-1.0.74.apk.sig', null],
    ['moravine-1.0.74.apk', null],
    ['Moravine-1.0.74-beta.apk', null],
    ['x/Moravine-1.0.74.apk', null],
  ])('%s gives %s', (name, version) => {
    expect(PACKAGE_NAME.exec(name)?.[1] ?? null).toBe(version);
  });
});

describe('the release base address rule', () => {
  // The "../avatars" and "%2e%2e" rows do begin with the base as text. They fail only at the
  // second check, where the URL parser resolves both spellings to a path beside the bucket.
  it.each([
    [`${BASE}Moravine-1.0.74.apk`, true],
    [`${BASE}sub/Moravine-1.0.74.apk`, true],
    ['https://elsewhere.test/Moravine-1.0.74.apk', false],
    ['https://api.test/storage/v1/object/public/releases-evil/Moravine-1.0.74.apk', false],
    [`${BASE}../avatars/Moravine-1.0.74.apk`, false],
    [`${BASE}%2e%2e/avatars/x.apk`, false],
    [BASE.replace('https', 'http') + 'Moravine-1.0.74.apk', false],
    ['', false],
  ])('%s lies in the bucket: %s', (url, inside) => {
    expect(isReleaseAddress(url, BASE)).toBe(inside);
  });

  it('reads the base from the settings, else from the backend address', () => {
    expect(readReleaseSettings('http://127.0.0.1:5000', {}, null).base).toBe(
      'http://127.0.0.1:5000/storage/v1/object/public/releases/',
    );
    const page = { releaseBase: 'https://cdn.test/rel', releasesApi: 'https://code.test/', releasesRepo: 'a/b' };
    const s = readReleaseSettings('http://127.0.0.1:5000', {}, page);
    // The base gains its missing slash and the API address loses its trailing one, so paths can be
    // appended to either without a doubled or absent slash.
    expect(s).toMatchObject({ base: 'https://cdn.test/rel/', api: 'https://code.test', repo: 'a/b' });
    expect(releasesApiUrl(s)).toBe('https://code.test/repos/a/b/releases/tags/latest');
    // A repository that is not account/name would change the API path: it is dropped.
    for (const repo of ['a/../../x', 'a/..', '../b', 'a/b/c', 'a']) {
      // Three of these fail on the number of parts (four, three and one); "a/.." and "../b" have
      // two, but one part is made of dots alone.
      expect(readReleaseSettings('http://h', {}, { releasesApi: 'https://c.test', releasesRepo: repo }).repo).toBe('');
    }
    expect(readReleaseSettings('http://h', { VITE_RELEASE_BASE: 'javascript:alert(1)' }, null).base).toBe(
      'http://h/storage/v1/object/public/releases/',
    );
  });
});

describe('the manifest', () => {
  // Hash and size may be absent, but a malformed one discards the whole manifest instead of just
  // that field.
  it.each([
    ['a number version', { version: 2, apk_url: `${BASE}a.apk` }, { ver: '2', url: `${BASE}a.apk` }],
    [
      'hash and size',
      { version: '1.0.74', apk_url: `${BASE}a.apk`, sha256: HASH.toUpperCase(), size: 10 },
      { ver: '1.0.74', url: `${BASE}a.apk`, sha256: HASH, size: 10 },
    ],
    ['an empty version', { version: '', apk_url: `${BASE}a.apk` }, null],
    ['no address', { version: '1.0.74' }, null],
    ['a foreign address', { version: '1.0.74', apk_url: 'https://evil.test/a.apk' }, null],
    ['a malformed hash', { version: '1.0.74', apk_url: `${BASE}a.apk`, sha256: 'abc' }, null],
    ['a bad size', { version: '1.0.74', apk_url: `${BASE}a.apk`, size: -1 }, null],
    ['not an object', 'nope', null],
  ])('with %s', (_, body, expected) => {
    expect(releaseFromManifest(body, BASE)).toEqual(expected);
  });
});

describe('the lookup order', () => {
  const good = () => json(200, { version: '1.0.74', apk_url: `${BASE}Moravine-1.0.74.apk`, sha256: HASH, size: 5 });

  it('takes a good manifest and never asks the releases API', async () => {
    const { fetch, result } = lookup(good, () => json(500, {}));
    await expect(result).resolves.toEqual({ ver: '1.0.74', url: `${BASE}Moravine-1.0.74.apk`, sha256: HASH, size: 5 });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0]?.[0])).toBe(`${BASE}version.json?t=1234`);
  });

  // The rejected promise is cast to `never` to fit the synchronous signature; returned from the
  // async mock, it makes the fetch itself reject.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')) as never],
    ['an error status', () => json(404, { message: 'Object not found' })],
    ['unreadable JSON', () => json(200, '{oops')],
    ['a missing field', () => json(200, { version: '1.0.99' })],
    ['a foreign apk_url', () => json(200, { version: '1.0.99', apk_url: 'https://evil.test/Moravine-1.0.99.apk' })],
  ])('falls back to the releases API on %s', async (_, manifest) => {
    const { fetch, result } = lookup(manifest, () => apiAnswer.clone());
    // The manifests above name 1.0.99 at most, so 1.0.80 can only have come from the API, which
    // supplies neither hash nor size.
    await expect(result).resolves.toEqual({ ver: '1.0.80', url: 'https://dl.test/Moravine-1.0.80.apk' });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an error status', () => json(403, {}), 'HTTP 403'],
    [
      'no matching package',
      () => json(200, { assets: [{ name: 'Moravine.apk', browser_download_url: 'x' }] }),
      'No version found',
    ],
    ['no asset list', () => json(200, {}), 'No version found'],
  ])('fails on %s from the releases API', async (_, api, message) => {
    await expect(lookup(() => json(404, {}), api).result).rejects.toThrow(message);
  });

  it('fails with "No version found" without asking anyone else when no repository is set', async () => {
    const { fetch, result } = lookup(
      () => json(404, {}),
      () => apiAnswer.clone(),
      { ...SETTINGS, repo: '' },
    );
    await expect(result).rejects.toThrow('No version found');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Both sources have to report absence. The 400 row counts as a missing manifest only because its
  // body carries the status code "404".
  it.each([
    ['no manifest and no repository', () => json(404, {}), () => apiAnswer.clone(), ''],
    [
      "storage's 400 for a missing object, no release",
      () => json(400, { statusCode: '404' }),
      () => json(404, {}),
      'acme/moravine',
    ],
    ['no manifest, a release without a package', () => json(404, {}), () => json(200, { assets: [] }), 'acme/moravine'],
  ])('says nothing was published with %s', async (_, manifest, api, repo) => {
    await expect(lookup(manifest, api, { ...SETTINGS, repo }).result).rejects.toBeInstanceOf(NothingPublished);
  });

  // In the first two rows the manifest's absence is unproven, so the API's 404 stays an ordinary
  // error. In the third it is proven, but a 502 says nothing about releases.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')) as never, () => json(404, {})],
    ['a server error', () => json(500, {}), () => json(404, {})],
    ['a missing manifest and a failing code host', () => json(404, {}), () => json(502, {})],
  ])('is a failure, not "nothing published", on %s', async (_, manifest, api) => {
    // Catching turns the rejection into a value both assertions can inspect; a lookup that wrongly
    // succeeded would fail the first one.
    const failed = await lookup(manifest, api).result.catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect(failed).not.toBeInstanceOf(NothingPublished);
  });
});
