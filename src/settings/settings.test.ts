/*
 * Checks the device-held switches, the picture-in-picture row and the two privacy settings that
 * come from the backend. The switch tests run the real store and media cache over an in-memory
 * map, so they can look at the raw strings as well as at the values read back. The other tests
 * hand in small stubs, several of which reject, to show that failures end in a plain result
 * instead of an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, memoryStore } from '../app/store.ts';
import { fakeData } from '../data/fake.ts';
import { createMediaCache } from '../media/media-cache.ts';
import {
  LOCAL_SWITCHES,
  openPipSettings,
  readHideLastSeen,
  readLocalSwitches,
  readReceiptsOn,
  writeLocalSwitch,
} from './settings.ts';

describe('local switches', () => {
  it('read their defaults from an empty store', async () => {
    // An empty store is not all off: three of the switches start on and two start off.
    expect(await readLocalSwitches(createStore(memoryStore()))).toEqual({
      cm_snd_msg: true,
      cm_snd_ring: true,
      cm_gal_on: true,
      cm_vid_auto: false,
      cm_diag_show: false,
    });
  });

  // A switch that starts on is turned off only by "0", so "x" and the empty string still read as
  // on. One that starts off needs exactly "1", so "true" reads as off.
  it.each([
    ['cm_snd_msg', '0', false],
    ['cm_snd_msg', 'x', true],
    ['cm_snd_ring', '0', false],
    ['cm_snd_ring', '', true],
    ['cm_gal_on', '0', false],
    ['cm_vid_auto', '1', true],
    ['cm_vid_auto', 'true', false],
    ['cm_diag_show', '1', true],
  ] as const)('%s stored as %j reads %s', async (key, stored, on) => {
    expect((await readLocalSwitches(createStore(memoryStore({ [key]: stored }))))[key]).toBe(on);
  });
});

describe('flipping a local switch', () => {
  const setup = () => {
    const raw = memoryStore();
    const store = createStore(raw);
    // The cast lets the test give only some of the cache's options. The fixed clock is what later
    // appears as "1234".
    const cache = createMediaCache({ onPhone: true, store, now: () => 1234 } as never);
    // `raw` is the map under the store, for checking the exact strings written; `setGallery` is
    // the real one and writes into that same map.
    return { raw: raw.data, store, setGallery: cache.setGallery };
  };

  it.each(LOCAL_SWITCHES.map((s) => [s.key]))('%s stores "1" and "0" and reads back as flipped', async (key) => {
    const w = setup();
    // Starting and ending with true covers the change in both directions, whatever the switch's
    // default.
    for (const on of [true, false, true]) {
      await writeLocalSwitch(w, key, on);
      expect(w.raw.get(key)).toBe(on ? '1' : '0');
      expect((await readLocalSwitches(w.store))[key]).toBe(on);
    }
  });

  it('restarts the gallery moment only when gallery saving goes on', async () => {
    const w = setup();
    await writeLocalSwitch(w, 'cm_gal_on', false);
    // Switching off must not write a moment; only the switch back on below stamps one from the
    // clock.
    expect(w.raw.has('cm_gal_since')).toBe(false);
    await writeLocalSwitch(w, 'cm_gal_on', true);
    expect(w.raw.get('cm_gal_since')).toBe('1234');
  });

  it('hands call diagnostics to the call engine, and survives a failing store', async () => {
    const w = setup();
    const setDiagShow = vi.fn();
    await writeLocalSwitch({ ...w, setDiagShow }, 'cm_diag_show', true);
    expect(setDiagShow).toHaveBeenCalledWith(true);
    // This store rejects each write, yet the promise must still resolve, because the settings page
    // does not await or catch it.
    const broken = { ...w, store: { setSwitch: () => Promise.reject(new Error('full')) } as never };
    await expect(writeLocalSwitch(broken, 'cm_snd_msg', false)).resolves.toBeUndefined();
  });
});

describe('picture-in-picture settings', () => {
  // The three ways the call can go: it works, it rejects, or the method is not there at all. Each
  // must resolve, as the button drops the promise.
  it.each([
    ['a phone that opens them', { openPipSettings: vi.fn(async () => undefined) }],
    ['a browser that refuses', { openPipSettings: () => Promise.reject(new Error('not on the phone')) }],
    ['a shell without the screen', {}],
  ])('are asked for on %s without an error reaching the row', async (_, callKeep) => {
    await expect(openPipSettings(callKeep)).resolves.toBeUndefined();
  });
});

describe('profile-held settings', () => {
  // Null, where no choice is stored, counts as on; a stored false turns receipts off.
  it.each([
    [false, false],
    [true, true],
    [null, true],
  ])('read receipts %j count as on: %s', (stored, on) => {
    expect(readReceiptsOn(stored)).toBe(on);
  });

  // Without a row, or when the read fails, the answer falls back to false, so the switch shows off
  // and the caller needs no catch.
  it.each<[string, () => Promise<boolean | null>, boolean]>([
    ['a hidden row', async () => true, true],
    ['a shown row', async () => false, false],
    ['no row', async () => null, false],
    ['a failed read', () => Promise.reject(new Error('x')), false],
  ])('hide last seen with %s reads %s', async (_, hideLastSeen, hidden) => {
    expect(await readHideLastSeen(fakeData({ contacts: { hideLastSeen } }).contacts, 'me')).toBe(hidden);
  });
});
