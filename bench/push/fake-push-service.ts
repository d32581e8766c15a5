/**
 * A fake Web Push service on loopback, in a process of its own so that its decryption does not
 * weigh on the backend. It holds the browsers' side of every subscription, decrypts what
 * arrives, and notes when each push came, for which subscription, and how it was answered:
 *   fast:   201 at once
 *   refuse: 429 for a share of the requests (the sender retries them), otherwise 201
 *   slow:   201 after a delay
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { browserSubscription, type BrowserSubscription } from '../../tests/service/push-fakes.ts';
import { serve, sleep } from './ipc.ts';
import { wallMs } from './setup.ts';

export interface FakeMode {
  kind: 'fast' | 'refuse' | 'slow';
  /** refuse: the share of requests answered 429. */
  refuseShare?: number;
  /** slow: how long each answer takes. */
  delayMs?: number;
}

export interface Arrival {
  /** The subscription's number. */
  sub: number;
  /** The notification's body: the message text, for recipients who chose "full". */
  text: string;
  at: number;
  status: number;
}

function main(): void {
  const subs: BrowserSubscription[] = [];
  let arrivals: Arrival[] = [];
  let mode: FakeMode = { kind: 'fast' };
  let origin = '';

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const at = wallMs();
        const n = Number(/^\/wp\/(\d+)$/.exec(req.url ?? '')?.[1] ?? -1);
        const sub = subs[n];
        let text: string;
        try {
          text = sub ? ((JSON.parse(sub.decrypt(Buffer.concat(chunks))) as { body?: string }).body ?? '') : '';
        } catch {
          text = '(undecryptable)';
        }
        let status = sub ? 201 : 404;
        if (status === 201 && mode.kind === 'refuse' && Math.random() < (mode.refuseShare ?? 0.1)) status = 429;
        if (mode.kind === 'slow') await sleep(mode.delayMs ?? 200);
        arrivals.push({ sub: n, text, at, status });
        res.writeHead(status, status === 429 ? { 'Retry-After': '1' } : {});
        res.end();
      })();
    });
  });
  // A real push service keeps connections open for a long while; so does this one.
  server.keepAliveTimeout = 60_000;

  serve({
    start: async (count: number) => {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const port = (server.address() as AddressInfo).port;
      origin = `https://127.0.0.1:${port}`;
      for (let i = 0; i < count; i++) subs.push(browserSubscription(`${origin}/wp/${i}`));
      return { port, subscriptions: subs.map((s) => s.json) };
    },
    mode: async (m: FakeMode) => {
      mode = m;
      arrivals = [];
    },
    collect: async () => {
      const out = arrivals;
      arrivals = [];
      return out;
    },
  });
}

if (process.argv.includes('--fake-push')) main();
