/**
 * A conversation as people use it: a text typed or sent without a connection is kept through
 * leaving the chat and goes out once when the connection is back; reading back in a long history
 * keeps its place while the peer reacts and writes; a file sent by mistake is deleted from its
 * long-press popup.
 */
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { confirmedAccount, expect, openChat, signedIn, test, type Account, type BackendFixture } from './fixtures.ts';

const PASSWORD = 'in use password 1';
/**
 * Folder for this file's screenshots; the fallback applies when the variable is not set.
 */
const SHOTS = process.env.MORAVINE_SHOTS_DIR ?? 'test-results/conv';

/** A client signed in as the person, acting from their phone without a browser. */
async function phoneOf(backend: BackendFixture, who: Account) {
  // The session stays in memory and is not refreshed, so the client leaves nothing behind and
  // suits a short test. Messages inserted through it name no sender and rely on the service to
  // fill that in from the session.
  const client = createClient(backend.url, backend.backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const r = await client.auth.signInWithPassword({ email: who.email, password: PASSWORD });
  if (r.error) throw r.error;
  return client;
}

const bubble = (page: Page, text: string) =>
  page.locator('.conv-row').filter({ has: page.locator('.conv-content', { hasText: text }) });

/**
 * Rows seeded straight into the table are history, not news: their queued realtime changes are
 * dropped, or they would stream into the open chat for many seconds after.
 */
async function dropQueuedChanges(backend: BackendFixture) {
  // to_regclass gives null for a table that does not exist, and the delete is planned only when
  // reached, so the block also passes without the table. It removes every queued change, not just
  // those of the seeded rows, so call it before any step whose live event the test waits for.
  await backend.backend.db.query(
    `do $$ begin if to_regclass('realtime.changes') is not null then delete from realtime.changes; end if; end $$`,
  );
}

const scroller = (page: Page) => page.locator('[data-testid="message-list"] [data-testid="virtuoso-scroller"]');

// Two things have to survive leaving the chat: the message that failed to go out and the
// half-typed draft.
test('a text written offline is kept through leaving the chat and sent once when back online', async ({
  browser,
  backend,
}) => {
  const ann = await confirmedAccount(backend, 'Ann', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  const benPhone = await phoneOf(backend, ben);
  // Ben writes first so that Ann's list has a row for him to click.
  await benPhone.from('messages').insert({ recipient: ann.id, body: 'are you there?' });
  const page = await signedIn(browser, ann, PASSWORD);
  const chatRow = page.getByTestId('chat-row').filter({ hasText: 'Ben' });
  await chatRow.click();
  await expect(bubble(page, 'are you there?')).toBeVisible();
  const field = page.getByPlaceholder('Message');

  // This cuts off Ann's browser context alone; benPhone runs in the test process and stays
  // connected.
  await page.context().setOffline(true);
  await expect(page.getByTestId('connecting')).toHaveText('Connecting…');
  await field.fill('on the train, no signal');
  await field.press('Enter');
  const waiting = bubble(page, 'on the train, no signal');
  await expect(waiting.getByText('Not sent')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('No connection. Messages are sent when you are back online.');
  await field.fill('half a thought');

  await page.getByRole('button', { name: 'Back' }).click();
  await chatRow.click();
  await expect(waiting.getByText('Not sent')).toBeVisible();
  await expect(field).toHaveValue('half a thought');
  await page.screenshot({ path: `${SHOTS}/offline-not-sent.png` });

  await page.context().setOffline(false);
  await expect(waiting.getByText('Not sent')).toHaveCount(0, { timeout: 15_000 });
  // The mark depends on how far the message has got by now, so sent, delivered and read are all
  // accepted.
  await expect(waiting.locator('.conv-mark')).toHaveText(/[SDR]/);
  await expect(page.getByTestId('connecting')).toHaveCount(0, { timeout: 15_000 });
  // Asked through Ben's client, so it passes once the recipient himself can read the message.
  await expect
    .poll(async () => (await benPhone.from('messages').select('id').eq('body', 'on the train, no signal')).data?.length)
    .toBe(1);
  // The poll above stops at the first count of one and would miss a second copy sent a moment
  // later. The pause gives a repeated send time to land before the rows are counted in the
  // database.
  await page.waitForTimeout(1000);
  const { rows } = await backend.backend.db.query('select id from public.messages where body = $1', [
    'on the train, no signal',
  ]);
  expect(rows).toHaveLength(1);
  await expect(waiting).toHaveCount(1);
  await page.context().close();
});

test('reading back in a long history keeps its place while the peer reacts and writes', async ({
  browser,
  backend,
}) => {
  const ann = await confirmedAccount(backend, 'Ann', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  await backend.backend.db.query(
    `insert into public.messages (sender, recipient, body, created_at, delivered_at, read_at)
     select case when i % 2 = 0 then $1::uuid else $2::uuid end, case when i % 2 = 0 then $2::uuid else $1::uuid end,
            'Line ' || i, now() - make_interval(secs => (10000 - i) * 30), now(), now()
       from generate_series(1, 10000) as i`,
    [ann.id, ben.id],
  );
  // Has to follow the seeding and precede Ann's sign-in and Ben's live changes, which the test
  // needs to arrive.
  await dropQueuedChanges(backend);
  const benPhone = await phoneOf(backend, ben);
  const page = await signedIn(browser, ann, PASSWORD);
  await openChat(page, ben);
  await expect(bubble(page, 'Line 10000')).toBeVisible();
  // The whole history is in once the list stops growing.
  let height = 0;
  await expect
    .poll(
      async () => {
        // Passes when the list is over 200 screens tall and as tall as at the previous reading,
        // about a second earlier. With a 700 px view that means more than 140,000 px. The size
        // condition keeps a short pause early in loading from counting as the end, and the
        // starting height of 0 keeps the first reading from passing.
        const was = height;
        height = await scroller(page).evaluate((el) => el.scrollHeight);
        return height > 200 * (await scroller(page).evaluate((el) => el.clientHeight)) && height === was;
      },
      { timeout: 30_000, intervals: [1000] },
    )
    .toBe(true);

  await scroller(page).evaluate((el) => (el.scrollTop -= 2000));
  await page.waitForTimeout(500);
  // Describes the reading position as the first row reaching more than 1 px below the top edge,
  // plus its offset from that edge. With the edge at 100 and a row from 80 to 120, y is -20.
  // Comparing both values catches a jump to another row as well as a small shift.
  const topRow = () =>
    scroller(page).evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const row = [...el.querySelectorAll<HTMLElement>('.conv-row')].find(
        (r) => r.getBoundingClientRect().bottom > top + 1,
      );
      return { id: row?.dataset.messageId ?? '', y: Math.round((row?.getBoundingClientRect().top ?? 0) - top) };
    });
  const place = await topRow();

  // The peer reacts to the newest message, then writes twice.
  const newest = (
    await backend.backend.db.query<{ id: string }>("select id from public.messages where body = 'Line 10000'")
  ).rows[0]!.id;
  await benPhone.from('message_reactions').upsert({ message_id: newest, user_id: ben.id, emoji: '🔥' });
  await benPhone.from('messages').insert({ recipient: ann.id, body: 'look at this' });
  await benPhone.from('messages').insert({ recipient: ann.id, body: 'and this' });
  const jump = page.getByTestId('new-messages');
  // The button shows that the new messages have reached the page; without this wait the position
  // could be compared before anything had happened.
  await expect(jump).toBeVisible();
  await page.waitForTimeout(500);
  expect(await topRow()).toEqual(place);
  await page.screenshot({ path: `${SHOTS}/reading-back-new-messages.png` });

  await jump.click();
  await expect(bubble(page, 'and this')).toBeInViewport();
  await expect(jump).toHaveCount(0);
  await page.context().close();
});

test('a file sent by mistake is deleted for everyone from its long-press popup', async ({ browser, backend }) => {
  const ann = await confirmedAccount(backend, 'Ann', PASSWORD);
  const ben = await confirmedAccount(backend, 'Ben', PASSWORD);
  const annPhone = await phoneOf(backend, ann);
  // Only the message row is written and no file is uploaded, which is enough for showing the card,
  // its popup and the deletion.
  const sent = await annPhone
    .from('messages')
    .insert({
      recipient: ben.id,
      body: '📎 File',
      file_path: `${ann.id}/1767225600000-abc123.pdf`,
      file_name: 'tax return.pdf',
      file_size: 48_213,
      file_mime: 'application/pdf',
      file_kind: 'file',
    })
    .select('id')
    .single();
  expect(sent.error).toBeNull();
  const page = await signedIn(browser, ann, PASSWORD);
  const asked: string[] = [];
  // Registered before the deletion because Playwright dismisses dialogs nobody listens for, which
  // would answer the question with no. Once there is a listener it has to settle each dialog
  // itself, or the page stays blocked.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await openChat(page, ben);
  const file = page.locator(`[data-message-id="${(sent.data as { id: string }).id}"]`);
  await expect(file).toContainText('tax return.pdf');

  await file.locator('.conv-bubble').click({ button: 'right' });
  const popup = page.getByTestId('message-popup');
  // An array makes the check cover the number and order of the entries as well as their texts.
  await expect(popup.getByRole('menuitem')).toHaveText(['Reply', 'Pin', 'Delete for everyone', 'Delete for me']);
  await page.screenshot({ path: `${SHOTS}/file-popup.png` });
  await popup.getByRole('menuitem', { name: 'Delete for everyone' }).click();
  await expect.poll(() => asked).toEqual(['Delete this message for everyone?']);
  await expect(file).toHaveCount(0);
  // The row leaving Ann's screen does not prove the deletion reached the service, so the database
  // is polled too.
  await expect
    .poll(
      async () =>
        (
          await backend.backend.db.query('select 1 from public.messages where id = $1', [
            (sent.data as { id: string }).id,
          ])
        ).rows.length,
    )
    .toBe(0);
  await page.context().close();
});
