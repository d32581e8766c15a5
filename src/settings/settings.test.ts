import { describe, expect, it } from 'vitest';
import { createStore, memoryStore } from '../app/store.ts';
import type { Backend } from '../app/backend.ts';
import {
  notifyModeOf,
  readHideLastSeen,
  readLocalSwitches,
  readReceiptsOn,
  saveNotifyMode,
  statusIsQuiet,
} from './settings.ts';

describe('local switches', () => {
  it('read their defaults from an empty store', async () => {
    expect(await readLocalSwitches(createStore(memoryStore()))).toEqual({
      cm_snd_msg: true,
      cm_snd_ring: true,
      cm_gal_on: true,
      cm_vid_auto: false,
      cm_diag_show: false,
    });
  });

  it.each([
    ['cm_snd_msg', '0', false],
    ['cm_snd_msg', 'x', true],
    ['cm_gal_on', '0', false],
    ['cm_vid_auto', '1', true],
    ['cm_vid_auto', 'true', false],
    ['cm_diag_show', '1', true],
  ] as const)('%s stored as %j reads %s', async (key, stored, on) => {
    expect((await readLocalSwitches(createStore(memoryStore({ [key]: stored }))))[key]).toBe(on);
  });
});

describe('profile-held settings', () => {
  it.each([
    ['full', 'full'],
    ['name', 'name'],
    ['', 'name'],
    [null, 'name'],
  ])('notify mode %j counts as %s', (stored, mode) => {
    expect(notifyModeOf(stored)).toBe(mode);
  });

  it.each([
    [false, false],
    [true, true],
    [null, true],
  ])('read receipts %j count as on: %s', (stored, on) => {
    expect(readReceiptsOn(stored)).toBe(on);
  });

  const client = (answer: () => Promise<unknown>) =>
    ({
      from: () => ({
        update: () => ({ eq: answer }),
        select: () => ({ eq: () => ({ maybeSingle: answer }) }),
      }),
    }) as unknown as Backend;

  it('reports the notify-mode write', async () => {
    expect(
      await saveNotifyMode(
        client(async () => ({ error: null })),
        'me',
        'full',
      ),
    ).toBe('Saved');
    expect(
      await saveNotifyMode(
        client(async () => ({ error: { message: 'denied' } })),
        'me',
        'full',
      ),
    ).toBe('Could not save: denied');
    expect(
      await saveNotifyMode(
        client(() => Promise.reject(new Error('offline'))),
        'me',
        'name',
      ),
    ).toBe('Could not save: offline');
    expect(['Saved', 'Notifications are on.'].every(statusIsQuiet)).toBe(true);
    expect(['Saving...', 'Could not save: x'].some(statusIsQuiet)).toBe(false);
  });

  it.each([
    ['a hidden row', async () => ({ data: { hide: true } }), true],
    ['a shown row', async () => ({ data: { hide: false } }), false],
    ['no row', async () => ({ data: null }), false],
    ['a failed read', () => Promise.reject(new Error('x')), false],
  ])('hide last seen with %s reads %s', async (_, answer, hidden) => {
    expect(await readHideLastSeen(client(answer), 'me')).toBe(hidden);
  });
});
