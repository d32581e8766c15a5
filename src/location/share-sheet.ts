/**
 * The location share sheet of an open conversation: a static location once, or a live one for
 * 15 minutes, 1 hour or 8 hours. Closing the sheet drops a request still waiting for its fix.
 */
import type { BackendSettings } from '../app/backend.ts';
import { createStateStore } from '../app/controller.ts';
import type { LocPlugin } from '../app/device/plugins.ts';
import type { KeyValueStore } from '../app/store.ts';
import type { Timers } from '../app/timers.ts';
import type { Data } from '../data/index.ts';
import {
  liveInsert,
  locationInsert,
  parseLive,
  type LatLng,
  type Message,
  type MessageInsert,
} from '../model/message.ts';
import { SEND_BLOCKED } from '../avatars/stickers.ts';
import { fixErrorText, getFix, SEND_FIX_MS } from './fix.ts';
import { writeLive } from './live-record.ts';
import { startService } from './live-service.ts';

export const SHARE_TEXTS = {
  title: 'Share your location',
  intro: 'Only the person in this chat sees it. It is sent as a message, so you can delete it like any other.',
  sendCurrent: 'Send my current location',
  getting: 'Getting your location...',
  liveTitle: 'Live location',
  liveNote:
    'Live location updates while the app is open and stops on its own when the time is up. You can stop it at any moment.',
  cancel: 'Cancel',
} as const;

export const LIVE_CHOICES = [
  { label: '15 min', minutes: 15 },
  { label: '1 hour', minutes: 60 },
  { label: '8 hours', minutes: 480 },
] as const;

export interface ShareSheetState {
  open: boolean;
  busy: boolean;
}

export interface ShareSheetDeps {
  data: Data;
  loc: LocPlugin;
  store: KeyValueStore;
  timers: Timers;
  now: () => number;
  settings: () => Pick<BackendSettings, 'supabaseUrl' | 'supabaseAnonKey'>;
  peerId: string;
  /** The conversation's error line (empty clears it). */
  showError(text: string): void;
  /** The sent row joins the conversation unless it is there already. */
  appendSent(row: Message): void;
  /** A send restarts the typing clock without telling the peer. */
  resetTyping(): void;
}

export type ShareSheet = ReturnType<typeof createShareSheet>;

export function createShareSheet(d: ShareSheetDeps) {
  const store = createStateStore<ShareSheetState>({ open: false, busy: false });
  // Each close starts a new request generation; a request of an older one drops its result.
  let generation = 0;

  function close() {
    generation += 1;
    store.set({ open: false, busy: false });
    d.showError('');
  }

  /** Fix, then insert; null when the request was cancelled or failed (the error line says which). */
  async function fixAndInsert(row: (fix: LatLng, now: number) => MessageInsert): Promise<Message | null> {
    if (store.getSnapshot().busy) return null;
    const gen = generation;
    const current = () => gen === generation && !store.disposed;
    store.set({ busy: true });
    d.showError('');
    try {
      let fix: LatLng;
      try {
        fix = await getFix(d.loc, d.timers, SEND_FIX_MS, true);
      } catch (e) {
        if (current()) d.showError(fixErrorText(e));
        return null;
      }
      if (!current()) return null;
      const r = await d.data.messages.send(row(fix, d.now()));
      if (gen !== generation) return null;
      // A share that went out while the conversation was being closed is still kept current.
      if (store.disposed) return r.row;
      if (!r.row) {
        const { error } = r.failure;
        d.showError(error.code === '42501' ? SEND_BLOCKED : (error.message ?? ''));
        return null;
      }
      const sent = r.row;
      store.set({ open: false });
      d.resetTyping();
      d.appendSent(sent);
      return sent;
    } catch (e) {
      if (current()) d.showError(e instanceof Error ? e.message : String(e));
      return null;
    } finally {
      if (current()) store.set({ busy: false });
    }
  }

  /** The phone keeps this share current from now on: through its native service if it starts. */
  async function track(sent: Message): Promise<void> {
    const live = parseLive(sent.body);
    if (!live) return;
    // No token: the app's own loop moves the share.
    const token = await d.data.locations.token(sent.id).catch(() => null);
    const svc = token !== null && (await startService(d.loc, d.settings, { id: sent.id, token, ...live }));
    await writeLive(d.store, { id: sent.id, end: live.end, lat: live.lat, lng: live.lng, svc, token });
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    open() {
      if (!store.disposed) store.set({ open: true });
    },
    close,
    async sendCurrent(): Promise<void> {
      await fixAndInsert((fix) => locationInsert(d.peerId, fix.lat, fix.lng));
    },
    async sendLive(minutes: number): Promise<void> {
      const sent = await fixAndInsert((fix, now) => liveInsert(d.peerId, fix.lat, fix.lng, now, minutes));
      if (sent) await track(sent).catch(() => undefined);
    },
    dispose: store.dispose,
  };
}
