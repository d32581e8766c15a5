// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { profileWith } from '../model/profile.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeHome, fakeNotify } from '../home/home-fakes.ts';
import { initialHomeState, type HomeState } from '../home/home-state.ts';
import type { NotifyState } from '../notify/notify-controller.ts';
import { NotificationsSection } from './notifications-section.tsx';

// A card left mounted would make the next test's role queries match two elements and throw.
afterEach(cleanup);

/**
 * A baseline in which no optional row shows. `keepConnection` is on so that a case can bring out
 * the background rows by changing `battery` alone.
 */
const QUIET: NotifyState = {
  permission: 'unknown',
  keepConnection: true,
  bubbles: false,
  battery: 'unknown',
  batteryHidden: true,
  notice: '',
};

/**
 * The mode travels in the home state and everything else in the notify snapshot, matching the two
 * places the card reads from. The returned spies change no state, so a click leaves the card as
 * drawn.
 */
function show(n: Partial<NotifyState>, mode: 'name' | 'full' = 'name') {
  const snapshot = { ...QUIET, ...n };
  const actions = {
    setNotifyMode: vi.fn(async () => undefined),
    askPermission: vi.fn(async () => undefined),
    switchKeepConnection: vi.fn(),
    switchBubbles: vi.fn(),
    requestBatteryExemption: vi.fn(),
    openBubbleSettings: vi.fn(),
  };
  const state: HomeState = { ...initialHomeState(profileWith({ id: 'me', numeric_id: 1234567 }), 0), notifyMode: mode };
  render(<NotificationsSection home={fakeHome(state, { notify: fakeNotify(snapshot, actions) })} state={state} />);
  return actions;
}

/**
 * A string name must match the button's whole accessible name, so the "✓ " has to be part of it.
 * `queryByRole` answers null when nothing matches, where `getByRole` would throw.
 */
const shown = (name: string) => screen.queryByRole('button', { name }) !== null;

describe('the Notifications card', () => {
  it('marks the current mode with "✓ " and sets the other on a tap', () => {
    const notify = show({}, 'full');
    expect(shown('✓ Sender name and message')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Sender name only' }));
    expect(notify.setNotifyMode).toHaveBeenCalledWith('name');
  });

  // Every row states all four optional items, so one that appears when it should not fails the
  // case too. "Keep connection off" uses battery `no`, which would show the allow button if the
  // switch were on.
  it.each([
    ['permission unknown', {}, { enable: false, allow: false, allowed: false, bubbles: false }],
    ['permission refused', { permission: 'denied' }, { enable: true, allow: false, allowed: false, bubbles: false }],
    ['permission granted', { permission: 'granted' }, { enable: false, allow: false, allowed: false, bubbles: false }],
    ['background not allowed', { battery: 'no' }, { enable: false, allow: true, allowed: false, bubbles: false }],
    ['background allowed', { battery: 'ok' }, { enable: false, allow: false, allowed: true, bubbles: false }],
    [
      'keep connection off',
      { battery: 'no', keepConnection: false },
      { enable: false, allow: false, allowed: false, bubbles: false },
    ],
    ['bubbles on', { bubbles: true }, { enable: false, allow: false, allowed: false, bubbles: true }],
  ] as const)('%s', (_name, n, expected) => {
    show(n);
    expect({
      enable: shown('Enable notifications'),
      allow: shown('Allow background activity'),
      allowed: screen.queryByText('Background activity: allowed.') !== null,
      bubbles: shown('Open system bubble settings'),
    }).toEqual(expected);
  });

  // "Saving..." gets the error class because `noticeIsQuiet` accepts just two openings, "Saved"
  // and "Notifications are on", and "Saving" matches neither.
  it.each([
    ['Saved', 'app-note'],
    ['Notifications are on.', 'app-note'],
    ['Saving...', 'app-error'],
    ['Could not save: permission denied', 'app-error'],
  ])('the notice %j is drawn as %s', (notice, className) => {
    show({ notice });
    expect(screen.getByRole('status').className).toBe(className);
  });
});
