/**
 * The notification settings a signed-in session holds and the work behind them: the notify
 * mode's save, the notification permission, the background listening service, the battery
 * exemption and its card, floating bubbles, and push registration (the phone's or the
 * browser's). Started when the home screen opens; everything it started ends with the scope.
 */
import type { ProfilesData } from '../data/profiles.ts';
import { createStateStore, errorMessage, type Scope, type StateStore } from '../app/controller.ts';
import type { CallKeepPlugin } from '../app/device/plugins.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { NotifyMode } from '../model/standing.ts';
import { NOTIFY_TEXTS as T } from './notify-texts.ts';
import { startPushRegistration, type PushFacility } from './push-registration.ts';
import { subscribeWebPush, type WebPushFacility } from './web-push.ts';

export type BatteryStatus = 'unknown' | 'ok' | 'no';

export interface NotifyState {
  /** "unknown" until a push facility answers, then its state ("granted" or another). */
  permission: string;
  keepConnection: boolean;
  bubbles: boolean;
  battery: BatteryStatus;
  batteryHidden: boolean;
  /** The Settings notice line. */
  notice: string;
}

export type NotifyCallKeep = Partial<
  Pick<
    CallKeepPlugin,
    'startListen' | 'stopListen' | 'batteryStatus' | 'requestBatteryExemption' | 'openBubbleSettings'
  >
>;

export interface NotifyDeps {
  profiles: Pick<ProfilesData, 'updateOwn'>;
  me: string;
  kv: KeyValueStore;
  scope: Scope;
  foreground: ForegroundSignal;
  callKeep: NotifyCallKeep;
  /** Holds the mode in the hub, where alerts and banners read it. */
  holdNotifyMode(mode: NotifyMode): void;
  /** The phone's push facility (only on the phone). */
  push?: PushFacility;
  /** The browser's notifications and Web Push (only in a browser). */
  web?: WebPushFacility;
  registerToken(token: string): Promise<unknown>;
  /** The service's Web Push key ('' when it sends none). */
  webPushKey(): Promise<string>;
  openConversationById(id: string): void;
}

export type NotifyController = ReturnType<typeof createNotify>;

/** The Notifications API says "default" before asking; the phone calls that state "prompt". */
const webPermission = (p: string) => (p === 'default' ? 'prompt' : p);

/** A device call whose failure (or absence off the phone) changes nothing. */
function quietly(run: () => Promise<unknown> | undefined): void {
  void Promise.resolve()
    .then(run)
    .catch(() => undefined);
}

type NotifyStore = StateStore<NotifyState>;

/** Asks the phone whether the app is exempt from battery saving; off the phone nothing changes. */
function readBattery(callKeep: NotifyCallKeep, scope: Scope, store: NotifyStore): void {
  void Promise.resolve()
    .then(() => callKeep.batteryStatus?.())
    .then(
      (r) => {
        if (r && !scope.disposed) store.set({ battery: r.ignoring === true ? 'ok' : 'no' });
      },
      () => undefined,
    );
}

function subscribeWeb(deps: NotifyDeps): void {
  const web = deps.web;
  if (!web) return;
  void subscribeWebPush({
    web,
    publicKey: deps.webPushKey,
    registerToken: deps.registerToken,
    kv: deps.kv,
    closed: () => deps.scope.disposed,
  }).catch(() => undefined);
}

/** The phone's push registration, or else the browser's; whatever it starts ends with the scope. */
function startPush(deps: NotifyDeps, store: NotifyStore): void {
  const { scope } = deps;
  if (deps.push) {
    scope.own(
      startPushRegistration({
        push: deps.push,
        kv: deps.kv,
        registerToken: deps.registerToken,
        openConversationById: deps.openConversationById,
        setPermission: (permission) => store.set({ permission }),
        closed: () => scope.disposed,
      }),
    );
  } else if (deps.web) {
    store.set({ permission: webPermission(deps.web.permission()) });
    scope.own(deps.web.onOpen(deps.openConversationById));
    subscribeWeb(deps);
  }
}

export function createNotify(deps: NotifyDeps) {
  const { kv, scope, callKeep } = deps;
  // The card stays hidden until the stored dismissal has been read.
  const store = createStateStore<NotifyState>({
    permission: 'unknown',
    keepConnection: true,
    bubbles: false,
    battery: 'unknown',
    batteryHidden: true,
    notice: '',
  });
  scope.own(() => store.dispose());
  const state = () => store.getSnapshot();

  const applyKeepConnection = (on: boolean) =>
    quietly(() => (on ? callKeep.startListen?.({}) : callKeep.stopListen?.()));

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    start: () => startSwitches(deps, store, applyKeepConnection),
    startPush: () => startPush(deps, store),
    setNotifyMode: modeSaver(deps, store),
    askPermission: () => askPermission(deps, store),
    switchKeepConnection() {
      const on = !state().keepConnection;
      store.set({ keepConnection: on });
      void kv.setSwitch(StoreKey.keepConnection, on);
      applyKeepConnection(on);
    },
    switchBubbles() {
      const on = !state().bubbles;
      store.set({ bubbles: on });
      void kv.setSwitch(StoreKey.bubbles, on);
    },
    requestBatteryExemption: () => quietly(() => callKeep.requestBatteryExemption?.()),
    openBubbleSettings: () => quietly(() => callKeep.openBubbleSettings?.()),
    dismissBatteryBanner() {
      store.set({ batteryHidden: true });
      void kv.set(StoreKey.batteryBannerHidden, '1');
    },
  };
}

/** The stored switches, the battery status and the listening service; stopped at close. */
async function startSwitches(
  { kv, scope, callKeep, foreground }: NotifyDeps,
  store: NotifyStore,
  applyKeepConnection: (on: boolean) => void,
): Promise<void> {
  readBattery(callKeep, scope, store);
  scope.own(foreground.subscribe((fg) => fg && !scope.disposed && readBattery(callKeep, scope, store)));
  scope.own(() => quietly(() => callKeep.stopListen?.()));
  const [keepConnection, bubbles, hidden] = await Promise.all([
    kv.isOn(StoreKey.keepConnection),
    kv.isOn(StoreKey.bubbles),
    kv.getRaw(StoreKey.batteryBannerHidden),
  ]);
  if (scope.disposed) return;
  store.set({ keepConnection, bubbles, batteryHidden: hidden === '1' });
  applyKeepConnection(keepConnection);
}

/** Saves the notify mode on the own row, with the notice line telling how it went. */
function modeSaver(deps: NotifyDeps, store: NotifyStore) {
  let saveSeq = 0;
  return async (mode: NotifyMode) => {
    deps.holdNotifyMode(mode);
    const seq = ++saveSeq;
    store.set({ notice: T.saving });
    const error = await deps.profiles.updateOwn(deps.me, { notify_mode: mode }).then(
      () => null,
      (e: unknown) => e ?? new Error(),
    );
    // A quicker later choice has the last word on the line.
    if (seq !== saveSeq) return;
    store.set({ notice: error ? T.couldNotSave + errorMessage(error) : T.saved });
  };
}

/** Asks for the notification permission, the phone's or the browser's; granted, the browser subscribes. */
async function askPermission(deps: NotifyDeps, store: NotifyStore): Promise<void> {
  try {
    let granted: string;
    if (deps.push) granted = await deps.push.requestPermission();
    else if (deps.web) granted = webPermission(await deps.web.requestPermission());
    else throw new Error('No notifications here.');
    store.set({ permission: granted, notice: granted === 'granted' ? T.on : T.off });
    if (granted === 'granted') subscribeWeb(deps);
  } catch {
    store.set({ notice: T.askFailed });
  }
}

/** The Chats page's card asking for the battery exemption. */
export const batteryCardShown = (s: Pick<NotifyState, 'keepConnection' | 'battery' | 'batteryHidden'>): boolean =>
  s.keepConnection && s.battery === 'no' && !s.batteryHidden;
