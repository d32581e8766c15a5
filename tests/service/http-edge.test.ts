/*
 * Checks the backend's behaviour at the level of raw HTTP and sockets: which requests may reach
 * the mailbox, how long a slow client is tolerated, and how many connections one address may hold.
 * Header rules go through `node:http`, while the timing and cap tests write bytes to plain sockets
 * and watch for the server closing them. There the close listener is attached before anything is
 * sent, so no answer is missed. The first two groups share one backend with shortened timeouts;
 * the cap has its own, since a low limit would disturb the others.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * Both limits are short to keep the tests quick. The waits below are computed from them, so they
 * can be changed in one place.
 */
const HEADER_TIMEOUT_MS = 600;
const IDLE_TIMEOUT_MS = 1000;

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend({
    env: { MORAVINE_HEADER_TIMEOUT_MS: String(HEADER_TIMEOUT_MS), MORAVINE_IDLE_TIMEOUT_MS: String(IDLE_TIMEOUT_MS) },
  });
});
afterAll(() => t?.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const s = connect(Number(port), hostname, () => resolve(s));
    // Stays attached after connecting, when rejecting has no effect. It then absorbs a reset by
    // the server, which would otherwise be an unhandled socket error and end the run.
    s.once('error', reject);
  });
}

/** Resolves with what the server sent once it closes the socket, or `undefined` after `ms`. */
function closedWithin(s: Socket, ms: number): Promise<string | undefined> {
  let got = '';
  // Besides collecting the answer, this listener makes the socket read; with unread data pending,
  // the close might never be reported.
  s.on('data', (d) => (got += d.toString('latin1')));
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    s.once('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

/** Writes `chunks` one by one, `gapMs` apart, while the socket is open. */
async function drip(s: Socket, chunks: string[], gapMs: number): Promise<void> {
  for (const c of chunks) {
    if (s.destroyed) return;
    s.write(c);
    await sleep(gapMs);
  }
}

describe('CORS', () => {
  async function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
    const { hostname, port } = new URL(t.url);
    return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = request({ hostname, port, path, method, headers }, (res) => {
        // The body is not needed but must be drained, since `end` is not emitted until it has been
        // consumed.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('the mailbox answers other origins without CORS headers, the API with them', async () => {
    const origin = { Origin: 'http://evil.example' };
    for (const path of ['/mailbox/messages.json', '/mailbox']) {
      const r = await get(path, origin);
      expect(r.status).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
    const preflight = await get(
      '/mailbox/messages.json',
      { ...origin, 'Access-Control-Request-Method': 'GET' },
      'OPTIONS',
    );
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();

    const api = await get('/auth/v1/health', origin);
    expect(api.headers['access-control-allow-origin']).toBe('*');
    const apiPreflight = await get(
      '/rest/v1/messages',
      { ...origin, 'Access-Control-Request-Method': 'POST' },
      'OPTIONS',
    );
    expect(apiPreflight.headers['access-control-allow-headers']).toMatch(/apikey/);
  });

  it('the mailbox refuses a request addressed to another host name', async () => {
    // The connection still goes to the test backend; only the Host header differs. The `localhost`
    // request after it shows that a Host set by hand is not refused as such.
    const r = await get('/mailbox/messages.json', { Host: 'evil.example:54321' });
    expect(r.status).toBe(403);
    expect((await get('/mailbox/messages.json', { Host: `localhost:${new URL(t.url).port}` })).status).toBe(200);
  });

  it('the mailbox refuses what a proxy on this machine passes on, even with a loopback Host', async () => {
    // Every request keeps this acceptable Host, so the forwarding header is the sole difference
    // between the 403s and the final 200.
    const host = { Host: `127.0.0.1:${new URL(t.url).port}` };
    const proxied: Record<string, string>[] = [
      { Forwarded: 'for=203.0.113.9' },
      { 'X-Forwarded-For': '203.0.113.9' },
      { 'X-Forwarded-Host': 'moravine.example.org' },
      { 'X-Real-IP': '203.0.113.9' },
      { Via: '1.1 proxy' },
    ];
    for (const headers of proxied) {
      for (const path of ['/mailbox/messages.json', '/mailbox']) {
        const r = await get(path, { ...host, ...headers });
        // Path and headers are included in the comparison so that a failure shows which
        // combination got through.
        expect({ path, headers, status: r.status }).toEqual({ path, headers, status: 403 });
      }
    }
    expect((await get('/mailbox/messages.json', host)).status).toBe(200);
  });
});

describe('slow clients', () => {
  it('a client dripping its headers is cut off after the header timeout', async () => {
    const s = await open(t.url);
    const closed = closedWithin(s, 4 * HEADER_TIMEOUT_MS + 2000);
    // Not awaited, as the drip stops by itself once the socket is destroyed. It would run 42
    // chunks at 100 ms, about 4.2 s, without ever sending the blank line that ends the headers.
    // The gaps are far below the idle timeout, so it is the 600 ms header limit that applies.
    void drip(
      s,
      [
        'GET /auth/v1/health HTTP/1.1\r\n',
        'Host: x\r\n',
        ...Array.from({ length: 40 }, (_, i) => `X-Drip-${i}: 1\r\n`),
      ],
      100,
    );
    const got = await closed;
    expect(got).toBeDefined();
    expect(got).toMatch(/^HTTP\/1\.1 408/);
  });

  const body = JSON.stringify({ dev: 'x'.repeat(200) });
  // A function because the key is known only after the backend has started. `Connection: close`
  // makes the server close after answering, which is what `closedWithin` waits for.
  const head = (length: number) =>
    `POST /rest/v1/rpc/device_banned_check HTTP/1.1\r\nHost: x\r\napikey: ${t.anonKey}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

  it('a stalled body is cut off after the idle timeout', async () => {
    const s = await open(t.url);
    const closed = closedWithin(s, 4 * IDLE_TIMEOUT_MS + 2000);
    // Sends complete headers and 10 of the 210 promised body bytes, then nothing, so the header
    // limit is met and only the silence can end the connection.
    s.write(head(body.length) + body.slice(0, 10));
    expect(await closed).toBeDefined();
  });

  it('a slow body that keeps sending outlasts the idle timeout and is answered', async () => {
    const s = await open(t.url);
    const closed = closedWithin(s, 10_000);
    s.write(head(body.length));
    // Two and a half idle timeouts in all, never silent for more than a quarter of one.
    const chunks = body.match(/.{1,20}/g)!;
    // 210 characters in pieces of 20 make 11 chunks, so the gap is 2500 / 11, about 227 ms.
    await drip(s, chunks, (2.5 * IDLE_TIMEOUT_MS) / chunks.length);
    const got = await closed;
    expect(got).toMatch(/^HTTP\/1\.1 200/);
    expect(got).toContain('"banned"');
  });
});

describe('connections per client address', () => {
  let capped: TestBackend;
  beforeAll(async () => {
    capped = await startTestBackend({
      env: { MORAVINE_MAX_CONNECTIONS_PER_ADDRESS: '3', MORAVINE_BUDDY_WRITER: '0', MORAVINE_PUSH_SENDER: '0' },
    });
  });
  afterAll(() => capped?.stop());

  it('refuses connections over the cap and takes new ones once others close', async () => {
    const held = await Promise.all([1, 2, 3].map(() => open(capped.url)));
    // The fourth connection still opens at the TCP level, so the refusal shows up as a close
    // without a single byte, the empty string, and not as a connection error.
    const over = await open(capped.url);
    expect(await closedWithin(over, 2000)).toBe('');

    held[0]!.destroy();
    // Gives the server time to notice the closed socket and free its place before the next
    // attempt.
    await sleep(200);
    const again = await open(capped.url);
    const answer = closedWithin(again, 3000);
    again.write('GET /auth/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    for (const s of held) s.destroy();
  });
});
