/** The "Stop sharing" button of one's own live bubble. */
import type { LocPlugin } from '../app/device/plugins.ts';
import type { KeyValueStore } from '../app/store.ts';
import type { Data } from '../data/index.ts';
import { liveEndBody, type LatLng, type Message } from '../model/message.ts';
import { readLive, removeLive } from './live-record.ts';

export interface StopDeps {
  data: Pick<Data, 'locations'>;
  loc: Pick<LocPlugin, 'stopLive'>;
  store: KeyValueStore;
  /** Changes the row in the open conversation at once. */
  merge(row: Message): void;
}

/**
 * Ends the share at the position its bubble shows. The phone tracks one share at a time: an older
 * share still running (a later one replaced it) is ended without stopping the tracking of the
 * current one.
 */
export async function stopSharing(d: StopDeps, message: Message, at: LatLng): Promise<void> {
  const body = liveEndBody(at.lat, at.lng);
  d.merge({ ...message, body });
  const rec = await readLive(d.store);
  const tracked = rec === null || rec.id === message.id;
  if (tracked) await removeLive(d.store);
  await d.data.locations.stop(message.id, Number(at.lat.toFixed(6)), Number(at.lng.toFixed(6))).catch(() => undefined);
  if (tracked) await d.loc.stopLive().catch(() => undefined);
}
