// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeData } from '../data/fake.ts';
import type { AppealItem } from '../data/admin.ts';
import type { HomePageProps } from '../home/home-page.ts';
import { profileWith } from '../model/profile.ts';
import { AdminTabPage } from './admin-tab.tsx';

// Unmounts after each test. The test id is the same for every card, so one left over from an
// earlier test would make the lookup ambiguous.
afterEach(cleanup);

/**
 * Neither permanent nor a device ban, so the owner's decision alone accounts for what an admin is
 * refused.
 */
const ownersBan: AppealItem = {
  appeal_id: 'a1',
  kind: 'ban',
  display_name: 'Dee',
  banned_by_name: 'Olga',
  owner_decision: 'ban',
};

async function appealCard(appeal: AppealItem, role: 'is_admin' | 'is_owner') {
  const data = fakeData({
    admin: {
      overview: async () => ({ reports: [], appeals: [appeal], log: [] }),
      mutedList: async () => [],
    },
  });
  // The page calls refreshCounts when the first overview arrives, so this is the one home method
  // the fake has to supply.
  const home: Partial<HomePageProps['home']> = { refreshCounts: vi.fn() };
  const state: Partial<HomePageProps['state']> = { me: profileWith({ id: 'me', [role]: true }), status: null };
  const device = { confirm: () => true, prompt: () => null, alert: vi.fn() };
  render(
    <AdminTabPage
      home={home as HomePageProps['home']}
      state={state as HomePageProps['state']}
      device={device}
      data={data}
    />,
  );
  // The card appears only after the fake overview resolves, hence the awaiting find.
  return within(await screen.findByTestId('appeal-card'));
}

/**
 * Labels come in document order, so comparing the whole array also proves that no other button is
 * shown.
 */
const buttons = (card: Awaited<ReturnType<typeof appealCard>>) =>
  card.queryAllByRole('button').map((b: HTMLElement) => b.textContent);

describe("an appeal of the owner's ban in the Admin tab", () => {
  it("offers an admin only the way to the owner, with the service's reason in place of the decision", async () => {
    const card = await appealCard(ownersBan, 'is_admin');
    expect(buttons(card)).toEqual(['Escalate to owner']);
    expect(card.getByText('The owner banned this user. Only the owner can change that.')).toBeTruthy();
  });

  it('leaves the decision to the owner', async () => {
    const card = await appealCard(ownersBan, 'is_owner');
    expect(buttons(card)).toEqual(['Accept (unban)', 'Reject']);
    // The query form returns null for missing text, where the get form would throw.
    expect(card.queryByText(/Only the owner can change that/)).toBeNull();
  });
});
