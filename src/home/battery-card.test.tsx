// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeData } from '../data/fake.ts';
import { createScope } from '../app/controller.ts';
import { createStore, memoryStore } from '../app/store.ts';
import { createNotify } from '../notify/notify-controller.ts';
import { BatteryCard } from './battery-card.tsx';

afterEach(cleanup);

/**
 * Runs the real controller over a memory store holding only the given entries, and returns that
 * store with the spy. The phone always reports that the exemption is missing, so whether the card
 * shows depends on the stored entries alone.
 */
async function shownWith(stored: Record<string, string>) {
  const raw = memoryStore(stored);
  const requestBatteryExemption = vi.fn(async () => undefined);
  const notify = createNotify({
    profiles: fakeData().profiles,
    me: 'me',
    kv: createStore(raw),
    scope: createScope(),
    foreground: { isForeground: () => true, subscribe: () => () => {} },
    callKeep: { batteryStatus: async () => ({ ignoring: false }), requestBatteryExemption },
    holdNotifyMode: () => undefined,
    registerToken: async () => undefined,
    webPushKey: async () => '',
    openConversationById: () => undefined,
  });
  render(<BatteryCard notify={notify} />);
  await act(() => notify.start());
  // One turn of the timer queue lets promises that start() may have left running settle inside
  // act. Without it, the "is not shown" cases could pass just because they looked too early.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  return { raw, requestBatteryExemption };
}

describe('the battery card', () => {
  it('asks for the exemption on "Allow", and "Not now" hides it and remembers that', async () => {
    const s = await shownWith({});
    expect(screen.getByRole('heading', { name: 'Keep notifications working' })).toBeTruthy();
    expect(
      screen.getByText(
        'Allow Moravine to run in the background so message alerts keep arriving when the app is closed.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(s.requestBatteryExemption).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByRole('heading', { name: 'Keep notifications working' })).toBeNull();
    // Read from the raw store, so this proves the choice was written down and not just held in the
    // component. It is the same entry the first row below starts from.
    expect(s.raw.data.get('cm_batt_hide')).toBe('1');
  });

  // Each row stores a single entry while the exemption is still missing, so either entry must hide
  // the card by itself.
  it.each([
    ['dismissed before', { cm_batt_hide: '1' }],
    ['keep connection off', { cm_keepconn: '0' }],
  ])('is not shown when %s', async (_name, stored) => {
    await shownWith(stored);
    expect(screen.queryByRole('heading', { name: 'Keep notifications working' })).toBeNull();
  });
});
