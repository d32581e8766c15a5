/**
 * A voice call between two browsers with fake microphones: one calls from the Calls tab, the
 * other answers with the slider, both talk, the caller hangs up, and both histories show it.
 */
import { expect, test } from './fixtures.ts';
import { callFromCallsTab, dragKnob, pair } from './call-people.ts';

// pair gives Ann's page as a and Ben's as b. Each step is checked on the page that acts and then
// on the other one, which gets a longer timeout where the change has to travel.
test('A calls B, B answers with the slider, both talk, A hangs up, both histories show the call', async ({
  browser,
  backend,
}) => {
  const [a, b] = await pair(browser, backend);

  await a.getByRole('button', { name: /^Calls/ }).click();
  await a.getByTestId('call-contact').getByRole('button', { name: 'Call Ben' }).click();
  await expect(a.getByTestId('call-status')).toHaveText('Ringing…', { timeout: 15_000 });

  // B learns of the call from the live feed (or the poll at the latest).
  await expect(b.getByTestId('call-status')).toHaveText('Incoming voice call…', { timeout: 20_000 });
  await expect(b.getByRole('dialog', { name: 'Voice call' })).toContainText('Ann');
  // The sign of the distance picks the outcome: 90 drags right and answers, while -90 in the next
  // test drags left and declines.
  await dragKnob(b, 90);

  // Connected on both sides: the status line becomes the running clock.
  for (const p of [a, b]) await expect(p.getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 30_000 });
  // The inner read is taken first and the check then waits for a different text. If it reads 0:02,
  // the step passes once the clock shows 0:03; a frozen clock fails after 5 s.
  await expect(a.getByTestId('call-status')).not.toHaveText(await a.getByTestId('call-status').innerText(), {
    timeout: 5000,
  });

  await a.getByRole('button', { name: 'End call' }).click();
  await expect(a.getByRole('status')).toHaveText('Call ended.');
  await expect(b.getByRole('status')).toHaveText('Call ended.', { timeout: 20_000 });
  await expect(b.getByRole('dialog')).toHaveCount(0);

  await b.getByRole('button', { name: /^Calls/ }).click();
  // "as const" keeps each entry a fixed pair, so p is typed as a page and dir as a string instead
  // of both being a mix of the two.
  for (const [p, dir] of [
    [a, '↗ Outgoing'],
    [b, '↙ Incoming'],
  ] as const) {
    const row = p.getByTestId('recent-call').first();
    // The doubled backslashes leave \d\d in the expression, so "↗ Outgoing · Answered · 0:04"
    // matches. The row is written after the call ends, hence the wait.
    await expect(row).toContainText(new RegExp(`${dir} · Answered · 0:\\d\\d`), { timeout: 25_000 });
  }
  await expect(a.getByTestId('recent-call').first()).toContainText('Ben');
  await expect(b.getByTestId('recent-call').first()).toContainText('Ann');
});

// Declining is tried only after taps on both labels have left the call ringing, so the drag is
// what ends it.
test('a declined call shows "Declined" to the caller and in both Calls tabs', async ({ browser, backend }) => {
  const [a, b] = await pair(browser, backend);
  await callFromCallsTab(a, b);
  // A tap on either end's label only says to slide: the call goes on ringing.
  for (const [label, note] of [
    ['Accept ››', 'Slide the phone button to the right to answer.'],
    ['‹‹ Decline', 'Slide the phone button to the left to decline.'],
  ] as const) {
    await b.getByTestId('answer-slider').getByText(label).click();
    await expect(b.getByTestId('slide-note')).toHaveText(note);
    // Checked after each tap: a tap that answered or declined would change this status.
    await expect(b.getByTestId('call-status')).toHaveText('Incoming voice call…');
  }
  await b.screenshot({ path: test.info().outputPath('slide-note.png') });
  await dragKnob(b, -90);
  await expect(b.getByTestId('call-status')).toHaveText('Declined');
  await expect(a.getByTestId('call-status')).toHaveText('Declined', { timeout: 20_000 });
  await b.getByRole('button', { name: /^Calls/ }).click();
  for (const [p, dir] of [
    [a, '↗ Outgoing'],
    [b, '↙ Incoming'],
  ] as const) {
    await expect(p.getByTestId('recent-call').first()).toContainText(`${dir} · Declined`, { timeout: 25_000 });
  }
});

// A visible video element can still be frozen or black, so the test also requires the count of
// played frames to rise on both sides.
test("a video call shows the far side's camera playing", async ({ browser, backend }) => {
  const [a, b] = await pair(browser, backend);
  await a.getByTestId('chat-row').filter({ hasText: 'Ben' }).first().click();
  await a.getByRole('button', { name: 'Video call' }).click();
  await expect(b.getByTestId('call-status')).toHaveText('Incoming video call…', { timeout: 20_000 });
  await dragKnob(b, 90);
  for (const p of [a, b]) {
    await expect(p.getByTestId('call-status')).toHaveText(/^Video call · 0:0\d$/, { timeout: 30_000 });
    // Kept as a function so that it can give one starting value and then be polled again: with a
    // first reading of 12, any later reading from 13 up passes.
    const frames = () =>
      p
        .locator('video.call-video--remote')
        .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
    await expect(p.locator('video.call-video--remote')).toBeVisible({ timeout: 15_000 });
    const first = await frames();
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(first);
  }
  // Here the person who was called hangs up, the reverse of the first test, and the caller must be
  // told.
  await b.getByRole('button', { name: 'End call' }).click();
  await expect(a.getByRole('status')).toHaveText('Call ended.', { timeout: 20_000 });
});
