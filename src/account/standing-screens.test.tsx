// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { profileWith } from '../model/profile.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { procedureBackend } from '../app/fakes/backend.ts';
import { HomeView } from '../home/home-screen.tsx';
import { homeStandingViews } from './home-standing.tsx';
import { fakeHome } from '../home/home-fakes.ts';
import { initialHomeState, type AccountStatus } from '../home/home-state.ts';

// Unmounts what the last test rendered. The queries below search the shared document, so a home
// left over from an earlier test would make the single-match lookups fail or find the wrong
// screen.
afterEach(cleanup);

/**
 * Renders the whole HomeView with the real standing views over a faked home, where only the status
 * differs between tests. The two returned spies let a test see which backend procedure a click
 * ended in and whether the status was asked for again.
 */
function show(status: AccountStatus) {
  // Every procedure answers null, which the appeal flow below takes as success. The parameters are
  // declared only so that the calls are typed with a procedure name and its arguments.
  const rpc = vi.fn((_fn: string, _args: unknown) => null);
  const refreshStatus = vi.fn(async () => undefined);
  const s = { ...initialHomeState(profileWith({ id: 'me', numeric_id: 7654321, display_name: 'Me' }), 0), status };
  const home = fakeHome(s, {
    backend: procedureBackend(rpc),
    refreshStatus,
    signOut: vi.fn(async () => undefined),
    showPage: vi.fn(),
  });
  render(<HomeView home={home} options={{ standing: homeStandingViews }} />);
  return { rpc, refreshStatus };
}

describe('what the home shows for the standing', () => {
  // The rows fix the precedence: a ban wins over a mute and over a pending deletion, and a
  // deletion record takes over the home only while deleted is not set. The last row has both, and
  // the normal home title shows.
  it.each([
    ['banned and muted: the ban screen only', { banned: true, muted_until: '2030-01-01T00:00:00Z' }, 'Account banned'],
    [
      'banned with a pending deletion: the ban screen',
      { banned: true, deletion: { purge_on: '2030-01-01T00:00:00Z', held: false } },
      'Account banned',
    ],
    ['pending deletion', { deletion: { purge_on: '2030-01-01T00:00:00Z', held: false } }, 'Account deletion'],
    [
      'deleted with a deletion record: the home',
      { deletion: { purge_on: '2030-01-01T00:00:00Z', held: false }, deleted: true },
      'Moravine',
    ],
  ] as const)('%s', (_n, status, title) => {
    show(status as AccountStatus);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    // Only the first row carries a muted_until, so it is the one that proves a ban hides the
    // banner.
    expect(screen.queryByTestId('mute-banner')).toBeNull();
  });

  it('shows the mute banner on the home, and the appeal text replaces the form while under review', () => {
    show({ muted_until: '2030-01-01T00:00:00Z', appeal_open: true });
    expect(screen.getByTestId('mute-banner').textContent).toContain('Your appeal is under review.');
    expect(screen.queryByText('Appeal this mute')).toBeNull();
  });

  it('"I understand" acknowledges the first warning, then refreshes', async () => {
    // A warning and an announcement are both due here. The warning has to come first, so the
    // dialog holds its text and the click must acknowledge w1.
    const { rpc, refreshStatus } = show({
      warnings: [{ id: 'w1', body: 'Be kind.' }],
      announcement: { id: 'a', body: 'x' },
    });
    expect(screen.getByRole('alertdialog').textContent).toContain('Be kind.');
    fireEvent.click(screen.getByText('I understand'));
    // The click handler returns before its promise settles, so the test waits for the refresh, the
    // last step of the chain, and then looks at the procedure call.
    await waitFor(() => expect(refreshStatus).toHaveBeenCalledOnce());
    expect(rpc).toHaveBeenCalledWith('ack_warning', { wid: 'w1' });
  });

  it('the ban screen sends one appeal and says so', async () => {
    const { rpc, refreshStatus } = show({ banned: true, reason: 'spam' });
    expect(screen.getByText('Reason: spam')).toBeTruthy();
    const send = screen.getByText('Send appeal') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // Text has to be entered before the click, because a disabled button ignores it. The spaces
    // around the word stay in the text that is sent.
    fireEvent.change(screen.getByPlaceholderText('Tell us what happened'), { target: { value: ' sorry ' } });
    fireEvent.click(send);
    await screen.findByText('Appeal sent. An admin will review it.');
    expect(rpc).toHaveBeenCalledWith('submit_appeal', { txt: ' sorry ' });
    expect(refreshStatus).toHaveBeenCalledOnce();
  });
});
