import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { refusingLookup, type ResolveAll } from './push-endpoint-guard.ts';
import { guardedFetch } from './push-guarded-fetch.ts';

let server: Server | null = null;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/** A local push service that counts the connections it is given. */
async function localService(): Promise<{ port: number; connections: () => number; seen: string[] }> {
  let connections = 0;
  const seen: string[] = [];
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url} ${req.headers['content-length']} ${req.headers.ttl}`);
    req.resume();
    res.writeHead(429, { 'retry-after': '7' }).end('slow down');
  });
  server.on('connection', () => (connections += 1));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, connections: () => connections, seen };
}

const answers =
  (...addresses: string[]): ResolveAll =>
  (_host, done) =>
    done(
      null,
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    );

describe("the sender's connection to a push endpoint", () => {
  it.each([
    ['loopback', answers('127.0.0.1')],
    ['a public address beside a private one', answers('142.250.74.14', '10.0.0.5')],
    ['IPv6 loopback', answers('::1')],
    ['an IPv4-mapped loopback', answers('::ffff:127.0.0.1')],
  ])('is refused when the name resolves to %s at connect time', async (_, resolve) => {
    const svc = await localService();
    // The name passed the check a moment ago; now it answers with the service's own network.
    const post = guardedFetch(refusingLookup(resolve));
    await expect(
      post(`http://rebind.example:${svc.port}/push/1`, { method: 'POST', body: new Uint8Array(3) }),
    ).rejects.toThrow(/private address/);
    // The rejection alone would not show when the request stopped; a count of zero shows that no
    // socket reached the server.
    expect(svc.connections()).toBe(0);
  });

  it('posts the body and hands back the status and headers', async () => {
    const svc = await localService();
    // Node asks a lookup either for the whole address list or for a single address, and the
    // callback's arguments differ, so the stub answers both forms.
    const toLoopback = guardedFetch(((_h: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) =>
      options.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)) as never);
    const res = await toLoopback(`http://push.example:${svc.port}/push/1`, {
      method: 'POST',
      headers: { TTL: '60' },
      body: new Uint8Array(5),
    });
    expect([res.status, res.headers.get('retry-after')]).toEqual([429, '7']);
    // The 5 is the content-length guardedFetch derives from the body, and the 60 is the TTL header
    // passed through.
    expect(svc.seen).toEqual(['POST /push/1 5 60']);
  });
});
