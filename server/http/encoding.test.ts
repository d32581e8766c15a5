/*
 * Sends JSON answers through a real HTTP server on the loopback interface and checks the headers
 * and bytes that arrive. One server is shared by the request cases and picks its body by the
 * request path, so a case names a key of BODIES. The node:http client does not decompress, which
 * lets the cases compare the raw length before decoding.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './encoding.ts';
import { sendJson } from './util.ts';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, body: `message number ${i}` }));
// Small enough to be compressed at once, and large enough to go to the thread pool.
const BODIES: Record<string, unknown> = { small: { ok: true }, medium: rows(100), large: rows(20_000) };

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => sendJson(res, 200, BODIES[req.url!.slice(1)], { Vary: 'Origin' }));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function get(path: string, acceptEncoding?: string, method = 'GET') {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

describe('compressed answers', () => {
  // `small` is 11 bytes of JSON, below the 1024-byte threshold, so it stays plain although `br` is
  // accepted.
  it.each([
    ['medium', 'gzip, deflate, br', 'br'],
    ['large', 'gzip, deflate, br', 'br'],
    ['large', 'gzip', 'gzip'],
    ['medium', 'br;q=0, gzip', 'gzip'],
    ['medium', '*', 'br'],
    ['medium', 'identity', 'none'],
    ['medium', undefined, 'none'],
    ['small', 'br', 'none'],
  ] as const)('%s body, Accept-Encoding %s: %s', async (name, accept, expected) => {
    const { headers, body } = await get(`/${name}`, accept);
    expect(headers['content-encoding'] ?? 'none').toBe(expected);
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(JSON.parse(decode[expected](body).toString('utf8'))).toEqual(BODIES[name]);
    if (expected !== 'none') {
      // The handler already set Vary to Origin; compression must append to that value, not replace
      // it.
      expect(headers.vary).toBe('Origin, Accept-Encoding');
      expect(body.length).toBeLessThan(JSON.stringify(BODIES[name]).length / 3);
    }
  });

  it('answers HEAD with the plain length and no body', async () => {
    const { headers, body } = await get('/medium', 'br', 'HEAD');
    expect(headers['content-encoding']).toBeUndefined();
    expect(Number(headers['content-length'])).toBe(Buffer.byteLength(JSON.stringify(BODIES.medium)));
    expect(body.length).toBe(0);
  });

  // A weight only matters as zero or above zero: `br;q=0.5, gzip;q=1` accepts both, and brotli
  // wins because it comes first in ENCODINGS.
  it.each([
    ['br;q=0.5, gzip;q=1', 'br'],
    ['*;q=0', null],
    ['deflate', null],
    ['GZIP', 'gzip'],
  ])('picks from %s: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
