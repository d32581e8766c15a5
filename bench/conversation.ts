/**
 * Opening a long conversation in the browser: two accounts with 10 000 messages between them
 * (seeded through SQL, all delivered and read but the peer's last five); one signs in to the
 * built app in Debian's Chromium, its CPU slowed 4x as on a phone, and opens the chat. Prints
 * the time from the tap to the newest message in the page, the longest frame meanwhile, how
 * many rows the page actually drew, and the longest frames during a fast swipe up through the
 * history and while jumping a few screens a frame all the way to the first message. Asserts
 * nothing; every wait is bounded.
 *
 *   npx vite build && npx tsx bench/conversation.ts        (on the embedded PGlite)
 *
 * With BENCH_PROFILE=<folder> the opening and the scrolling are also recorded: CPU profiles
 * (open.cpuprofile, scroll.cpuprofile; they open in Chromium's developer tools) and performance
 * traces (open-trace.json, scroll-trace.json). Recording
 * slows the page, so the figures of such a run are not comparable with those of a plain one.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { REPO_ROOT } from '../server/backend.ts';
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser.ts';
import { fmt, printTable, scratchBackend, waitForDeliveryQueue } from './util.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const PASSWORD = 'bench password 1';
const WAIT_MS = 60_000;
/** A fast swipe: 150 px a frame is 9000 px a second at 60 frames a second. */
const SWIPE_STEP_PX = 150;
const SWIPE_FRAMES = 240;
const SCROLL_STEP_PX = 2500;
const MAX_SCROLL_FRAMES = 3000;
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const PROFILE_DIR = process.env.BENCH_PROFILE;

const dist = path.join(REPO_ROOT, 'dist', 'index.html');
if (!existsSync(dist)) {
  console.log('bench/conversation: dist/ has no built app; run `npx vite build` first. Nothing was measured.');
  process.exit(0);
}

const { backend, close } = await scratchBackend('conv', path.join(REPO_ROOT, 'dist'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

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
    const mail = backend.mail
      .list()
      .filter((m) => m.to === email)
      .at(-1);
    const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1] ?? '';
    const v = await c.auth.verifyOtp({ email, token: code, type: 'signup' });
    if (v.error) throw v.error;
    const id = v.data.user!.id;
    const { rows } = await backend.db.query<{ numeric_id: number }>(
      'select numeric_id from private.profiles where id = $1',
      [id],
    );
    return { id, email, numeric: rows[0]!.numeric_id };
  };
  const me = await account('Reader');
  const peer = await account('Writer');

  // A year of chatting, oldest first, both directions, a sticker now and then.
  const t0 = performance.now();
  await backend.db.query(
    `insert into public.messages (sender, recipient, body, created_at)
     select case when i % 3 = 0 then $1::uuid else $2::uuid end,
            case when i % 3 = 0 then $2::uuid else $1::uuid end,
            case when i % 40 = 0 then 'sticker:happy'
                 else 'Message number ' || i || ' with a few words in it, https://example.com/' || i end,
            now() - make_interval(secs => ($3 - i) * 3000)
       from generate_series(1, $3) as i`,
    [me.id, peer.id, MESSAGES],
  );
  // Long since delivered and read, but for the peer's last few: opening the chat reads those.
  await backend.db.query(
    `update public.messages set delivered_at = created_at, read_at = created_at
      where (sender = $1 or sender = $2)
        and id not in (select id from public.messages where sender = $2 order by created_at desc limit 5)`,
    [me.id, peer.id],
  );
  const seeded = (performance.now() - t0) / 1000;
  // The seeding's own row changes go out to subscribers first: they are not part of the opening.
  const drained = await waitForDeliveryQueue(backend.db);
  const newest = (
    await backend.db.query<{ id: string }>(
      'select id from public.messages where sender = $1 or sender = $2 order by created_at desc limit 1',
      [me.id, peer.id],
    )
  ).rows[0]!.id;

  const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
  page.setDefaultTimeout(WAIT_MS);
  // Functions handed to the page keep their names through the TypeScript runner's helper.
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(backend.url);
  await page.getByPlaceholder('Email').fill(me.email);
  await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('home').waitFor();
  // From here on the page runs as on a phone: the CPU slowed down 4x.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByPlaceholder('Friend\u2019s ID').fill(String(peer.numeric));

  // From the tap until the newest message is in the page, timed in the page itself; every
  // frame meanwhile is timed too, so a stall of the main thread shows as a long frame.
  await page.evaluate((id) => {
    const w = window as unknown as { __open: { tap: number; shown: number; frames: number[] } };
    w.__open = { tap: 0, shown: 0, frames: [] };
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      w.__open.frames.push(now - last);
      last = now;
      if (w.__open.shown === 0 || now - w.__open.shown < 500) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new MutationObserver((_, obs) => {
      if (document.querySelector(`[data-message-id="${id}"]`)) {
        w.__open.shown = performance.now();
        obs.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener('click', () => (w.__open.tap ||= performance.now()), { capture: true });
  }, newest);
  const openRecording = PROFILE_DIR ? await startRecording(cdp, 'open') : null;
  await page.getByRole('button', { name: 'Find and chat' }).click();
  await page.locator(`[data-message-id="${newest}"]`).waitFor({ state: 'visible' });
  await page.waitForTimeout(600);
  if (openRecording && PROFILE_DIR) {
    // Until the whole history is in, which is when the opening's last long task has run.
    await page.waitForTimeout(2500);
    await openRecording.saveTo(PROFILE_DIR);
  }
  const open = await page.evaluate(
    () => (window as unknown as { __open: { tap: number; shown: number; frames: number[] } }).__open,
  );
  const firstRender = open.shown - open.tap;
  const longestOpenFrame = Math.max(...open.frames);
  const drawnRows = await page.locator('.conv-row').count();

  // The whole history is in once the list is much taller than a screen; scroll only after that.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="message-list"] [data-testid="virtuoso-scroller"]');
    return !!el && el.scrollHeight > 100 * el.clientHeight;
  });
  // A finger, not a mouse: nothing hovers over the rows as they pass.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(500);

  // Scrolling up a fixed step per frame, timing every frame: a steady fast swipe, then a sweep
  // that jumps whole screens at a time until the first message.
  const scrollUp = (step: number, maxFrames: number) =>
    page.evaluate(
      async ({ step, maxFrames }) => {
        const el = document.querySelector(
          '[data-testid="message-list"] [data-testid="virtuoso-scroller"]',
        ) as HTMLElement | null;
        if (!el) return null;
        const frames: number[] = [];
        let last = performance.now();
        const start = last;
        for (let i = 0; i < maxFrames; i++) {
          if (el.scrollTop <= 0) break;
          el.scrollTop = Math.max(0, el.scrollTop - step);
          await new Promise<void>((r) => requestAnimationFrame(() => r()));
          const now = performance.now();
          frames.push(now - last);
          last = now;
        }
        // Let the rows settle, then see whether the first message really is there.
        await new Promise((r) => setTimeout(r, 300));
        frames.sort((a, b) => a - b);
        return {
          frames: frames.length,
          seconds: (performance.now() - start) / 1000,
          longest: frames.at(-1) ?? 0,
          p95: frames[Math.floor(frames.length * 0.95)] ?? 0,
          atTop: el.scrollTop <= 0,
          firstShown: !!document.querySelector('.conv-row')?.textContent?.includes('Message number 1 '),
        };
      },
      { step, maxFrames },
    );
  const recording = PROFILE_DIR ? await startRecording(cdp, 'scroll') : null;
  const swipe = await scrollUp(SWIPE_STEP_PX, SWIPE_FRAMES);
  const scroll = await scrollUp(SCROLL_STEP_PX, MAX_SCROLL_FRAMES);
  if (recording && PROFILE_DIR) await recording.saveTo(PROFILE_DIR);

  console.log(
    `Seeded ${MESSAGES} messages in ${fmt(seeded, 1)} s (PGlite, in process), their row changes delivered in ${fmt(drained, 1)} s more; Chromium's CPU throttled ${THROTTLE}x.`,
  );
  printTable(
    ['figure', 'value'],
    [
      ['time to first render (tap to newest message in the page)', `${fmt(firstRender, 0)} ms`],
      ['longest frame while opening (tap to 0.5 s after)', `${fmt(longestOpenFrame, 1)} ms`],
      ['message rows drawn in the page after opening', drawnRows],
      [
        `longest frame swiping up (${SWIPE_STEP_PX} px a frame, ${SWIPE_FRAMES} frames)`,
        swipe ? `${fmt(swipe.longest, 1)} ms` : '-',
      ],
      ['95th percentile frame swiping up', swipe ? `${fmt(swipe.p95, 1)} ms` : '-'],
      [`frames scrolling to the top (${SCROLL_STEP_PX} px a frame)`, scroll ? scroll.frames : '-'],
      ['longest frame scrolling to the top', scroll ? `${fmt(scroll.longest, 1)} ms` : '-'],
      ['95th percentile frame scrolling to the top', scroll ? `${fmt(scroll.p95, 1)} ms` : '-'],
      ['reached the first message', scroll ? String(scroll.atTop && scroll.firstShown) : '-'],
    ],
  );
} finally {
  await browser.close();
  await close();
}

/** Samples the page's JavaScript and traces its frames until `saveTo` writes both out as `<name>.*`. */
async function startRecording(cdp: CDPSession, name: string) {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink,v8', transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  return {
    async saveTo(dir: string) {
      const { profile } = await cdp.send('Profiler.stop');
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
      writeFileSync(path.join(dir, `${name}-trace.json`), JSON.stringify({ traceEvents: events.splice(0) }));
      console.log(`${name} recorded in ${dir}.`);
    },
  };
}
