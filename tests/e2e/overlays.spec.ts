/**
 * Every sheet, modal, popup and overlay the app opens, in both looks on a phone-sized window:
 * it lies wholly inside the window, its panel is opaque, and each of its buttons is the topmost
 * thing at its own centre (nothing of the page, the tab bar included, is drawn over it). The
 * modern look's glass cards used to trap overlays drawn inside them in the card's box.
 */
import type { Locator, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEFAULT_PERSONA, personaValue } from '../../src/avatars/persona.ts';
import {
  confirmedAccount,
  expect,
  leaveAndReturn,
  openChat,
  test,
  uniqueEmail,
  type Account,
  type BackendFixture,
} from './fixtures.ts';

/**
 * Every account in this spec gets this password, since clientOf and the sign-in form both type it
 * for whichever account they are given.
 */
const PASSWORD = 'overlay password 1';
const OWNER_EMAIL = uniqueEmail('overlay-owner');
const LOOKS = ['modern', 'classic'] as const;
const VIEWPORT = { width: 390, height: 780 };
// A 2×2 PNG: enough for the crop and the photo confirm to open.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

// The owner's account: the owner is an admin too, so every sheet is within reach.
test.use({ backendEnv: { MORAVINE_OWNER_EMAIL: OWNER_EMAIL } });

/**
 * Signs in outside the browser, so rows are inserted under that person's own session rather than
 * through the direct database handle. Nothing is persisted or refreshed, so clients for different
 * people in one process keep their sessions apart.
 */
async function clientOf(backend: BackendFixture, who: Account) {
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: who.email, password: PASSWORD });
  // The client hands errors back instead of throwing, so a failed sign-in has to be raised here or
  // the later inserts would fail for a less obvious reason.
  if (error) throw error;
  return client;
}

interface Checked {
  /**
   * True when all four edges lie in the window, with half a pixel of slack.
   */
  inside: boolean;
  /**
   * 1 is opaque; 0 also stands for a background colour that could not be read.
   */
  alpha: number;
  /**
   * Labels of the buttons that a tap at their centre would miss; empty when each can be reached.
   */
  covered: string[];
}

/** Where the panel lies, how opaque it is, and which of its buttons something else covers. */
async function inspect(panel: Locator): Promise<Checked> {
  // The callback runs in the page, so it can use only its own variables and page globals, and must
  // return plain data.
  return panel.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Fractional layout can leave an edge slightly off, hence the slack: in a 390 px window a
    // right edge of 390.4 passes and 390.6 does not.
    const inside = r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
    const bg = getComputedStyle(el).backgroundColor;
    // The numbers inside the computed colour: "rgb(255, 255, 255)" gives three parts, "rgba(20,
    // 20, 30, 0.8)" gives four, and a colour in another notation gives none.
    const parts =
      /rgba?\(([^)]+)\)/
        .exec(bg)?.[1]
        ?.split(/[\s,/]+/)
        .filter(Boolean) ?? [];
    // Three parts carry no alpha and so mean opaque, while four give it directly, 0.8 in the
    // example above. A panel painted only by a gradient computes to a transparent background
    // colour and comes out as 0.
    const alpha = parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
    // Whether some ancestor of the button, up to and including the panel itself, can be scrolled.
    // It needs both overflowing content and an overflow style that scrolls; the extra pixel
    // absorbs rounding between the two heights.
    const scrolls = (b: Element) => {
      for (let n: Element | null = b.parentElement; n && el.contains(n); n = n.parentElement)
        if (n.scrollHeight > n.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(n).overflowY)) return true;
      return false;
    };
    // Buttons without a box, such as those under display: none, are dropped first, as they have no
    // centre to test.
    const covered = [...el.querySelectorAll('button')]
      .filter((b) => b.getClientRects().length > 0)
      .filter((b) => {
        // Viewport coordinates, which is what elementFromPoint expects: a button at left 20 and
        // 100 wide is probed at x = 70.
        const br = b.getBoundingClientRect();
        const x = br.left + br.width / 2;
        const y = br.top + br.height / 2;
        // Further down a panel that scrolls is fine; further down one that cannot is lost.
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return !scrolls(b);
        // The topmost element may be an icon or label inside the button, so a descendant counts as
        // the button itself. Anything else there means the button is covered.
        const top = document.elementFromPoint(x, y);
        return !top || !b.contains(top);
      })
      .map((b) => b.getAttribute('aria-label') || b.textContent?.trim() || '?');
    return { inside, alpha, covered };
  });
}

/**
 * One step in a tour of the app. Steps share a single page, so each depends on where the one
 * before it ended.
 */
interface Overlay {
  /**
   * Names the overlay in failure messages and, with spaces turned into hyphens, in the
   * screenshot's file name.
   */
  name: string;
  /** Opens the overlay from wherever the previous one left the app; returns its panel. */
  open(page: Page): Promise<Locator>;
  /**
   * Must leave the app where the next entry's open can start.
   */
  close(page: Page, panel: Locator): Promise<void>;
}

/**
 * Matches the start of the label, so text after the name, such as a count, does not break it.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) }).click();

/**
 * The order of the entries matters. The mood picker and photo crop stay on the Profile tab that
 * the avatar editor opened, and the attach sheet and photo confirm stay in the chat that the
 * message popup opened. Moving an entry means giving it its own navigation.
 */
function overlays(peer: Account): Overlay[] {
  return [
    {
      name: 'avatar editor',
      open: async (page) => {
        await tab(page, 'Profile');
        await page.getByRole('button', { name: 'Edit your avatar' }).click();
        return page.locator('.avatar-editor');
      },
      close: (_page, panel) => panel.getByRole('button', { name: 'Back', exact: true }).click(),
    },
    {
      name: 'mood picker',
      open: async (page) => {
        await page.getByRole('button', { name: 'Set mood' }).click();
        return page.locator('.profile-moods');
      },
      // A click lands in the centre by default, where the panel may lie, so the corner of the
      // scrim is used.
      close: (page) => page.locator('.profile-scrim').click({ position: { x: 5, y: 5 } }),
    },
    {
      name: 'photo crop',
      open: async (page) => {
        // Fills the file input directly, so no native file chooser has to be driven.
        await page.getByTestId('photo-input').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
        return page.getByRole('dialog', { name: 'Move and zoom your photo' }).locator('.media-modal__card');
      },
      close: (_page, panel) => panel.getByRole('button', { name: 'Cancel' }).click(),
    },
    {
      name: 'quick card',
      open: async (page) => {
        await tab(page, 'Chats');
        await page
          .getByRole('button', { name: /^Quick card for/ })
          .first()
          .click();
        return page.locator('.quick-card');
      },
      close: (page) => page.getByTestId('quick-card-backdrop').click({ position: { x: 5, y: 5 } }),
    },
    {
      name: 'message popup',
      open: async (page) => {
        await openChat(page, peer);
        // The bubble is the message the peer sent during setup; without it there is no peer row to
        // click.
        await page.locator('.conv-row--peer .conv-bubble').first().click({ button: 'right' });
        return page.getByTestId('message-popup').locator('.conv-popup__menu');
      },
      close: (page) => page.keyboard.press('Escape'),
    },
    {
      name: 'attach sheet',
      open: async (page) => {
        await page.getByRole('button', { name: 'Attach' }).click();
        return page.getByRole('menu', { name: 'Attach' });
      },
      // The button that opened the sheet also closes it.
      close: (page) => page.getByRole('button', { name: 'Attach' }).click(),
    },
    {
      name: 'photo confirm',
      open: async (page) => {
        await page.getByTestId('photo-picker').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
        return page.locator('.media-modal__card');
      },
      // Cancel returns to the conversation, which has no tab bar, so Back must follow before the
      // next entry can press the Owner tab.
      close: async (page, panel) => {
        await panel.getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('button', { name: 'Back' }).first().click();
      },
    },
    {
      name: 'owner user card ban sheet',
      open: async (page) => {
        await tab(page, 'Owner');
        await page.getByRole('tab', { name: 'Users' }).click();
        await page.getByPlaceholder('Search by name or ID').fill(String(peer.numeric));
        // The number tells this Pia from any other account of the same name.
        await page.getByRole('button', { name: new RegExp(`^Pia ID ${peer.numeric}`) }).click();
        await page.getByRole('button', { name: 'Ban ▾' }).click();
        return page.getByRole('dialog', { name: /^Ban/ });
      },
      close: (_page, panel) => panel.getByRole('button', { name: 'Cancel' }).click(),
    },
    {
      name: 'moderation mute sheet',
      open: async (page) => {
        await tab(page, 'Admin');
        // The card exists because the test files a report against the peer before signing in.
        await page.getByTestId('report-card').first().getByRole('button', { name: 'Mute ▾' }).click();
        return page.getByRole('dialog', { name: /^Mute/ });
      },
      close: (_page, panel) => panel.getByRole('button', { name: 'Cancel' }).click(),
    },
    {
      name: 'warning',
      open: async (page) => {
        // The second warning is inserted while the app is already open; coming back to the
        // foreground is what brings it up.
        await leaveAndReturn(page);
        return page.getByRole('alertdialog', { name: 'Warning' });
      },
      close: (_page, panel) => panel.getByRole('button', { name: 'I understand' }).click(),
    },
    {
      name: 'legal page',
      open: async (page) => {
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('button', { name: 'Storage, calls and about' }).click();
        await page.getByRole('button', { name: 'Terms of Service' }).click();
        // Picked out by the title element it contains, so another open dialog cannot be mistaken
        // for it.
        return page.getByRole('dialog').filter({ has: page.locator('#legal-viewer-title') });
      },
      close: (_page, panel) => panel.getByRole('button', { name: 'Close' }).click(),
    },
    {
      name: 'Buddy setup',
      open: async (page) => {
        await tab(page, 'Chats');
        await page.getByRole('button', { name: 'Open chat with Buddy' }).click();
        return page.getByTestId('buddy-setup');
      },
      // The last entry, so nothing needs the app afterwards and the test closes the whole context.
      // An entry added after this one would need a real close here.
      close: async () => undefined,
    },
  ];
}

// Registers a separate test for each look, so a failure in one does not hide the result of the
// other.
for (const look of LOOKS) {
  test(`every overlay of the ${look} look is inside the window, opaque and uncovered`, async ({
    browser,
    backend,
  }, info) => {
    // Twelve overlays are opened in turn, and the settling pauses alone take 12 × 300 ms = 3.6 s.
    test.setTimeout(150_000);
    const db = backend.backend.db;
    const owner = await confirmedAccount(backend, 'Owner', PASSWORD);
    // The account's address comes from confirmedAccount, not from OWNER_EMAIL, so ownership is
    // given to that address here, before the sign-in that needs the Owner tab.
    await db.query('select private.set_service_owner($1)', [owner.email]);
    const peer = await confirmedAccount(backend, 'Pia', PASSWORD);
    await db.query('update private.profiles set avatar_url = $2 where id = $1', [
      owner.id,
      personaValue(DEFAULT_PERSONA),
    ]);
    const sent = await (
      await clientOf(backend, peer)
    )
      .from('messages')
      .insert({ recipient: owner.id, body: 'Act on me' });
    expect(sent.error).toBeNull();
    const reported = await (
      await clientOf(backend, owner)
    )
      .from('reports')
      .insert({ reported: peer.id, reason: 'Spam', message_text: 'Act on me' });
    expect(reported.error).toBeNull();
    await db.query("insert into private.warnings (user_id, body) values ($1, 'Mind the rules.')", [owner.id]);

    const context = await browser.newContext({ viewport: VIEWPORT });
    // Runs before the page's own scripts, so the app already finds the look when it starts. The
    // look is passed as an argument because the function is serialised and cannot see outer
    // variables.
    await context.addInitScript((value) => window.localStorage.setItem('cm_theme', value), look);
    const page = await context.newPage();
    // Once a listener is attached, each native dialog must be answered or the page stays blocked;
    // dismissing means nothing gets confirmed.
    page.on('dialog', (d) => void d.dismiss());
    await page.goto('/');
    await page.getByPlaceholder('Email').fill(owner.email);
    await page.getByPlaceholder('Password (6+ characters)').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 15_000 });
    // The warning waits for its own row of the table; acknowledge it now so it covers nothing.
    const early = page.getByRole('alertdialog', { name: 'Warning' });
    await early.getByRole('button', { name: 'I understand' }).click();
    await expect(early).toHaveCount(0);
    // Inserted only after the first warning is gone, and left for the "warning" entry to bring up.
    await db.query("insert into private.warnings (user_id, body) values ($1, 'Mind the rules again.')", [owner.id]);

    // Faults are gathered rather than asserted one by one, so a single run lists them for every
    // overlay. An overlay that fails to open still stops the test.
    const found: string[] = [];
    for (const o of overlays(peer)) {
      const panel = await o.open(page);
      await expect(panel, o.name).toBeVisible({ timeout: 15_000 });
      // Entrance transitions settle first.
      await page.waitForTimeout(300);
      await page.screenshot({ path: info.outputPath(`${look}-${o.name.replace(/\s+/g, '-')}.png`) });
      // Measured while the panel is still open, since closing it would leave nothing to probe.
      const c = await inspect(panel);
      if (!c.inside) found.push(`${o.name}: not inside the window`);
      if (c.alpha !== 1) found.push(`${o.name}: background alpha ${c.alpha}`);
      if (c.covered.length) found.push(`${o.name}: covered ${c.covered.join(', ')}`);
      await o.close(page, panel);
    }
    expect(found).toEqual([]);
    await context.close();
  });
}
