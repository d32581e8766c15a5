/**
 * One tick of the live-location refresh, run every 15 s from start-up while somebody is signed
 * in: it keeps the native service running when there is one, and otherwise moves the share
 * itself, ending it once its time is up.
 */
import type { BackendSettings } from '../app/backend.ts';
import type { LocPlugin } from '../app/device/plugins.ts';
import type { KeyValueStore } from '../app/store.ts';
import type { Timers } from '../app/timers.ts';
import type { Data } from '../data/index.ts';
import { getFix, LOOP_FIX_MS } from './fix.ts';
import { notYourShare, readLive, removeLive, writeLive, type LiveRecord } from './live-record.ts';
import { startService } from './live-service.ts';

export interface RefreshDeps {
  data: Pick<Data, 'locations'>;
  loc: LocPlugin;
  store: KeyValueStore;
  timers: Timers;
  now: () => number;
  settings: () => Pick<BackendSettings, 'supabaseUrl' | 'supabaseAnonKey'>;
}

/** True when the native service has this tick covered. */
async function serviceCovers(d: RefreshDeps, rec: LiveRecord): Promise<boolean> {
  try {
    if ((await d.loc.liveRunning())?.running === true) return true;
  } catch {
    // Not running, as far as the app can tell.
  }
  if (rec.token) {
    const started = await startService(d.loc, d.settings, {
      id: rec.id,
      token: rec.token,
      end: rec.end,
      lat: rec.lat ?? 0,
      lng: rec.lng ?? 0,
    });
    if (started) return true;
  }
  await writeLive(d.store, { ...rec, svc: false });
  return false;
}

/** Stores the record unless another share took the phone's one slot in the meantime. */
async function writeIfCurrent(store: KeyValueStore, rec: LiveRecord): Promise<void> {
  const now = await readLive(store);
  if (now?.id === rec.id) await writeLive(store, rec);
}

export async function refreshLive(d: RefreshDeps): Promise<void> {
  const rec = await readLive(d.store);
  if (!rec) return;
  if (rec.svc && rec.end > d.now() && (await serviceCovers(d, rec))) return;
  if (rec.end <= d.now()) {
    await d.data.locations.stop(rec.id, rec.lat ?? 0, rec.lng ?? 0).catch(() => undefined);
    await removeLive(d.store);
    return;
  }
  const fix = await getFix(d.loc, d.timers, LOOP_FIX_MS, false).catch(() => null);
  if (!fix || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return;
  const moved: LiveRecord = { ...rec, svc: false, lat: fix.lat, lng: fix.lng };
  await writeIfCurrent(d.store, moved);
  const r = await d.data.locations.update(rec.id, fix.lat, fix.lng, new Date(rec.end).toISOString());
  if (notYourShare(r)) {
    const current = await readLive(d.store);
    if (current?.id === rec.id) await removeLive(d.store);
  }
}
