// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeData } from '../data/fake.ts';
import { ownerData } from '../data/owner.ts';
import type { ProcedureCaller } from '../data/procedures.ts';
import { fakeHome } from '../home/home-fakes.ts';
import { initialHomeState } from '../home/home-state.ts';
import { profileWith } from '../model/profile.ts';
import { OwnerTabPage, type OwnerDevice } from './owner-tab.tsx';

// Mounts the owner page in jsdom over a fake procedure caller, clicks through its chips and forms,
// and checks both the text on screen and the recorded calls. A test hands `open` a map of answers
// and, where dialogs or saving matter, a device made of mocks. Answers arrive through promises, so
// a result is awaited with `findBy…` or `waitFor` before anything that depends on it is checked.
// The cleanup unmounts the page after each test; without it the next test's queries could match
// leftovers.
afterEach(cleanup);

/**
 * Keyed by procedure name. The function gets the call's arguments, so an answer can depend on
 * them, and it may return an `Error` to have the call rejected.
 */
type Answers = Record<string, (args: Record<string, unknown> | undefined) => unknown>;

/**
 * Fills the client argument of `ownerData`. A request that went to `rpc` would throw here instead
 * of slipping past the `calls` record.
 */
const NO_CLIENT = {
  rpc: () => {
    throw new Error('every procedure goes through the fake caller');
  },
};

/** The data layer with the owner procedures answering from `answers`; every call is recorded. */
function fakeOwner(answers: Answers) {
  const calls: [string, Record<string, unknown> | undefined][] = [];
  const call: ProcedureCaller = async (fn, args) => {
    const given = args as Record<string, unknown> | undefined;
    // Recorded before the answer is looked up, so refused and unanswered calls are in the list
    // too.
    calls.push([fn, given]);
    // A procedure the test did not list rejects with its name, for example `no owner_usage`.
    const answer = answers[fn];
    if (!answer) throw new Error(`no ${fn}`);
    const data = answer(given);
    // An `Error` that is returned becomes a rejected promise, as a backend refusal would; other
    // values, null included, resolve as the data.
    if (data instanceof Error) throw data;
    return data;
  };
  return { data: fakeData({ owner: ownerData(NO_CLIENT, call) }), calls };
}

function open(answers: Answers, device: OwnerDevice = { confirm: () => true, alert: vi.fn(), save: vi.fn() }) {
  // The page counts escalations as soon as it mounts, whichever view is tested, so an empty list
  // is the default. The spread comes last so that a test's own `owner_escalations` replaces it.
  const { data, calls } = fakeOwner({ owner_escalations: () => [], ...answers });
  const state = initialHomeState(profileWith({ id: 'me', is_owner: true }), 0);
  // The page calls these two on `home`: one to open the admin page, the other when the escalated
  // count changes.
  const home = fakeHome(state, { showPage: vi.fn(), refreshCounts: vi.fn() });
  render(<OwnerTabPage home={home} state={state} device={device} data={data} />);
  return { calls, home, device };
}

/**
 * Shared by the tests, since the page opens on its overview. One report and zero appeals cover
 * both the singular and the plural in `1 report · 0 appeals open`.
 */
const stats = {
  users: 12,
  messages: 340,
  calls_today: 2,
  open_reports: 1,
  open_appeals: 0,
  admins: [{ id: 'a', display_name: '', numeric_id: 4455667, admin_since: '' }],
};

describe('the owner overview', () => {
  it('shows the totals, meters and admins, and removes an admin after asking', async () => {
    const usage = { db_mb: 460, storage_mb: 0, users: 12, messages_today: 3, open_calls: 0, devices: 5 };
    const confirm = vi.fn(() => true);
    const { calls } = open(
      { owner_stats: () => stats, owner_usage: () => usage, owner_set_admin: () => null },
      { confirm, alert: vi.fn(), save: vi.fn() },
    );
    expect(await screen.findByText('340')).toBeTruthy();
    expect(screen.getByText('1 report · 0 appeals open')).toBeTruthy();
    // The usage figures come from a procedure of their own, so they are awaited apart from the
    // totals.
    await screen.findByText('USAGE (FREE PLAN LIMITS)');
    // Not tied to a particular meter: one red fill among those drawn from `usage` is enough.
    expect(document.querySelector('.owner-meter-fill.owner-red')).toBeTruthy();
    fireEvent.click(screen.getByText('Remove'));
    // The question is asked during the click itself, so it can be checked at once; the write that
    // follows has to be waited for.
    expect(confirm).toHaveBeenCalledWith('Remove admin: user ID 4455667?');
    await waitFor(() => expect(calls).toContainEqual(['owner_set_admin', { nid: 4455667, make: false }]));
  });

  it('shows only the error line when the figures are refused', async () => {
    open({ owner_stats: () => new Error('Only the owner can do this.') });
    expect(await screen.findByText('Only the owner can do this.')).toBeTruthy();
    // Checked after the error line has appeared. Earlier, the heading would be missing simply
    // because nothing had loaded.
    expect(screen.queryByText('BACKEND STATUS')).toBeNull();
  });

  it('counts escalated reports on their chip', async () => {
    // Empty rows will do, because the chip shows the number of rows and not their content.
    open({ owner_stats: () => stats, owner_escalations: () => [{}, {}] });
    expect(await screen.findByText('Escalated · 2')).toBeTruthy();
  });
});

describe('the conversation export', () => {
  it('refuses a short reason before asking, then saves the record named by both IDs and lists the log', async () => {
    // Resolves to no path, so the status further down gives just the message count. The phone
    // tests below return a path.
    const save = vi.fn();
    // The log answer hands out this same array and the export answer pushes into it, so a log read
    // after the export finds the new row.
    const logged: unknown[] = [];
    const { calls } = open(
      {
        owner_stats: () => stats,
        owner_export_log: () => logged,
        owner_export_conversation: (args) => {
          if (!args?.why) return new Error('Write the reason for this export.');
          logged.push({
            id: 1,
            created_at: '2026-12-24T10:00:00Z',
            user_a: 1112223,
            user_b: 4445556,
            message_count: 3,
            reason: 'court order REF-9',
          });
          // The count is 3 while the list is empty, which shows that the status takes its number
          // from `message_count`.
          return { message_count: 3, messages: [] };
        },
      },
      { confirm: () => true, alert: vi.fn(), save },
    );
    // Typed with a dash on purpose: the procedure must still receive the number 1112223.
    fireEvent.change(await screen.findByPlaceholderText('First user ID'), { target: { value: '111-2223' } });
    fireEvent.change(screen.getByPlaceholderText('Second user ID'), { target: { value: '4445556' } });
    fireEvent.click(screen.getByText('Export conversation (JSON)'));
    expect(await screen.findByText('Enter the reason for this export (at least 10 characters).')).toBeTruthy();
    // Eleven characters as typed but nine once trimmed, one short of the ten required, so padding
    // with spaces does not help.
    fireEvent.change(screen.getByPlaceholderText(/^Reason \(required\)/), { target: { value: ' 123456789 ' } });
    fireEvent.click(screen.getByText('Export conversation (JSON)'));
    expect(await screen.findByText('Enter the reason for this export (at least 10 characters).')).toBeTruthy();
    // Covers both clicks so far: neither the missing nor the short reason may reach the procedure.
    expect(calls.map(([fn]) => fn)).not.toContain('owner_export_conversation');
    fireEvent.change(screen.getByPlaceholderText(/^Reason \(required\)/), { target: { value: ' court order REF-9 ' } });
    fireEvent.click(screen.getByText('Export conversation (JSON)'));
    expect(await screen.findByText('Exported 3 messages.')).toBeTruthy();
    // Both IDs go out as numbers, in the order of the fields, and the reason loses its outer
    // spaces.
    expect(calls).toContainEqual([
      'owner_export_conversation',
      { nid_a: 1112223, nid_b: 4445556, why: 'court order REF-9' },
    ]);
    // The digits before `.json` differ from run to run, so the pattern asks just that some are
    // there.
    expect(save).toHaveBeenCalledWith(
      expect.stringMatching(/^moravine-export-1112223-4445556-\d+\.json$/),
      expect.any(String),
    );
    // Anchored at the end alone, which leaves the text in front of the IDs unchecked.
    expect(await screen.findByText(/IDs 1112223 and 4445556 · 3 messages · court order REF-9$/)).toBeTruthy();
  });
});

describe('the conversation export on the phone', () => {
  // The second row's path must appear in the status as it stands; the first row's status names the
  // Downloads folder and the generated file name instead.
  it.each([
    ['', /^Saved 0 messages to Downloads\/moravine-export-1112223-4445556-\d+\.json\.$/],
    ['/sdcard/Download/x.json', /^Saved 0 messages to \/sdcard\/Download\/x\.json\.$/],
  ])('names where the file went (path %j)', async (path, status) => {
    const save = vi.fn(async () => path);
    // The export answer carries no `message_count`, and the status then says 0 messages.
    open(
      { owner_stats: () => stats, owner_export_log: () => [], owner_export_conversation: () => ({}) },
      { confirm: () => true, alert: vi.fn(), save },
    );
    fireEvent.change(await screen.findByPlaceholderText('First user ID'), { target: { value: '1112223' } });
    fireEvent.change(screen.getByPlaceholderText('Second user ID'), { target: { value: '4445556' } });
    fireEvent.change(screen.getByPlaceholderText(/^Reason \(required\)/), { target: { value: 'court order 17' } });
    fireEvent.click(screen.getByText('Export conversation (JSON)'));
    expect(await screen.findByText(status)).toBeTruthy();
  });
});

describe('the owner controls', () => {
  // Switch values travel as the texts `true` and `false`, not as booleans. Maintenance starts off
  // here and registration starts on.
  const settings = { settings: { maintenance: 'false', registration_open: 'true' }, announcements: [] };

  it('asks before maintenance goes on and writes the switch as text', async () => {
    const confirm = vi.fn(() => true);
    const { calls } = open(
      { owner_stats: () => stats, owner_get_settings: () => settings, owner_set_setting: () => null },
      { confirm, alert: vi.fn(), save: vi.fn() },
    );
    fireEvent.click(await screen.findByText('Controls'));
    fireEvent.click(await screen.findByRole('switch', { name: /Maintenance mode/ }));
    expect(confirm).toHaveBeenCalledWith(
      'Turn on maintenance mode? All other users are locked out until you turn it off.',
    );
    await waitFor(() => expect(calls).toContainEqual(['owner_set_setting', { k: 'maintenance', v: 'true' }]));
  });

  it('writes nothing when the question is declined, and alerts the backend message on failure', async () => {
    const alert = vi.fn();
    // The `confirm` closure reads this variable at the time of the question, so the same mounted
    // page can be declined first and accepted later.
    let answer = false;
    const { calls } = open(
      {
        owner_stats: () => stats,
        owner_get_settings: () => settings,
        owner_set_setting: () => new Error('A switch is true or false.'),
      },
      { confirm: () => answer, alert, save: vi.fn() },
    );
    fireEvent.click(await screen.findByText('Controls'));
    const reg = await screen.findByRole('switch', { name: /New registrations/ });
    fireEvent.click(reg);
    // Filtered by name because the reads that filled the page are in `calls` as well.
    expect(calls.filter(([fn]) => fn === 'owner_set_setting')).toEqual([]);
    answer = true;
    fireEvent.click(reg);
    // The backend's message reaches the device's alert word for word.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('A switch is true or false.'));
  });

  it('sends a trimmed announcement', async () => {
    const { calls } = open({
      owner_stats: () => stats,
      owner_get_settings: () => settings,
      owner_broadcast: () => null,
    });
    fireEvent.click(await screen.findByText('Controls'));
    const send = await screen.findByText('Send announcement');
    // With no text entered there is nothing to send, so the button starts out disabled.
    expect((send as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Announcement text'), { target: { value: '  Hello everyone ' } });
    fireEvent.click(send);
    await waitFor(() => expect(calls).toContainEqual(['owner_broadcast', { txt: 'Hello everyone' }]));
  });
});

describe('banned words', () => {
  it('adds a trimmed word and removes a listed one', async () => {
    const words = { settings: {}, announcements: [], words: ['spam'] };
    const { calls } = open({
      owner_stats: () => stats,
      owner_get_settings: () => words,
      owner_add_word: () => null,
      owner_remove_word: () => null,
    });
    fireEvent.click(await screen.findByText('Controls'));
    const add = await screen.findByText('Add word');
    // Three characters typed, one left after trimming: too short, so the button stays disabled.
    fireEvent.change(screen.getByPlaceholderText('Add a word or phrase'), { target: { value: ' x ' } });
    expect((add as HTMLButtonElement).disabled).toBe(true);
    // The outer spaces go and the inner one stays, so a phrase is stored as `buy now`.
    fireEvent.change(screen.getByPlaceholderText('Add a word or phrase'), { target: { value: ' buy now ' } });
    fireEvent.click(add);
    await waitFor(() => expect(calls).toContainEqual(['owner_add_word', { w: 'buy now' }]));
    fireEvent.click(await screen.findByText('spam (remove)'));
    await waitFor(() => expect(calls).toContainEqual(['owner_remove_word', { w: 'spam' }]));
  });
});

describe('the owner users list', () => {
  it('searches after a pause with the trimmed text and filter, and tags each user', async () => {
    const { calls } = open({
      owner_stats: () => stats,
      owner_list_users: () => [{ id: 'u', numeric_id: 1234567, display_name: 'Ana', banned: true }],
    });
    fireEvent.click(await screen.findByText('Users'));
    fireEvent.change(screen.getByPlaceholderText('Search by name or ID'), { target: { value: ' Ana ' } });
    // Clicked before the list arrives. Once the banned user's row is drawn, its tag carries the
    // same text and `getByText` would fail on two matches.
    fireEvent.click(screen.getByText('Banned'));
    await waitFor(() =>
      expect(calls).toContainEqual(['owner_list_users', { q: 'Ana', flt: 'banned', lim: 100, off: 0 }]),
    );
    expect(await screen.findByText('Ana')).toBeTruthy();
    // Opening the view, typing and choosing a filter end in a single request carrying the final
    // values. A read fired at once by one of those steps would make this count higher.
    expect(calls.filter(([fn]) => fn === 'owner_list_users')).toHaveLength(1);
  });
});
