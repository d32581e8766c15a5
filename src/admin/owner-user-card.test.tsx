// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeData } from '../data/fake.ts';
import { ownerData } from '../data/owner.ts';
import type { ProcedureCaller } from '../data/procedures.ts';
import { OwnerUserCard } from './owner-user-card.tsx';
import type { OwnerDevice } from './owner-parts.tsx';

// Mounts the card for one fixed user over a fake caller, presses its actions, and compares the
// calls they cause with an exact list. `openCard` sets up the record, the device and the recorder;
// a test overrides just the record fields and dialogs it needs.
afterEach(cleanup);

/**
 * Carries both identifiers because the actions differ: `admin_act` takes `u1` as its target, the
 * owner procedures take 4455667 as `nid`.
 */
const record = { id: 'u1', numeric_id: 4455667, display_name: 'Una', history: [] };

const NO_CLIENT = {
  rpc: () => {
    throw new Error('every procedure goes through the fake caller');
  },
};

/**
 * Reading the record returns `record` with `extra` laid over it, and other procedures succeed with
 * null. The default prompt answers null, which counts as cancelled.
 */
function openCard(extra: Record<string, unknown>, device: Partial<OwnerDevice>) {
  const calls: [string, unknown][] = [];
  const call: ProcedureCaller = async (fn, args) => {
    calls.push([fn, args]);
    return fn === 'owner_user_detail' ? { ...record, ...extra } : null;
  };
  const onBack = vi.fn();
  const dev: OwnerDevice = { confirm: () => true, alert: vi.fn(), save: vi.fn(), prompt: () => null, ...device };
  const data = fakeData({ owner: ownerData(NO_CLIENT, call) });
  render(<OwnerUserCard data={data} device={dev} nid={4455667} onBack={onBack} />);
  // Leaves out the reads of the record, so a test can pin the complete list of actions no matter
  // how often the card reloads.
  const acted = () => calls.filter(([fn]) => fn !== 'owner_user_detail');
  return { acted, onBack, dev };
}

describe('the owner user card', () => {
  it('shows the owner only facts and history, no actions', async () => {
    openCard({ is_owner: true }, {});
    expect(await screen.findByText('Nothing yet.')).toBeTruthy();
    expect(screen.queryByText('Force sign-out')).toBeNull();
    expect(screen.queryByText('Assign user ID')).toBeNull();
  });

  it('sends an empty warning as null and nothing when cancelled', async () => {
    // One answer for each press of Warn: the first sends a warning, the second cancels.
    const answers = ['', null];
    const { acted } = openCard({}, { prompt: () => answers.shift() ?? null });
    fireEvent.click(await screen.findByText('Warn'));
    await waitFor(() =>
      expect(acted()).toEqual([['admin_act', { kind: 'warn', target: 'u1', ref: null, note: null }]]),
    );
    fireEvent.click(await screen.findByText('Warn'));
    // A call that should not happen cannot be waited for, so a short pause gives a wrong one time
    // to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(acted()).toHaveLength(1);
  });

  it('forces a sign-out after asking and says so', async () => {
    const confirm = vi.fn(() => true);
    const alert = vi.fn();
    const { acted } = openCard({}, { confirm, alert });
    fireEvent.click(await screen.findByText('Force sign-out'));
    expect(confirm).toHaveBeenCalledWith(
      'Sign this user out on all devices? They can sign in again unless banned. An open session may last up to about an hour.',
    );
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Signed out.'));
    expect(acted()).toEqual([['owner_force_signout', { nid: 4455667 }]]);
  });

  it('purges with the typed ID and reason, then leaves through the opener', async () => {
    const alert = vi.fn();
    const { acted, onBack } = openCard({ deletion_requested_at: '2026-12-01T00:00:00Z' }, { alert });
    // Opens the purge panel; the ID field and the final button are looked up after this click.
    fireEvent.click(await screen.findByText('Purge now'));
    const purge = screen.getByText('Purge permanently') as HTMLButtonElement;
    fireEvent.change(screen.getByPlaceholderText('Type the user ID'), { target: { value: '4455667' } });
    // The reason is shared with the "Assign user ID" card, as both fields show.
    const [why] = screen.getAllByPlaceholderText('Reason (required)');
    // Two characters after trimming are too few, even with the right ID typed. The five of `abuse`
    // below are enough.
    fireEvent.change(why!, { target: { value: ' ab ' } });
    expect(purge.disabled).toBe(true);
    fireEvent.change(why!, { target: { value: ' abuse ' } });
    fireEvent.click(purge);
    await waitFor(() => expect(onBack).toHaveBeenCalled());
    expect(alert).toHaveBeenCalledWith('Account purged.');
    // The ID goes out twice: as the number the card was opened with, and as the text the owner
    // typed.
    expect(acted()).toEqual([['owner_purge_now', { nid: 4455667, confirm: '4455667', why: 'abuse' }]]);
  });
});
