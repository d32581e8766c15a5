/**
 * The app's first screen in the browser, as a phone would see it: Debian's Chromium with its CPU
 * slowed 4x, a fresh profile (empty cache) for every load. Prints, over a few loads each, the
 * time from navigation start to the frame that draws the sign-in form visible and enabled (the
 * page carries it; then the app's own form drawn over it), the time to a signed-in user's first
 * chat row (with BENCH_CHATS conversations, 50 by default), and the bytes on the wire by then and
 * once the page settled;
 * then the same loads again with the cache of the first (a returning user). A bare page with
 * one input and one button, served by the same backend, is the yardstick: on a shared machine it
 * shows how much of a figure is the machine. Each row notes the machine's load average when it
 * was done. Asserts nothing; every wait is bounded.
 *
 *   npm run build && npm run bench -- first-screen        (on the embedded PGlite)
 */
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { REPO_ROOT } from '../server/backend.ts';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser.ts';
import { fmt, percentile, printTable, scratchBackend } from './util.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CHATS = Number(process.env.BENCH_CHATS ?? 50);
const THROTTLE = 4;
const PASSWORD = 'bench password 1';
const WAIT_MS = 30_000;
const SETTLE_MS = 2_500;

if (!existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) {
  console.log('bench/first-screen: dist/ has no built app; run `npm run build` first. Nothing was measured.');
  process.exit(0);
}

// The built app, and beside it the bare page.
const appDir = mkdtempSync(path.join(os.tmpdir(), 'moravine-first-app-'));
// Timestamps kept: the server serves a compressed copy only if it is not older than its file.
cpSync(path.join(REPO_ROOT, 'dist'), appDir, { recursive: true, preserveTimestamps: true });
writeFileSync(
  path.join(appDir, 'bare.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare</title></head>' +
    '<body><form><input placeholder="Email"><button type="submit">Sign in</button></form></body></html>',
);
const { backend, close } = await scratchBackend('first', appDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

/** Bytes received for every finished request of the page, as the network saw them. */
async function wireCounter(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.enable');
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    requests += 1;
  });
  return () => ({ bytes, requests });
}

// In the page: the moment (since navigation start) a selector first matches a usable element.
const WATCH = `
  window.__firstAt = (test) => new Promise((resolve) => {
    // Taken in the frame that draws it: a form in the page's markup waits there for its stylesheets.
    const check = () => {
      if (!test()) return false;
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    if (check()) return;
    new MutationObserver((_, obs) => { if (check()) obs.disconnect(); })
      .observe(document, { childList: true, subtree: true, attributes: true });
  });
  window.__form = window.__firstAt(() => {
    const email = document.querySelector('input[placeholder="Email"]');
    const button = [...document.querySelectorAll('button[type="submit"]')].find((b) => b.textContent === 'Sign in');
    return !!email && !!button && !button.disabled && email.getBoundingClientRect().height > 0;
  });
  // The app's own form (its fields have names; the page's do not), drawn over the page's.
  window.__appForm = window.__firstAt(() => !!document.querySelector('form.signin__card input[name="email"]'));
  window.__chat = window.__firstAt(() =>
    [...document.querySelectorAll('[data-testid="chat-row"]')].some((r) => r.textContent.includes('Writer')));
`;

interface Load {
  ms: number;
  bytesReady: number;
  bytesSettled: number;
  requestsReady: number;
}

type Watch = '__form' | '__appForm' | '__chat';

async function measure(context: BrowserContext, which: Watch, at = '/'): Promise<Load> {
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  const wire = await wireCounter(context, page);
  await page.goto(new URL(at, backend.url).href, { waitUntil: 'commit' });
  const ms = await page.evaluate(`window.${which}`);
  const ready = wire();
  await page.waitForTimeout(SETTLE_MS);
  const settled = wire();
  await page.close();
  return { ms: Number(ms), bytesReady: ready.bytes, bytesSettled: settled.bytes, requestsReady: ready.requests };
}

try {
  // One signed-in user with CHATS conversations; the newest is Writer's, the row waited for.
  const account = async (name: string) => {
    const email = `${name.toLowerCase().replace(/\W/g, '')}.${process.pid}.${Date.now()}@example.test`;
    const c = createClient(backend.url, backend.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const up = await c.auth.signUp({ email, password: PASSWORD, options: { data: { display_name: name } } });
    if (up.error) throw up.error;
    const code =
      /\b(\d{6})\b/.exec(
        backend.mail
          .list()
          .filter((m) => m.to === email)
          .at(-1)?.text ?? '',
      )?.[1] ?? '';
    const v = await c.auth.verifyOtp({ email, token: code, type: 'signup' });
    if (v.error) throw v.error;
    return { email, id: v.data.user!.id, client: c };
  };
  const me = await account('Reader');
  for (let i = 1; i < CHATS; i++) {
    const other = await account(`Peer ${i}`);
    const said = await other.client.from('messages').insert({ recipient: me.id, body: `Message ${i}` });
    if (said.error) throw said.error;
  }
  const peer = await account('Writer');
  const sent = await peer.client.from('messages').insert({ recipient: me.id, body: 'Hello there' });
  if (sent.error) throw sent.error;

  // The signed-in state: sign in once through the app and keep its storage.
  const signInContext = await browser.newContext();
  const signInPage = await signInContext.newPage();
  signInPage.setDefaultTimeout(WAIT_MS);
  await signInPage.goto(backend.url);
  await signInPage.getByPlaceholder('Email').fill(me.email);
  await signInPage.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await signInPage.getByRole('button', { name: 'Sign in' }).click();
  await signInPage.getByTestId('chat-row').filter({ hasText: 'Writer' }).waitFor();
  const signedIn = await signInContext.storageState();
  await signInContext.close();

  const runs = async (which: Watch, warm: boolean, at = '/') => {
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        ...(which === '__chat' ? { storageState: signedIn } : {}),
      });
      await context.addInitScript(WATCH);
      // A returning user: the first load fills the cache, the second is measured.
      if (warm) await measure(context, which, at);
      loads.push(await measure(context, which, at));
      await context.close();
    }
    return loads;
  };
  const summary = (label: string, loads: Load[]) => {
    const ms = loads.map((l) => l.ms).sort((a, b) => a - b);
    const mid = (f: (l: Load) => number) =>
      percentile(
        loads.map(f).sort((a, b) => a - b),
        50,
      );
    return [
      label,
      `${fmt(percentile(ms, 50), 0)} ms`,
      `${fmt(ms[0] ?? NaN, 0)}–${fmt(ms.at(-1) ?? NaN, 0)} ms`,
      `${fmt(mid((l) => l.bytesReady) / 1024, 1)} KiB`,
      fmt(
        mid((l) => l.requestsReady),
        0,
      ),
      `${fmt(mid((l) => l.bytesSettled) / 1024, 1)} KiB`,
      fmt(os.loadavg()[0]!, 1),
    ];
  };

  const rows = [
    summary('bare page with one input, empty cache', await runs('__form', false, '/bare.html')),
    summary('sign-in form interactive, empty cache', await runs('__form', false)),
    summary("the app's own sign-in form, empty cache", await runs('__appForm', false)),
    summary('signed-in chat list row, empty cache', await runs('__chat', false)),
    summary('sign-in form interactive, returning', await runs('__form', true)),
    summary('signed-in chat list row, returning', await runs('__chat', true)),
  ];
  console.log(
    `Chromium, CPU throttled ${THROTTLE}x, ${RUNS} loads each; times from navigation start (targets: form < 400 ms, first chat row < 600 ms).`,
  );
  printTable(
    ['load', 'median', 'range', 'wire by then', 'requests by then', `wire after ${SETTLE_MS / 1000} s`, 'load avg'],
    rows,
  );
} finally {
  await browser.close();
  await close();
  rmSync(appDir, { recursive: true, force: true });
}
