// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInstallFlow, type Installer } from './install-flow.ts';
import { createRequiredFlow } from './required-flow.ts';
import type { LatestRelease } from './release-lookup.ts';
import { SettingsUpdateRow } from './settings-update-row.tsx';
import { SignInUpdateBlock } from './sign-in-update-block.tsx';
import UpdateRequiredScreen from './update-required-screen.tsx';

// The screen queries search the whole document, so a view left over from an earlier test would
// give getByRole two buttons of the same name and make it throw.
afterEach(cleanup);

const NEWER: LatestRelease = { ver: '1.0.80', url: 'https://b.test/Moravine-1.0.80.apk' };
/**
 * Each call makes a new openUrl spy, so calls recorded in one test do not show up in another.
 */
const installer = (install: Installer['install']): Installer => ({ install, openUrl: vi.fn(async () => undefined) });
/**
 * Returns a factory rather than a flow, because that is what the views' make prop takes. An Error
 * passed as found becomes a rejected lookup; a release becomes a resolved one, compared with the
 * app version 1.0.73.
 */
const flowOf = (found: LatestRelease | Error, inst: Installer) => () =>
  createInstallFlow({
    lookup: () => (found instanceof Error ? Promise.reject(found) : Promise.resolve(found)),
    installer: inst,
    appVersion: '1.0.73',
  });
/**
 * The async act lets the promises started by the click settle and their state changes render, so
 * the assertions after it can read the result directly.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('the Settings row', () => {
  it('says the app is up to date, with its version', async () => {
    // The found version equals the flow's appVersion, 1.0.73, so the check ends as up to date
    // although a release was found.
    render(<SettingsUpdateRow make={flowOf({ ...NEWER, ver: '1.0.73' }, installer(vi.fn()))} />);
    await click('Check for updates');
    expect(screen.getByTestId('update-row').textContent).toContain('v1.0.73 · up to date');
    expect(screen.getByText('You have the latest version (v1.0.73). Nothing to update.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
  });

  it('after a failed install offers another try and the download link', async () => {
    // The rejection's message is part of what is tested: disk full has to come back inside the
    // alert text.
    const inst = installer(vi.fn(() => Promise.reject(new Error('disk full'))));
    render(<SettingsUpdateRow make={flowOf(NEWER, inst)} />);
    await click('Check for updates');
    expect(screen.getByTestId('update-row').textContent).toContain(' · v1.0.80 available');
    await click('Update to v1.0.80');
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not install here: disk full. You can open the download link instead.',
    );
    await click('Open download link');
    expect(inst.openUrl).toHaveBeenCalledWith({ url: NEWER.url });
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('the sign-in block', () => {
  it('offers a newer version and disables the button while downloading', async () => {
    render(
      <SignInUpdateBlock
        make={flowOf(
          NEWER,
          installer(() => new Promise(() => {})),
        )}
      />,
    );
    await click('Check for updates');
    expect(screen.getByText('New version available: v1.0.80')).toBeTruthy();
    // This installer's promise stays pending, which holds the flow in the download state while the
    // text and the disabled button are checked.
    await click('Update to v1.0.80');
    expect(screen.getByText('Downloading, about 6 MB. Please wait, do not tap again.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Downloading...' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('reports a failed check as an error', async () => {
    render(<SignInUpdateBlock make={flowOf(new Error('HTTP 500'), installer(vi.fn()))} />);
    await click('Check for updates');
    // toBe compares the whole text, so the HTTP 500 detail of the lookup error must not leak into
    // what the user reads.
    expect(screen.getByRole('alert').textContent).toBe('Could not check for updates. Check your internet connection.');
  });
});

describe('the update-required screen', () => {
  it('names the required version and opens the fixed link before anything was found', async () => {
    // The message is a bare x, so the permission text expected below has to be chosen by the
    // error's code.
    const inst = installer(vi.fn(() => Promise.reject(Object.assign(new Error('x'), { code: 'NEEDS_PERMISSION' }))));
    const make = () =>
      createRequiredFlow({
        lookup: async () => NEWER,
        installer: inst,
        fallbackUrl: 'https://fixed.test/Moravine.apk',
      });
    const signOut = vi.fn();
    render(<UpdateRequiredScreen minVersion="1.0.80" signOut={signOut} make={make} />);
    expect(
      screen.getByText(
        'This version of Moravine is too old. Please update to version 1.0.80 or newer to keep using the app.',
      ),
    ).toBeTruthy();
    // The order of clicks matters. Before any lookup the link button opens fallbackUrl; the Update
    // click then runs the lookup, and although that install fails, the same button afterwards
    // opens the found release's url. Both clicks reach one spy, hence the checks on its last call.
    await click('Open download link');
    expect(inst.openUrl).toHaveBeenLastCalledWith({ url: 'https://fixed.test/Moravine.apk' });
    await click('Update now');
    expect(
      screen.getByText('Allow installs from Moravine in the screen that opened, go back, then tap Update again.'),
    ).toBeTruthy();
    await click('Open download link');
    expect(inst.openUrl).toHaveBeenLastCalledWith({ url: NEWER.url });
    await click('Sign out');
    expect(signOut).toHaveBeenCalled();
  });
});
