// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_TAP_EVENT } from '../app/device/plugins.ts';
import { browserNotifications } from './web-facility.ts';

/**
 * Shaped as 8-4-4-4-12 hexadecimal digits, the form isAccountId accepts; with another form the tap
 * cases would see no call.
 */
const BEN = '5b0c7f6e-1d2a-4c3b-9e8f-0a1b2c3d4e5f';

afterEach(() => {
  vi.unstubAllGlobals();
  window.history.replaceState(null, '', '/');
});

/**
 * The Notification stub has to be in place before browserNotifications runs, because that function
 * tests for the global when called and returns undefined without it. The throw also narrows the
 * type for the callers.
 */
function facility() {
  vi.stubGlobal('Notification', { permission: 'granted', requestPermission: async () => 'granted' });
  const web = browserNotifications('/sw.js', '/');
  if (!web) throw new Error('no facility');
  return web;
}

/**
 * Returns what dispatchEvent returns: false once a listener has called preventDefault, true
 * otherwise. Without cancelable set, preventDefault would have no effect and a taken tap would
 * look untaken.
 */
const tap = (peer: string) =>
  window.dispatchEvent(new CustomEvent(NOTIFICATION_TAP_EVENT, { detail: { peer }, cancelable: true }));

describe('browser notifications: which conversation a tap opens', () => {
  it('takes a tapped page notification for an account id, and leaves anything else alone', () => {
    const open = vi.fn();
    const stop = facility().onOpen(open);
    // Taken: the event is cancelled, so the tap is not held for later as well.
    expect(tap(BEN)).toBe(false);
    expect(tap('not-an-id')).toBe(true);
    expect(open.mock.calls).toEqual([[BEN]]);
    stop();
    expect(tap(BEN)).toBe(true);
  });

  it.each([
    ['an account id is opened', `/?open=${BEN}&x=1`, [[BEN]], '/?x=1'],
    ['anything else is dropped', '/?open=..%2Fadmin', [], '/'],
  ])('a tab opened for a notification: %s and the address cleaned', (_name, address, calls, left) => {
    window.history.replaceState(null, '', address);
    const open = vi.fn();
    // The address is read inside onOpen itself, before the remover is returned, so removing the
    // listeners at once loses nothing.
    facility().onOpen(open)();
    expect(open.mock.calls).toEqual(calls);
    expect(window.location.pathname + window.location.search).toBe(left);
  });

  it('is missing where the browser has no notifications', () => {
    vi.stubGlobal('Notification', undefined);
    expect(browserNotifications('/sw.js', '/')).toBeUndefined();
  });
});
