/*
 * Runs publishRelease and direct storage uploads against a test backend to check who may write the
 * public releases bucket, in what order a release is written and which releases are refused. The
 * tests share one backend and depend on their order: publishing 1.0.80 leaves the manifest that
 * the later refusals are measured against. Reads use the public object URL in base and send no
 * key, while writes go through supabase-js clients, one of which logs its uploads.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';
import { APK_TYPE, BUCKET, MANIFEST, publishRelease, type Manifest } from '../../scripts/release/publish.ts';

let t: TestBackend;
let base: string;

beforeAll(async () => {
  t = await startTestBackend();
  base = `${t.url}/storage/v1/object/public/${BUCKET}/`;
});
afterAll(() => t?.stop());

/** A file with the zip header every package starts with, different per call. */
let seq = 0;
/**
 * The counter fills a single byte, so contents repeat after 256 calls. The first call gives 50 4b
 * 03 04 01 07 07 07, eight bytes in all.
 */
const apk = () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, ++seq, 7, 7, 7]);

/**
 * The changing query string and no-store keep a cached copy from hiding a change. A failed read
 * gives null, so before and after can be compared even when no manifest exists.
 */
const manifestNow = async (): Promise<Partial<Manifest> | null> => {
  const res = await fetch(`${base}${MANIFEST}?t=${Date.now()}`, { cache: 'no-store' });
  return res.ok ? ((await res.json()) as Manifest) : null;
};

/** A service client whose storage requests are written down in order. */
function recordingService() {
  const writes: string[] = [];
  const client = createClient(t.url, t.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input, init) => {
        const method = init?.method ?? 'GET';
        // Keeps the last path segment only, so a path ending in /Moravine-1.0.80.apk is logged as
        // that file name. Reads are left out, and a write is logged before it is sent, so an
        // upload that fails still counts.
        if (method === 'POST' || method === 'PUT') writes.push(new URL(String(input)).pathname.split('/').pop() ?? '');
        return fetch(input, init);
      },
    },
  });
  return { client, writes };
}

describe('the releases bucket', () => {
  it('is read by anyone and written by the service key alone', async () => {
    const user = await tokenUser(t);
    const anon = t.client();
    for (const c of [user.client, anon]) {
      // Each name goes with the content type that belongs to it, so a refusal cannot be blamed on
      // the type check tested at the end.
      for (const name of [MANIFEST, 'Moravine-9.9.9.apk']) {
        const type = name === MANIFEST ? 'application/json' : APK_TYPE;
        const r = await c.storage.from(BUCKET).upload(name, apk(), { contentType: type, upsert: true });
        expect(r.error, `${name} written without the service key`).not.toBeNull();
      }
    }
    const service = t.service();
    expect(
      (await service.storage.from(BUCKET).upload('Moravine-0.0.1.apk', apk(), { contentType: APK_TYPE })).error,
    ).toBeNull();
    // Nobody else replaces or removes what the service wrote.
    await user.client.storage.from(BUCKET).remove(['Moravine-0.0.1.apk']);
    // Neither removal's result is looked at; the public read that follows decides whether the file
    // survived.
    await anon.storage.from(BUCKET).remove(['Moravine-0.0.1.apk']);
    const res = await fetch(`${base}Moravine-0.0.1.apk`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())[0]).toBe(0x50);
    // Only packages and the manifest belong here.
    expect(
      (await service.storage.from(BUCKET).upload('x.html', apk(), { contentType: 'text/html' })).error,
    ).not.toBeNull();
  });
});

describe('publishing a release', () => {
  it('uploads the package before the manifest, which then names it with its hash and size', async () => {
    const { client, writes } = recordingService();
    const bytes = apk();
    const m = await publishRelease({ client, bytes, version: '1.0.80', base });
    // The order matters because a manifest written first would send readers to a package that is
    // not there yet. Comparing the whole array also rules out further writes.
    expect(writes).toEqual(['Moravine-1.0.80.apk', MANIFEST]);
    expect(await manifestNow()).toEqual({
      version: '1.0.80',
      apk_url: `${base}Moravine-1.0.80.apk`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    });
    const pkg = await fetch(m.apk_url);
    expect(
      createHash('sha256')
        .update(new Uint8Array(await pkg.arrayBuffer()))
        .digest('hex'),
    ).toBe(m.sha256);
  });

  it.each([
    ['the same version', '1.0.80', /not newer than the published 1\.0\.80/],
    ['an older version', '1.0.79', /not newer than the published 1\.0\.80/],
    ['a version that is not three numbers', '1.0', /three numbers/],
  ])('refuses %s and writes nothing', async (_, version, message) => {
    // Taken before the attempt, so the last check compares contents and would notice a manifest
    // rewritten by a route the log does not see.
    const before = await manifestNow();
    const { client, writes } = recordingService();
    await expect(publishRelease({ client, bytes: apk(), version, base })).rejects.toThrow(message);
    expect(writes).toEqual([]);
    expect(await manifestNow()).toEqual(before);
  });

  it('leaves the manifest alone when the package cannot be uploaded', async () => {
    const before = await manifestNow();
    const user = await tokenUser(t);
    // 1.0.90 is newer than the published 1.0.80, so the version check passes and the failure comes
    // from the upload, which a signed-in user may not make.
    await expect(publishRelease({ client: user.client, bytes: apk(), version: '1.0.90', base })).rejects.toThrow(
      /Uploading Moravine-1\.0\.90\.apk failed/,
    );
    expect(await manifestNow()).toEqual(before);
  });

  it('refuses a file that is not a package', async () => {
    const { client, writes } = recordingService();
    // The version is newer and the client may write, which leaves the bytes as the reason: "hello"
    // starts with 68 65 instead of the zip header's 50 4b.
    await expect(
      publishRelease({ client, bytes: new TextEncoder().encode('hello'), version: '2.0.0', base }),
    ).rejects.toThrow(/not an Android package/);
    expect(writes).toEqual([]);
  });
});
