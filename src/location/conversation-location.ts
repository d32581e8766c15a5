/**
 * Location sharing inside an open conversation: the share sheet and the stop action of one's own
 * live bubbles. The conversation hub makes one per conversation and releases it with the rest.
 */
import { backendSettings, type BackendSettings } from '../app/backend.ts';
import { Loc, type LocPlugin } from '../app/device/plugins.ts';
import { appStore, type KeyValueStore } from '../app/store.ts';
import type { Timers } from '../app/timers.ts';
import type { Data } from '../data/index.ts';
import type { LatLng, Message } from '../model/message.ts';
import { createShareSheet, type ShareSheet } from './share-sheet.ts';
import { stopSharing } from './stop-sharing.ts';

export interface LocationPartDeps {
  data: Data;
  timers: Timers;
  now: () => number;
  peerId: string;
  showError(text: string): void;
  appendSent(row: Message): void;
  merge(row: Message): void;
  resetTyping(): void;
  /** The device's location plugin, the phone's key-value store and the backend's address: the app's own by default. */
  loc?: LocPlugin;
  store?: KeyValueStore;
  settings?: () => Pick<BackendSettings, 'supabaseUrl' | 'supabaseAnonKey'>;
}

export interface LocationPart {
  sheet: ShareSheet;
  /** Ends one's own live share at the position its bubble shows. */
  stop(message: Message, at: LatLng): Promise<void>;
  dispose(): void;
}

export function createLocationPart(d: LocationPartDeps): LocationPart {
  const loc = d.loc ?? Loc;
  const store = d.store ?? appStore();
  const sheet = createShareSheet({ ...d, loc, store, settings: d.settings ?? backendSettings });
  return {
    sheet,
    stop: (message, at) => stopSharing({ data: d.data, loc, store, merge: d.merge }, message, at),
    dispose: sheet.dispose,
  };
}
