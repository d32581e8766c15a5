/*
 * Checks the moderation rules at two levels. The first tests call the pure functions directly:
 * what a role may do with an appeal, which durations it gets and how texts are built. The later
 * ones drive the tab and the action sheet against a fake backend and a fake dialog device, looking
 * at what is sent, in which order, and what happens on cancel or failure. No component is
 * rendered, and each controller test builds its own fakes, so the tests share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataError } from '../data/errors.ts';
import { fakeData } from '../data/fake.ts';
import { createActionSheet, createAdminTab, type AdminDevice } from './admin-controllers.ts';
import {
  appealLength,
  appealOffer,
  banQuestion,
  durationsFor,
  logLine,
  mainButton,
  OWNER_DECISION_TEXT,
  quoted,
  type AppealItem,
} from './moderation.ts';

/**
 * The mildest case: neither permanent nor a device ban, so an admin may accept or reject it.
 */
const temp: AppealItem = { appeal_id: 'a', kind: 'ban' };
const perm: AppealItem = { appeal_id: 'a', kind: 'ban', permanent: true };
/**
 * Only the presence of the timestamp matters to these cases, not its value.
 */
const escalated: AppealItem = { ...perm, escalated_at: '2027-01-01T00:00:00Z' };
/**
 * Marked permanent on purpose: the table expects an admin to be able to accept it all the same, so
 * the severe rule must look at the kind and not at the flag alone.
 */
const mute: AppealItem = { appeal_id: 'a', kind: 'mute', permanent: true };

describe('what each role is offered', () => {
  it.each([
    ['admin, temporary ban', temp, false, { accept: true, escalate: false, reject: true, note: null }],
    ['admin, mute (never severe)', mute, false, { accept: true, escalate: false, reject: true, note: null }],
    [
      'admin, severe',
      perm,
      false,
      {
        accept: false,
        escalate: true,
        reject: true,
        note: 'Permanent and device bans can only be lifted by the owner.',
      },
    ],
    [
      'admin, severe and escalated',
      escalated,
      false,
      { accept: false, escalate: false, reject: false, note: 'Escalated to the owner. Waiting for a decision.' },
    ],
    ['owner, severe and escalated', escalated, true, { accept: true, escalate: false, reject: true, note: null }],
    [
      "admin, the owner's temporary ban",
      { ...temp, owner_decision: 'ban' },
      false,
      { accept: false, escalate: true, reject: false, note: OWNER_DECISION_TEXT.ban },
    ],
    [
      "admin, the owner's permanent ban: the owner's wording, not the severe note",
      { ...perm, owner_decision: 'ban' },
      false,
      { accept: false, escalate: true, reject: false, note: OWNER_DECISION_TEXT.ban },
    ],
    [
      "admin, an admin's ban under the owner's mute",
      { ...temp, owner_decision: 'mute' },
      false,
      { accept: false, escalate: true, reject: false, note: OWNER_DECISION_TEXT.mute },
    ],
    [
      "admin, the owner's mute, escalated",
      { ...mute, owner_decision: 'mute', escalated_at: '2027-01-01T00:00:00Z' },
      false,
      { accept: false, escalate: false, reject: false, note: 'Escalated to the owner. Waiting for a decision.' },
    ],
    [
      "owner, the owner's own mute",
      { ...mute, owner_decision: 'mute' },
      true,
      { accept: true, escalate: false, reject: true, note: null },
    ],
    [
      'owner, device ban',
      { ...temp, device_ban: true },
      true,
      { accept: true, escalate: false, reject: true, note: null },
    ],
  ] as const)('%s', (_n, appeal, owner, offer) => {
    // The whole offer is compared, so each row pins all three buttons and the note together. The
    // rows with owner_decision also fix the precedence: the owner's wording wins over the severe
    // note, and an escalation already made wins over both.
    expect(appealOffer(appeal, owner)).toEqual(offer);
  });

  // Keys are hours written as strings, apart from "perm". An hour is offered for mutes only, a
  // permanent ban to the owner only, and an escalation has none.
  it.each([
    ['mute', false, ['1', '24', '168', '720']],
    ['ban', false, ['24', '168', '720']],
    ['ban', true, ['24', '168', '720', 'perm']],
    ['esc', true, []],
  ] as const)('%s durations for owner=%s', (kind, owner, keys) => {
    expect(durationsFor(kind, owner).map((d) => d.key)).toEqual(keys);
  });
});

describe('texts', () => {
  it('builds button labels, ban questions, log lines and appeal lengths', () => {
    // Takes the first and the fourth entry, 24 hours and permanent. The position is safe to use
    // because the table above fixes the order.
    const [d24, , , dPerm] = durationsFor('ban', true);
    expect(mainButton('ban', dPerm)).toBe('Ban permanently');
    expect(mainButton('ban', d24)).toBe('Ban for 24 hours');
    expect(mainButton('mute', durationsFor('mute', false)[0])).toBe('Mute for 1 hour');
    // An account ban for a limited time needs no question, which the null expresses.
    expect(banQuestion(false, d24!)).toBeNull();
    // Index 1 is the 168 hour entry: 168 / 24 gives the 7 days in the text. The same ban asks once
    // a device is involved.
    expect(banQuestion(true, durationsFor('ban', false)[1]!)).toBe('Ban the account and block this phone for 7 days?');
    expect(banQuestion(false, dPerm!)).toBe('Ban this account permanently?');
    // Only the first underscore becomes a space, so "dismissed_report_twice" reads "dismissed
    // report_twice". A missing actor becomes "Someone", and an empty date leaves nothing after the
    // dot.
    expect(logLine({ action: 'dismissed_report_twice', target_name: 'Bo', created_at: '' })).toBe(
      'Someone dismissed report_twice Bo · ',
    );
    // A mute without an end date counts as over, whereas a permanent ban says that it has no end.
    expect(appealLength({ appeal_id: 'a', kind: 'mute', muted_until: null })).toBe('already ended');
    expect(appealLength(perm)).toBe('Permanent, no end date');
  });
});

/**
 * One spy serves as act, ban, mute and escalate, so a single check that it was not called covers
 * all four. Passing an error makes each of them reject.
 */
function fakes(error: Error | null = null) {
  const write = vi.fn(async (..._args: unknown[]) => {
    if (error) throw error;
  });
  const overview = vi.fn(async () => ({ reports: [], appeals: [], log: [] }));
  const device = {
    confirm: vi.fn(() => true),
    prompt: vi.fn((): string | null => ''),
    alert: vi.fn(),
  } satisfies AdminDevice;
  const admin = fakeData({ admin: { overview, act: write, ban: write, mute: write, escalate: write } }).admin;
  return { write, overview, device, admin };
}

describe('the tab', () => {
  // The empty name makes the texts fall back to the number, giving "ID 42" in the prompt.
  const report = { report_id: 'r1', user_id: 'u1', display_name: '', numeric_id: 42 };

  it('warns with a null note for an empty text, sends nothing when cancelled, dismisses at once', async () => {
    const { write, overview, device, admin } = fakes();
    const tab = createAdminTab(admin, device);
    await tab.warn(report);
    expect(device.prompt).toHaveBeenCalledWith('Warning text for ID 42 (leave empty for the standard warning):');
    expect(write).toHaveBeenCalledWith('warn', report, null);
    // The first warning has already written and reloaded. Both spies are cleared so that the
    // checks below see only what follows.
    write.mockClear();
    overview.mockClear();
    // Null stands for the cancelled prompt, as opposed to the empty string that the fake returns
    // otherwise.
    device.prompt.mockReturnValueOnce(null);
    await tab.warn(report);
    expect(write).not.toHaveBeenCalled();
    await tab.dismiss(report);
    expect(device.confirm).not.toHaveBeenCalled();
    expect(write).toHaveBeenCalledWith('dismiss', report, null);
    // Call order numbers are shared by all mocks, so a larger one means later: the reload came
    // after the write. Index 0 is the reload after the dismissal, because the spy was cleared
    // before.
    expect(overview.mock.invocationCallOrder[0]).toBeGreaterThan(write.mock.invocationCallOrder[0]!);
  });

  it('alerts the backend message on failure and does not reload', async () => {
    // The backend's own message must come through, not the controller's fallback text "The action
    // failed."
    const { write, overview, device, admin } = fakes(new DataError('Admins cannot act on another admin or the owner.'));
    await createAdminTab(admin, device).dismiss(report);
    expect(device.alert).toHaveBeenCalledWith('Admins cannot act on another admin or the owner.');
    expect(write).toHaveBeenCalledTimes(1);
    // The controller's creation does not load by itself, so no call at all proves that the failure
    // skipped the reload.
    expect(overview).not.toHaveBeenCalled();
  });
});

describe('the action sheet', () => {
  const target = { name: 'Bo', userId: 'u1', reportId: 'r1', owner: false };

  it('refuses a two-letter escalation note without a call', async () => {
    const { write, device, admin } = fakes();
    const sheet = createActionSheet(admin, device, { ...target, kind: 'esc' }, vi.fn());
    // Four characters with the spaces, two without. The minimum is three after trimming, so this
    // sits just below it.
    sheet.setText(' ab ');
    await sheet.submit();
    expect(sheet.getSnapshot().error).toBe('Write a short note for the owner.');
    expect(write).not.toHaveBeenCalled();
  });

  it('bans 24 hours without a question; the device option asks and an admin cannot choose it', async () => {
    // In this test `data` is the backend and `admin` and `owner` are sheets opened in those roles.
    const { write, device, admin: data } = fakes();
    const done = vi.fn();
    const admin = createActionSheet(data, device, { ...target, kind: 'ban' }, done);
    admin.setDevice(true);
    // The request is dropped silently: the state stays false and no error is set.
    expect(admin.getSnapshot().device).toBe(false);
    admin.setDuration('24');
    admin.setText('  spam  ');
    await admin.submit();
    expect(device.confirm).not.toHaveBeenCalled();
    // Shows the full request: the key "24" became the number 24, the reason was trimmed and the
    // refused device choice went out as false.
    expect(write).toHaveBeenCalledWith({ target: 'u1', hours: 24, why: 'spam', dev: false, ref: 'r1' });
    expect(done).toHaveBeenCalledOnce();

    const owner = createActionSheet(data, device, { ...target, owner: true, kind: 'ban' }, vi.fn());
    owner.setDevice(true);
    owner.setDuration('24');
    // Declines the question once, so the owner's submit has to end before anything is written.
    device.confirm.mockReturnValueOnce(false);
    await owner.submit();
    expect(device.confirm).toHaveBeenCalledWith('Ban the account and block this phone for 24 hours?');
    // Still the one call from the admin's sheet above, so the declined ban added none.
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('keeps the sheet open with the backend message on failure', async () => {
    const { device, admin } = fakes(new DataError('Only the owner can ban permanently or block a device.'));
    const done = vi.fn();
    const sheet = createActionSheet(admin, device, { ...target, kind: 'mute' }, done);
    // Submits with the defaults, since a mute needs neither a text nor a confirmation. The promise
    // resolves although the backend rejects, because the failure ends up in the state.
    await sheet.submit();
    expect(sheet.getSnapshot()).toMatchObject({
      error: 'Only the owner can ban permanently or block a device.',
      busy: false,
    });
    // `done` is what makes the page close the sheet, so not calling it keeps the sheet open.
    expect(done).not.toHaveBeenCalled();
  });
});

// Ordinary text is only put in curly quotes. A message in the live location format is replaced by
// a readable label, so its raw coordinates do not appear.
describe('quoted', () => {
  it.each([
    ['You are a fool', '\u201cYou are a fool\u201d'],
    ['liveend:48.210000,16.380000', '\u201c📍 Live location ended\u201d'],
  ])('shows %s as its preview', (body, shown) => expect(quoted(body)).toBe(shown));
});
