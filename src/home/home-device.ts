/**
 * What the home hub tells about the phone and learns from it: the version report, the device
 * registration, presence, the background listening service, push, and a tapped notification.
 */
import { dataFor } from '../data/index.ts';
import type { Slice } from './home-slices.ts';
import type { Backend } from '../app/backend.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { CallKeepPlugin } from '../app/device/plugins.ts';
import type { HomeContext } from './home-state.ts';
import { readHideLastSeen, startPresence } from './presence.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';

export interface HomeHooks {
  openConversationById(id: string): void;
}

export interface DeviceDeps extends HomeContext {
  slice: Slice<'device'>;
  callKeep: Pick<CallKeepPlugin, 'deviceId' | 'takePeer'>;
  foreground: ForegroundSignal;
  appVersion: string;
  hooks: HomeHooks;
  /** Fetches the standing once the registration call has returned, or at once without one. */
  refreshStatus(): Promise<void>;
}

export function createDevice({
  data,
  state,
  slice,
  scope,
  callKeep,
  foreground,
  appVersion,
  hooks,
  refreshStatus,
}: DeviceDeps) {
  /**
   * The version report, then the phone's registration, whose return fetches the standing. A
   * bridge that gives no device id (a browser, or a phone refusing) skips the registration, and
   * the standing is read at once: a ban or a mute must show when the app opens, not only after
   * the next return to the foreground.
   */
  const report = () => {
    const { account } = data;
    void account.pingApp(appVersion).catch(() => undefined);
    const readStanding = () => {
      if (!scope.disposed) void refreshStatus();
    };
    Promise.resolve()
      .then(() => callKeep.deviceId())
      .then(async (d) => {
        if (scope.disposed) return;
        const dev = d?.id;
        if (!d || typeof dev !== 'string' || !dev) return readStanding();
        await account
          .registerDevice({
            dev,
            platform: 'android',
            make: d.make ?? null,
            model: d.model ?? null,
            os_version: d.os ?? null,
            app_ver: appVersion,
          })
          .catch(() => undefined);
        readStanding();
      }, readStanding);
  };

  /** The Settings switch, a touch now and the timer. */
  const presence = () => {
    const me = state().me.id;
    void readHideLastSeen(data.contacts, me).then((hide) => hide !== null && slice.set({ hideLastSeen: hide }));
    scope.own(startPresence({ contacts: data.contacts, foreground, timers: scope.timers }));
  };

  /** A tapped message notification opens its sender's conversation. */
  const takePendingPeer = () => {
    Promise.resolve()
      .then(() => callKeep.takePeer())
      .then(
        (r) => {
          if (!scope.disposed && r && typeof r.peer === 'string' && r.peer) hooks.openConversationById(r.peer);
        },
        () => undefined,
      );
  };

  return { report, presence, takePendingPeer };
}

/** Tells the service to stop pushing to this phone's token before the session ends. */
export async function withdrawPushToken(backend: Backend, store: Pick<KeyValueStore, 'getRaw'>): Promise<void> {
  const token = await store.getRaw(StoreKey.pushToken).catch(() => null);
  if (!token) return;
  await dataFor(backend)
    .account.unregisterToken(token)
    .catch(() => undefined);
}

/** The home screen's sign-out: the push token is withdrawn first, then the session ends. */
export async function signOutWithdrawing(
  backend: Backend,
  store: Pick<KeyValueStore, 'getRaw'>,
  signOut: () => unknown,
): Promise<void> {
  await withdrawPushToken(backend, store);
  await Promise.resolve()
    .then(() => signOut())
    .catch(() => undefined);
}
