/**
 * The home hub's notifications part: the message alert (sound in front, a notification behind)
 * and the notification settings with push registration, wired to the hub's state and client.
 */
import { dataFor } from '../data/index.ts';
import type { CallKeepPlugin } from '../app/device/plugins.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { KeyValueStore } from '../app/store.ts';
import { createBackgroundAlert } from '../notify/background-alert.ts';
import { createNotify, type NotifyCallKeep } from '../notify/notify-controller.ts';
import type { PushFacility } from '../notify/push-registration.ts';
import type { WebPushFacility } from '../notify/web-push.ts';
import type { HomeContext } from './home-state.ts';
import type { Slice } from './home-slices.ts';
import { createMessageAlert } from '../notify/message-alert.ts';
import { senderName } from './sender-name.ts';

/**
 * postNotify may be absent, so its presence is checked when a notification is posted; msgSound is
 * required.
 */
export type HomeNotifyCallKeep = Pick<CallKeepPlugin, 'msgSound'> &
  Partial<Pick<CallKeepPlugin, 'postNotify'>> &
  NotifyCallKeep;

export interface HomeNotifyDeps extends HomeContext {
  slice: Slice<'notify'>;
  kv: KeyValueStore;
  foreground: ForegroundSignal;
  callKeep: HomeNotifyCallKeep;
  push?: PushFacility;
  web?: WebPushFacility;
  openConversationById(id: string): void;
}

/**
 * The settings and the message alert share the store, the foreground signal and the phone bridge.
 * The user's id is read once, at creation, while the chats and the notify mode are read from the
 * state at each call.
 */
export function createHomeNotify({
  backend,
  data,
  state,
  slice,
  scope,
  kv,
  foreground,
  callKeep,
  ...deps
}: HomeNotifyDeps) {
  const account = dataFor(backend).account;
  const notify = createNotify({
    profiles: data.profiles,
    me: state().me.id,
    kv,
    scope,
    foreground,
    callKeep,
    // The mode is held in the hub's slice, where the background alert below reads it back, so a
    // change applies without building the alert again.
    holdNotifyMode: (notifyMode) => slice.set({ notifyMode }),
    push: deps.push,
    web: deps.web,
    // A failed registration resolves to undefined, so the notifications part never gets a
    // rejection from this call.
    registerToken: (t) => account.registerToken(t).catch(() => undefined),
    webPushKey: () => account.pushPublicKey().catch(() => ''),
    openConversationById: deps.openConversationById,
  });
  const alert = createMessageAlert({
    store: kv,
    foreground,
    callKeep,
    background: createBackgroundAlert({
      senderName: (sender) => senderName(data.profiles, state().chats, sender),
      notifyMode: () => state().notifyMode,
      kv,
      postNotify: async (options) => {
        // Thrown inside an async function, this becomes a rejected promise, so a bridge without
        // notifications fails in the same way as a post that was refused.
        if (!callKeep.postNotify) throw new Error('No notifications here.');
        await callKeep.postNotify(options);
      },
    }),
  });
  return { notify, alert };
}
