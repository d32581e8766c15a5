/*
 * Exercises the static handler over real HTTP: a temporary folder is filled with a page, a script
 * with compressed copies, an image and a chunk with an outdated copy, and a loopback server passes
 * request paths to the handler. The tests fetch raw bytes through one helper and decode them
 * themselves, so they see headers and encodings as sent. The settings are shared and mutable: one
 * test replaces them and nothing puts them back.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticFiles } from './static.ts';

const PAGE = '<!doctype html><html><head><title>App</title></head><body><div id="root"></div></body></html>';
const SCRIPT = Buffer.from('console.log("the app");\n'.repeat(200));
const STALE = Buffer.from('export const v = "new";\n'.repeat(100));

let dir: string;
let server: Server;
let base: string;
// A settings value that tries to close the script element it is placed in.
let settings: Record<string, string> = {
  supabaseUrl: 'http://127.0.0.1:54321',
  supabaseAnonKey: 'anon</script><script>alert(1)</script>',
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'static-test-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  const js = path.join(dir, 'assets', 'app-4f2a9c.js');
  writeFileSync(js, SCRIPT);
  // Both copies are written after the script, because the handler ignores a copy whose
  // modification time is earlier than its file's.
  writeFileSync(js + '.gz', gzipSync(SCRIPT));
  writeFileSync(js + '.br', brotliCompressSync(SCRIPT));
  writeFileSync(path.join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]));
  // A compressed copy left over from an earlier build, older than the file it stands for.
  const stale = path.join(dir, 'assets', 'chunk-77aa.js');
  writeFileSync(stale + '.gz', gzipSync('export const v = "old";\n'));
  // Backdated explicitly: two writes in a row could get the same time, and an equal time counts as
  // current.
  utimesSync(stale + '.gz', new Date(2020, 0, 1), new Date(2020, 0, 1));
  writeFileSync(stale, STALE);
  // The callback reads the variable on every call, so a test that reassigns `settings` changes
  // what the running handler sees.
  const handle = createStaticFiles(dir, { pageSettings: () => settings });
  // URL parsing resolves dot segments, so the handler receives a path that is already collapsed.
  // The host only makes the relative request URL parseable.
  server = createServer((req, res) => handle(req, res, new URL(req.url ?? '/', 'http://x').pathname));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request: no decoding, no encodings asked for unless given. */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(base + pathname, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

const decode = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the app page', () => {
  it('carries the settings inline as inert, escaped JSON, for every client route', async () => {
    // `/` resolves to the folder itself and `/chats/someone` to nothing; neither is a file nor has
    // an extension, so both fall back to the page.
    for (const route of ['/', '/index.html', '/chats/someone']) {
      const r = await get(route);
      expect(r.status).toBe(200);
      const html = r.body.toString();
      // The lazy match stops at the first closing tag, so an unescaped one inside a value would
      // cut the JSON short and make the parse below fail.
      const m = /<script id="backend-settings" type="application\/json">(.*?)<\/script>/.exec(html);
      expect(m, route).not.toBeNull();
      expect(JSON.parse(m![1]!)).toEqual(settings);
      // Nothing in the value can end the element: the page has exactly the one script.
      expect(html.match(/<script/g)).toHaveLength(1);
      expect(html.indexOf(m![0])).toBeLessThan(html.indexOf('</head>'));
      expect(r.headers['cache-control']).toBe('no-cache');
    }
  });

  it('is compressed as asked, revalidates, and follows a change of the settings', async () => {
    const br = await get('/', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(decode('br', br.body).toString()).toContain('backend-settings');
    const gz = await get('/', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The encoding is part of the tag, so a cached gzip body is never confirmed by the tag of the
    // brotli one.
    expect(gz.headers.etag).not.toBe(br.headers.etag);
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(gz.headers.etag) })).status).toBe(304);

    const head = await get('/', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD announces the length of the compressed body that GET would send.
    expect(head.headers['content-length']).toBe(String(br.body.length));

    // The settings are part of the page's cache key, so the new address forces a rebuild. The tag
    // hashes the page content, so the old one no longer matches and the answer is 200, not 304.
    settings = { ...settings, supabaseUrl: 'http://127.0.0.1:60000' };
    const after = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(after.status).toBe(200);
    expect(decode('br', after.body).toString()).toContain('http://127.0.0.1:60000');
  });
});

describe('built files', () => {
  // A q value only matters as zero or above; among accepted encodings brotli wins. In `*, br;q=0`
  // the star admits both and the refusal removes brotli, leaving gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const r = await get('/assets/app-4f2a9c.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected even on uncompressed answers, since caches must know that the choice depended on
    // the header.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['content-length']).toBe(String(r.body.length));
    expect(decode(encoding, r.body).equals(SCRIPT)).toBe(true);
  });

  it('marks hashed names immutable and everything else for revalidation', async () => {
    const asset = await get('/assets/app-4f2a9c.js', { 'accept-encoding': 'br' });
    // The folder decides this: anything under `assets/` is immutable, whatever its name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const logo = await get('/logo.png', { 'accept-encoding': 'br' });
    expect(logo.headers['cache-control']).toBe('no-cache');
    expect(logo.headers['content-encoding']).toBeUndefined();
    // The image has no compressed copies, so its answer does not vary with the header.
    expect(logo.headers.vary).toBeUndefined();
    expect((await get('/logo.png', { 'if-none-match': String(logo.headers.etag) })).status).toBe(304);
  });

  it('never serves a compressed copy older than its file', async () => {
    const r = await get('/assets/chunk-77aa.js', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(STALE)).toBe(true);
  });

  it('answers byte ranges from the file itself, whatever the encodings accepted', async () => {
    // The script is 200 lines of 24 bytes, 4800 in all, so `bytes=-5` gives 4795-4799 and a start
    // of 4800 is out of range. Several ranges at once get the whole file.
    const cases: [string, number, string | null][] = [
      ['bytes=0-9', 206, `bytes 0-9/${SCRIPT.length}`],
      ['bytes=-5', 206, `bytes ${SCRIPT.length - 5}-${SCRIPT.length - 1}/${SCRIPT.length}`],
      [`bytes=10-${SCRIPT.length + 100}`, 206, `bytes 10-${SCRIPT.length - 1}/${SCRIPT.length}`],
      [`bytes=${SCRIPT.length}-`, 416, `bytes */${SCRIPT.length}`],
      ['bytes=0-1,5-6', 200, null],
    ];
    for (const [range, status, contentRange] of cases) {
      const r = await get('/assets/app-4f2a9c.js', { range, 'accept-encoding': 'gzip, br' });
      expect(r.status, range).toBe(status);
      expect(r.headers['content-encoding'], range).toBeUndefined();
      expect(r.headers['content-range'] ?? null, range).toBe(contentRange);
      if (contentRange && status === 206) {
        const [, from, to] = /bytes (\d+)-(\d+)/.exec(contentRange)!;
        // The end of a byte range is inclusive but that of `subarray` is not, hence the added one.
        expect(r.body.equals(SCRIPT.subarray(Number(from), Number(to) + 1)), range).toBe(true);
      }
    }
    const head = await get('/assets/app-4f2a9c.js', { range: 'bytes=0-9' }, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '10', 0]);
  });

  it('keeps requests inside the folder and refuses other methods', async () => {
    // The dots collapse to a path inside the folder, where no such file exists; having an
    // extension, it gets 404 instead of the page.
    expect((await get('/../static-test-escape/secret.txt')).status).toBe(404);
    // Encoded dots collapse as well, leaving `/etc/hostname`, which has no extension and so gets
    // the app page.
    const escaped = await get('/%2e%2e/%2e%2e/etc/hostname');
    expect(escaped.body.toString()).toContain('<div id="root">');
    expect((await get('/assets/missing.js')).status).toBe(404);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});
