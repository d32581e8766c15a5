/**
 * Using a long conversation in the browser, CPU slowed 4x as on a phone: two accounts with
 * 10 000 messages between them (seeded through SQL). Opens the chat several times and prints the
 * median time from the tap to the newest bubble, with the long tasks (over 50 ms) of each
 * opening; then, with the chat open, the long tasks while the peer's phone marks 2 000 messages
 * read one by one and while all 2 000 change in one statement (bursts of live changes), and how
 * far touch flings travel compared with the same flings on a plain page of the same bubbles.
 * Asserts nothing; every wait is bounded.
 *
 *   npx vite build && npx tsx bench/reading-a-long-chat.ts
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { REPO_ROOT } from '../server/backend.ts';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser.ts';
import { fmt, printTable, scratchBackend } from './util.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 5);
const BURST = 2000;
const FLINGS = 3;
const PASSWORD = 'bench password 1';
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);

if (!existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) {
  console.log('bench/reading-a-long-chat: dist/ has no built app; run `npx vite build` first. Nothing was measured.');
  process.exit(0);
}

const { backend, close } = await scratchBackend('chat', path.join(REPO_ROOT, 'dist'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

const scrollerSel = '[data-testid="message-list"] [data-testid="virtuoso-scroller"]';

/** Long tasks since the last call, recorded by an observer installed before the app starts. */
const takeLongTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    const out = w.__long.splice(0);
    return { count: out.length, total: out.reduce((a, b) => a + b, 0), longest: Math.max(0, ...out) };
  });

/** A quick touch swipe down the list (reading back), let go at speed; the pixels it travelled until it stopped. */
async function fling(page: Page, cdp: CDPSession): Promise<number> {
  const box = await page.locator(scrollerSel).first().boundingBox();
  if (!box) return 0;
  const top = () =>
    page
      .locator(scrollerSel)
      .first()
      .evaluate((el) => el.scrollTop);
  const before = await top();
  const x = Math.round(box.x + box.width / 2);
  const y0 = Math.round(box.y + 100);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 8; i++) {
    await new Promise((r) => setTimeout(r, 8));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 60 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Until the list has stood still for a quarter of a second.
  let last = -1;
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(250);
    const now = await top();
    if (now === last) break;
    last = now;
  }
  return Math.abs(before - last);
}

try {
  const anon = () =>
    createClient(backend.url, backend.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  const account = async (name: string) => {
    const email = `${name.toLowerCase()}.${process.pid}.${Date.now()}@example.test`;
    const c = anon();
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
    const id = v.data.user!.id;
    const { rows } = await backend.db.query<{ numeric_id: number }>(
      'select numeric_id from private.profiles where id = $1',
      [id],
    );
    return { id, email, numeric: rows[0]!.numeric_id, client: c };
  };
  const me = await account('Reader');
  const peer = await account('Writer');
  await backend.db.query(
    `insert into public.messages (sender, recipient, body, created_at, delivered_at)
     select case when i % 3 = 0 then $1::uuid else $2::uuid end,
            case when i % 3 = 0 then $2::uuid else $1::uuid end,
            case when i % 40 = 0 then 'sticker:happy'
                 else 'Message number ' || i || ' with a few words in it, https://example.com/' || i end,
            now() - make_interval(secs => ($3 - i) * 3000), now()
       from generate_series(1, $3) as i`,
    [me.id, peer.id, MESSAGES],
  );
  // The peer's messages are read; the reader's newest 2 000 wait for the burst of read marks.
  await backend.db.query(
    `update public.messages set read_at = created_at
      where sender = $2 and recipient = $1
         or (sender = $1 and id not in (select id from public.messages where sender = $1 order by created_at desc limit $3))`,
    [me.id, peer.id, BURST],
  );
  // Seeded rows are history, not news: their queued realtime changes would stream into the open
  // chat for many seconds.
  await backend.db.query(
    `do $$ begin if to_regclass('realtime.changes') is not null then delete from realtime.changes; end if; end $$`,
  );
  const newest = (
    await backend.db.query<{ id: string }>(
      'select id from public.messages where sender = $1 or sender = $2 order by created_at desc limit 1',
      [me.id, peer.id],
    )
  ).rows[0]!.id;

  const page = await (
    await browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true })
  ).newPage();
  page.setDefaultTimeout(60_000);
  await page.addInitScript(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.goto(backend.url);
  await page.getByPlaceholder('Email').fill(me.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('home').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const openings: { ms: number; count: number; total: number; longest: number }[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    // Closing a conversation goes back to the page it was opened from.
    const field = page.getByPlaceholder('Friend\u2019s ID');
    await field
      .or(page.getByRole('button', { name: 'New chat' }))
      .first()
      .waitFor();
    if (!(await field.isVisible())) await page.getByRole('button', { name: 'New chat' }).click();
    await field.fill(String(peer.numeric));
    await page.evaluate((id) => {
      const w = window as unknown as { __open: { tap: number; shown: number } };
      w.__open = { tap: 0, shown: 0 };
      new MutationObserver((_, obs) => {
        if (document.querySelector(`[data-message-id="${id}"]`)) {
          w.__open.shown = performance.now();
          obs.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
      document.addEventListener('click', () => (w.__open.tap ||= performance.now()), { capture: true, once: true });
    }, newest);
    await takeLongTasks(page);
    await page.getByRole('button', { name: 'Find and chat' }).click();
    await page.locator(`[data-message-id="${newest}"]`).waitFor({ state: 'visible' });
    // Opening ends once the whole history is in and drawn.
    await page.waitForFunction((sel) => {
      const el = document.querySelector(sel);
      return !!el && el.scrollHeight > 100 * el.clientHeight;
    }, scrollerSel);
    await page.waitForTimeout(1500);
    const t = await page.evaluate(() => (window as unknown as { __open: { tap: number; shown: number } }).__open);
    openings.push({ ms: t.shown - t.tap, ...(await takeLongTasks(page)) });
    if (i < OPENINGS - 1) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForTimeout(500);
    }
  }

  // The burst: the peer's phone marks the reader's 2 000 newest messages read, one row each, and
  // then, in one statement, all of them unread again (2 000 changes arriving at once). Each part
  // ends once the newest of them shows its new mark, so the figures cover applying every change.
  const burstIds = (
    await backend.db.query<{ id: string }>(
      'select id from public.messages where sender = $1 and read_at is null order by created_at, id',
      [me.id],
    )
  ).rows.map((r) => r.id);
  const showsMark = (mark: 'R' | 'D') =>
    page.waitForFunction(
      ([id, m]) => !!document.querySelector(`[data-message-id="${id}"] .conv-mark--${m}`),
      [burstIds.at(-1) ?? '', mark] as const,
      { timeout: 60_000 },
    );
  await takeLongTasks(page);
  let t0 = performance.now();
  for (const id of burstIds) await backend.db.query('update public.messages set read_at = now() where id = $1', [id]);
  await showsMark('R');
  const oneByOneMs = performance.now() - t0;
  await page.waitForTimeout(500);
  const burst = await takeLongTasks(page);
  t0 = performance.now();
  await backend.db.query('update public.messages set read_at = null where id = any($1::uuid[])', [burstIds]);
  await showsMark('D');
  const atOnceMs = performance.now() - t0;
  await page.waitForTimeout(500);
  const atOnce = await takeLongTasks(page);

  // Flings in the conversation, then the same flings on a plain page of its bubbles.
  const inList: number[] = [];
  for (let i = 0; i < FLINGS; i++) inList.push(await fling(page, cdp));
  const plainHtml = await page.evaluate((sel) => {
    const rows = [...document.querySelectorAll(`${sel} .conv-row`)].map((r) => r.outerHTML).join('');
    return rows.repeat(Math.ceil(600 / Math.max(1, document.querySelectorAll(`${sel} .conv-row`).length)));
  }, scrollerSel);
  await page.evaluate((html) => {
    const el = document.querySelector('[data-testid="message-list"] [data-testid="virtuoso-scroller"]') as HTMLElement;
    const plain = document.createElement('div');
    plain.className = 'conv-scroller';
    plain.setAttribute('data-testid', 'virtuoso-scroller');
    plain.style.overflowY = 'auto';
    plain.style.height = `${el.clientHeight}px`;
    plain.innerHTML = html;
    el.replaceWith(plain);
    plain.scrollTop = plain.scrollHeight;
  }, plainHtml);
  const plain: number[] = [];
  for (let i = 0; i < FLINGS; i++) plain.push(await fling(page, cdp));

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log(`${MESSAGES} messages, CPU throttled ${THROTTLE}x, ${OPENINGS} openings.`);
  printTable(
    ['figure', 'value'],
    [
      ['tap to newest bubble, median', `${fmt(median(openings.map((o) => o.ms)), 0)} ms`],
      ['tap to newest bubble, each', openings.map((o) => fmt(o.ms, 0)).join(' / ')],
      [
        'long tasks while opening, each (count, total ms, longest ms)',
        openings.map((o) => `${o.count}, ${fmt(o.total, 0)}, ${fmt(o.longest, 0)}`).join(' / '),
      ],
      [
        `long tasks during ${burstIds.length} live read marks one by one (count, total, longest)`,
        `${burst.count}, ${fmt(burst.total, 0)} ms, ${fmt(burst.longest, 0)} ms`,
      ],
      ['  from the first write to the last mark shown', `${fmt(oneByOneMs, 0)} ms`],
      [
        `long tasks during ${burstIds.length} changes in one statement (count, total, longest)`,
        `${atOnce.count}, ${fmt(atOnce.total, 0)} ms, ${fmt(atOnce.longest, 0)} ms`,
      ],
      ['  from the statement to the last change shown', `${fmt(atOnceMs, 0)} ms`],
      ['fling travel in the conversation, px', inList.map((d) => fmt(d, 0)).join(' / ')],
      ['same fling on a plain page of bubbles, px', plain.map((d) => fmt(d, 0)).join(' / ')],
    ],
  );
} finally {
  await browser.close();
  await close();
}
