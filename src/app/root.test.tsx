// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { profileWith } from '../model/profile.ts';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Gate, GateSnapshot } from './gate.ts';
import { Root } from './root.tsx';
import type { GateScreens } from './screens.ts';

// Unmounts what each test rendered; otherwise the maintenance cases would pile up in one document
// and the single-match queries would find several headings.
afterEach(cleanup);

/**
 * Each stub prints one value it was handed, so a text match proves both which screen was chosen
 * and that its prop arrived.
 */
const screens: GateScreens = {
  SignIn: () => <p>sign-in screen</p>,
  UpdateRequired: ({ minVersion }) => <p>update to {minVersion}</p>,
  Home: ({ me }) => <p>home of {me.display_name}</p>,
};

/**
 * Builds a gate frozen in one state: the patch is spread last, so it overrides the signed-in home
 * defaults, and a patched config replaces the whole field. Subscribers are never called, so a test
 * sees only what this snapshot renders.
 */
function gateIn(patch: Partial<GateSnapshot>): Gate & { reload: Mock<() => void>; signOut: Mock<() => Promise<void>> } {
  const snap: GateSnapshot = {
    session: { kind: 'present', userId: 'u', metadata: {} },
    profile: profileWith({ id: 'u', display_name: 'Ann' }),
    loadError: '',
    config: null,
    reload: 0,
    screen: 'home',
    ...patch,
  };
  return {
    subscribe: () => () => {},
    getSnapshot: () => snap,
    reload: vi.fn<() => void>(),
    signOut: vi.fn(async () => {}),
    dispose: () => {},
  };
}

describe('the root view', () => {
  it('shows the load error with Try again and Sign out', () => {
    const gate = gateIn({ screen: 'load-error', loadError: 'Timed out. Check your internet connection.' });
    render(<Root gate={gate} screens={screens} />);
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not load your account: Timed out. Check your internet connection.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Checked after both clicks, so a button that triggered both actions would raise a count to 2
    // and fail.
    expect(gate.reload).toHaveBeenCalledTimes(1);
    expect(gate.signOut).toHaveBeenCalledTimes(1);
  });

  // A note of three spaces must give the same standing text as an empty one, so a plain emptiness
  // check would not pass.
  it.each([
    ['the owner note', 'Back at noon.', 'Back at noon.'],
    ['the standing text without one', '', 'Moravine is being worked on and will be back soon. Please try again later.'],
    [
      'the standing text for blanks',
      '   ',
      'Moravine is being worked on and will be back soon. Please try again later.',
    ],
  ])('shows %s on the maintenance screen', (_name, note, text) => {
    render(
      <Root
        gate={gateIn({ screen: 'maintenance', config: { maintenance: true, maintenance_note: note } })}
        screens={screens}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Maintenance' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('This screen refreshes by itself.')).toBeTruthy();
    // Comparing the full list also rules out a Try again button here.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Sign out']);
  });

  it('hands the plugged-in screens what they need', () => {
    const { unmount } = render(
      <Root gate={gateIn({ screen: 'update-required', config: { min_version: '1.0.80' } })} screens={screens} />,
    );
    expect(screen.getByText('update to 1.0.80')).toBeTruthy();
    // Cleanup runs only after the test, so the first tree is removed by hand before the second
    // render.
    unmount();
    render(<Root gate={gateIn({})} screens={screens} />);
    // The Home stub sets no test id, so the element found here has to come from Root.
    expect(screen.getByTestId('home').textContent).toBe('home of Ann');
  });
});
