/*
 * Checks the standing's rules without rendering anything. The first groups pass small status
 * objects or texts to plain functions and compare the modal, wording or readiness that comes back.
 * The last group drives a real appeal form over a fake account, whose submit either resolves or
 * throws, and reads the outcome from the form's snapshot. A refresh spy shows whether the flow
 * went past the submit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppealKind } from '../data/account.ts';
import { DataError } from '../data/errors.ts';
import { fakeData } from '../data/fake.ts';
import type { AccountStatus } from '../home/home-state.ts';
import { appealReady, banLines, createAppealForm, dueModal, lineIsQuiet, muteText } from './standing.ts';

const W1 = { id: 'w1', body: 'first' };
const W2 = { id: 'w2', body: 'second' };
const ANN = { id: 'a1', body: 'news' };

describe('which modal the home shows', () => {
  // Warnings go before the announcement, and the first in the list goes before the rest. A null
  // status, missing fields and a null in place of the list all have to give no modal instead of
  // throwing.
  it.each([
    ['no record', null, null],
    ['nothing due', {}, null],
    ['two warnings: the first', { warnings: [W1, W2] }, { kind: 'warning', ...W1 }],
    ['a warning before the announcement', { warnings: [W2], announcement: ANN }, { kind: 'warning', ...W2 }],
    ['the announcement once warnings are done', { warnings: [], announcement: ANN }, { kind: 'announcement', ...ANN }],
    ['warnings not a list', { warnings: null, announcement: null }, null],
  ] as const)('%s', (_n, status, modal) => {
    expect(dueModal(status as AccountStatus | null)).toEqual(modal);
  });
});

describe('ban and mute texts', () => {
  it('words a ban with and without an end, a device block and a reason', () => {
    expect(banLines({})).toEqual([
      'Your account has been banned for breaking the rules. You cannot send messages or make calls.',
    ]);
    // All three optional parts are set, so this also fixes their order: ban text, device block,
    // reason. The locale is passed in, and the patterns leave the date open so that the runtime's
    // formatting does not matter.
    const lines = banLines({ banned_until: '2027-03-07T09:05:00Z', device_block: true, reason: 'spam' }, 'en-GB');
    expect(lines[0]).toMatch(/^Your account is banned until .+\. It reopens by itself after that\. You cannot send/);
    expect(lines.slice(1)).toEqual(['This phone is blocked because of a ban.', 'Reason: spam']);
    expect(muteText({ muted_until: '2027-03-07T09:05:00Z', mute_reason: 'rude' }, 'en-GB')).toMatch(
      /^You can read messages but cannot send messages or make calls until .+\. Reason: rude$/,
    );
  });

  // Length counts after trimming, and the minimum depends on the kind: one character is enough for
  // a ban, while a mute needs three. So ' ab ' is four characters as typed but two when trimmed,
  // and is not ready.
  it.each([
    ['ban', '   ', false],
    ['ban', ' a ', true],
    ['mute', 'ab', false],
    ['mute', ' ab ', false],
    ['mute', 'abc', true],
  ] as const)('%s appeal %j ready: %s', (kind, text, ready) => {
    expect(appealReady(kind, text, false)).toBe(ready);
    // A send in progress blocks even a text that is long enough.
    expect(appealReady(kind, text, true)).toBe(false);
  });

  it('styles only a sent appeal quietly', () => {
    expect(lineIsQuiet('Appeal sent. An admin will review it.')).toBe(true);
    expect(lineIsQuiet('Your appeal is under review.')).toBe(false);
  });
});

describe('appeal form', () => {
  // Builds an account whose submitAppeal succeeds for null and otherwise throws a DataError with
  // the given message. The spy is returned as well, so that tests can check what was submitted.
  const accountWith = (error: string | null) => {
    const submitAppeal = vi.fn(async (_kind: AppealKind, _txt: string) => {
      if (error !== null) throw new DataError(error);
    });
    return { account: fakeData({ account: { submitAppeal } }).account, submitAppeal };
  };

  it('sends the text as typed, then reports and refreshes; a mute form closes', async () => {
    const { account, submitAppeal } = accountWith(null);
    const refresh = vi.fn(async () => undefined);
    const form = createAppealForm({ account, kind: 'mute', refresh });
    // A mute form starts closed and has to be opened first. The ban form in the next test ends up
    // open without any openForm call.
    expect(form.getSnapshot().open).toBe(false);
    form.openForm();
    form.setText('  it was not me ');
    await form.send();
    // Trimming only decides readiness; the outer spaces still reach the backend.
    expect(submitAppeal).toHaveBeenCalledWith('mute', '  it was not me ');
    expect(refresh).toHaveBeenCalledOnce();
    expect(form.getSnapshot()).toMatchObject({
      open: false,
      busy: false,
      line: 'Appeal sent. An admin will review it.',
    });
  });

  it("keeps the text and shows the backend's message on failure; caps the text at 1000", async () => {
    const { account, submitAppeal } = accountWith('Your appeal is under review. Check back later.');
    const refresh = vi.fn(async () => undefined);
    const form = createAppealForm({ account, kind: 'ban', refresh });
    // The form itself cuts 1200 characters to 1000, so the limit holds even for text that did not
    // come through the text box and its maxLength.
    form.setText('x'.repeat(1200));
    expect(form.getSnapshot().text).toHaveLength(1000);
    await form.send();
    expect(submitAppeal).toHaveBeenCalledWith('ban', 'x'.repeat(1000));
    // A failed submit skips the refresh and leaves the form open with its text, so the user can
    // try again without retyping.
    expect(refresh).not.toHaveBeenCalled();
    expect(form.getSnapshot()).toMatchObject({ open: true, line: 'Your appeal is under review. Check back later.' });
    expect(form.getSnapshot().text).toHaveLength(1000);
  });
});
