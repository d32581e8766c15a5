// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { profileWith } from '../model/profile.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileTab } from '../entry/profile-tab.tsx';
import { SettingsTab } from '../entry/settings-tab.tsx';
import { HomeView } from './home-screen.tsx';
import { fakeHome } from './home-fakes.ts';
import { initialHomeState, type HomeState } from './home-state.ts';
import type { ChatEntry, PeerRecord } from './chat-list.ts';

// Unmounts what a test rendered, so that single-match queries such as getByRole do not meet
// elements left by the test before.
afterEach(cleanup);

/**
 * The id doubles as the display name, so one word such as 'Ann' serves both as the key in
 * unreadByPeer or roles and as the name looked up on screen.
 */
const peer = (id: string, extra: Partial<PeerRecord> = {}): PeerRecord => ({
  id,
  numeric_id: 1234567,
  display_name: id,
  avatar_url: '',
  deleted_at: null,
  deletion_requested_at: null,
  ...extra,
});
const entry = (id: string, last: ChatEntry['last'], extra: Partial<PeerRecord> = {}): ChatEntry => ({
  ...peer(id, extra),
  last,
});
/**
 * Stamped with the current time, because the row test expects a clock time for a fresh message.
 * The id comes from the body, so two messages with equal bodies would share an id.
 */
const text = (body: string, from = 'x'): ChatEntry['last'] => ({
  id: `m-${body}`,
  sender: from,
  recipient: 'me',
  body,
  created_at: new Date().toISOString(),
});

/**
 * The patch is spread last and replaces whole fields: a test that passes its own `me` loses the
 * numeric id 7654321 and the name 'Me' unless it gives them again.
 */
function state(patch: Partial<HomeState> = {}): HomeState {
  return {
    ...initialHomeState(profileWith({ id: 'me', numeric_id: 7654321, display_name: 'Me' }), 0),
    lastAlert: '',
    firstSubscribed: true,
    ...patch,
  };
}

/**
 * Renders the view over a fixed state and hands back the spies, so a test checks which call a
 * click makes, not a change of state.
 */
function controller(s: HomeState) {
  const fns = {
    showPage: vi.fn(),
    openConversation: vi.fn(),
    openQuickCard: vi.fn(),
    closeQuickCard: vi.fn(),
    quickCardAction: vi.fn(),
    closeConversation: vi.fn(),
    tapBanner: vi.fn(),
    setQuery: vi.fn(),
    openSearchChat: vi.fn(),
    openSearchMessage: vi.fn(),
  };
  // The notifications part stays quiet here: no battery card.
  const home = fakeHome(s, fns);
  // Just two pages are plugged in; the calls, admin and owner pages would draw the placeholder.
  // With no Conversation component, an open conversation has an empty body.
  render(<HomeView home={home} options={{ pages: { profile: ProfileTab, settings: SettingsTab } }} />);
  return fns;
}

describe('header and tab bar', () => {
  it('the owner has five tabs, only the current one labelled, and badges capped at 99+ and named with their tab', () => {
    // is_owner alone brings the Admin tab too, which makes five tabs. ownerCount stays 0, so the
    // Owner tab has no badge and its name no count.
    controller(
      state({ me: profileWith({ id: 'me', is_owner: true }), unreadTotal: 150, missedCalls: 2, adminCount: 4 }),
    );
    const tabs = within(screen.getByRole('navigation', { name: 'Tabs' })).getAllByRole('button');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Calls, 2 new',
      'Chats, 99+ new',
      'Profile',
      'Admin, 4 new',
      'Owner',
    ]);
    // Five tabs are more than three, so a label is drawn just for the current page, which is
    // 'chats' from the opening state.
    expect(tabs.map((t) => t.querySelector('.home-tab__label')?.textContent ?? null)).toEqual([
      null,
      'Chats',
      null,
      null,
      null,
    ]);
    expect(screen.getByTestId('badge-chats').textContent).toBe('99+');
    expect(screen.getByTestId('badge-calls').textContent).toBe('2');
    expect(screen.queryByTestId('badge-owner')).toBeNull();
  });

  it('the gear shows Settings, and is gone on the Settings page', () => {
    const fns = controller(state());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Moravine');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(fns.showPage).toHaveBeenCalledWith('settings');
    // The first view must go before the second is rendered, or two level-1 headings would make
    // getByRole throw.
    cleanup();
    controller(state({ page: 'settings' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    // Settings is a page without a tab, so no button in the bar matches it and aria-current is
    // left off them all.
    expect(
      within(screen.getByRole('navigation'))
        .getAllByRole('button')
        .some((b) => b.getAttribute('aria-current')),
    ).toBe(false);
  });

  it('an open conversation hides tabs and header but keeps the banner', () => {
    controller(
      state({
        conversation: { peer: peer('Ann'), atProfile: false },
        banner: { key: 1, senderId: 'c', name: 'Cid', text: 'New message' },
      }),
    );
    expect(screen.queryByRole('navigation', { name: 'Tabs' })).toBeNull();
    // textContent joins the name and the text with nothing between them, hence 'CidNew message'.
    expect(screen.getByTestId('message-banner').textContent).toBe('CidNew message');
  });
});

describe('the Chats page', () => {
  it('draws the Buddy row first, placeholders without a time, unread badges and marks', () => {
    // The three rows cover different previews: Buddy has no last message and shows its invitation,
    // Ann has a real one, and Gone has a cleared one, which shows no time although its created_at
    // is set.
    const fns = controller(
      state({
        buddyId: 'bud',
        chats: [
          entry('Ann', text('hi there', 'Ann')),
          entry(
            'Gone',
            { body: '', created_at: '2026-01-01T10:00:00Z', cleared: true },
            { deleted_at: '2026-01-02T00:00:00Z' },
          ),
        ],
        unreadByPeer: { Ann: 150 },
        roles: { Ann: 'admin' },
      }),
    );
    const rows = screen.getAllByTestId('chat-row');
    expect(rows.map((r) => r.querySelector('.chat-row__preview-text')?.textContent)).toEqual([
      'Your AI assistant. Tap to start.',
      'hi there',
      'No messages',
    ]);
    // The pattern takes both 24-hour and AM/PM clocks, since the format can follow the machine's
    // locale; \s also matches the narrow no-break space some locales put before AM.
    expect(rows.map((r) => r.querySelector('.chat-row__time')?.textContent)).toEqual([
      '',
      expect.stringMatching(/^\d\d:\d\d(\s[AP]M)?$/),
      '',
    ]);
    expect(within(rows[0]!).getByText('AI')).toBeTruthy();
    expect(within(rows[1]!).getByLabelText('99+ unread')).toBeTruthy();
    expect(within(rows[1]!).getByText('Admin')).toBeTruthy();
    expect(within(rows[2]!).getByText('Deleted')).toBeTruthy();

    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Open chat with Buddy' }));
    // The false is atProfile: opening from the list starts on the messages, not on the peer's
    // profile page.
    expect(fns.openConversation).toHaveBeenCalledWith(expect.objectContaining({ id: 'bud', isBuddy: true }), false);
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Quick card for Ann' }));
    expect(fns.openQuickCard).toHaveBeenCalledWith(expect.objectContaining({ id: 'Ann' }));
  });

  it('with nothing to list shows the empty texts', () => {
    controller(state());
    expect(screen.getByText('No chats yet.')).toBeTruthy();
    expect(screen.getByText('Tap + to start one with a friend’s ID.')).toBeTruthy();
  });

  // The hint depends on friends, not on the row count: Buddy alone is one row and keeps it, while
  // Ann alone, with Buddy hidden, is also one row and drops it.
  it.each([
    ['nothing at all', {}, 0, true],
    ['only Buddy', { buddyId: 'bud' }, 1, true],
    ['Buddy and a friend', { buddyId: 'bud', chats: [entry('Ann', text('hi', 'Ann'))] }, 2, false],
    [
      'a friend, Buddy hidden',
      { buddyId: 'bud', buddyHidden: true, chats: [entry('Ann', text('hi', 'Ann'))] },
      1,
      false,
    ],
  ] as const)(
    'with %s listed, the rows and the hint on starting a chat and one’s own ID',
    (_label, patch, rows, hint) => {
      controller(state(patch));
      // queryAll gives an empty array where getAll would throw, which the case with 0 rows needs.
      expect(screen.queryAllByTestId('chat-row')).toHaveLength(rows);
      expect(screen.queryByText('Tap + to start one with a friend’s ID.') !== null).toBe(hint);
      const own = screen.queryByTestId('own-id-hint');
      expect(own?.textContent ?? null).toBe(
        hint ? 'Your ID (share it with friends): 7654321. You find it on the Profile tab.' : null,
      );
    },
  );

  // The query ' an ' has blanks around it and is lower case, yet it must find 'Ann' and mark the
  // 'an' in 'Can'. The message was sent by 'me', hence 'You: ', and its other side 'bud' is in no
  // listed chat, hence 'Unknown'.
  it('search results: chats by name, messages with sender and highlight, or the no-results line', () => {
    controller(
      state({
        chats: [entry('Ann', text('x', 'Ann'))],
        query: ' an ',
        results: [
          { id: 'r1', sender: 'me', recipient: 'bud', body: 'Can you plan', created_at: new Date().toISOString() },
        ],
      }),
    );
    const chats = screen.getByRole('region', { name: 'CHATS' });
    expect(within(chats).getAllByTestId('chat-row')).toHaveLength(1);
    const result = within(screen.getByRole('region', { name: 'MESSAGES' })).getByTestId('message-result');
    expect(result.querySelector('.chat-row__name')?.textContent).toBe('Unknown');
    expect(result.querySelector('.chat-row__preview')?.textContent).toBe('You: Can you plan');
    expect(result.querySelector('mark')?.textContent).toBe('an');
    cleanup();
    controller(state({ query: 'zz' }));
    expect(screen.getByText('No results for “zz”')).toBeTruthy();
  });
});

describe('one’s own ID', () => {
  // The two pages get the number by different ways: the find page is handed myNumericId by the
  // home, while the plugged profile page reads it from the state.
  it.each(['find', 'profile'] as const)('the %s page shows it with its label', (page) => {
    controller(state({ page }));
    const main = screen.getByRole('main');
    expect(main.textContent).toContain('Your ID (share it with friends)');
    // getByText matches an element's full text, so the number has to stand in an element of its
    // own, apart from the label.
    expect(within(main).getByText('7654321')).toBeTruthy();
  });
});

describe('the quick card', () => {
  it('closes on the backdrop and passes its buttons on', () => {
    const fns = controller(state({ quickCard: peer('Ann') }));
    const card = screen.getByRole('dialog', { name: 'Ann' });
    fireEvent.click(within(card).getByRole('button', { name: 'Video call' }));
    expect(fns.quickCardAction).toHaveBeenCalledWith('video');
    fireEvent.click(card);
    // Checked before the backdrop is clicked: a click on the card itself must not count as a click
    // outside it.
    expect(fns.closeQuickCard).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('quick-card-backdrop'));
    expect(fns.closeQuickCard).toHaveBeenCalledTimes(1);
  });
});
