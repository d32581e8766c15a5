/**
 * The home hub: everything a signed-in user's session holds while the home screen is shown. The
 * hub owns navigation (page, open conversation, quick card, back button) and wires the parts
 * that do the rest: the chat list with its search, the message alerts, the standing and counts,
 * find a friend, notifications and push, and the phone's reports. Plain TypeScript: the view
 * reads it through `subscribe`/`getSnapshot`, and `dispose()` ends everything the hub and its
 * parts started.
 */
import type { Backend } from '../app/backend.ts';
import { dataFor, type Data } from '../data/index.ts';
import type { BackStack } from '../ui/back-stack.ts';
import { createScope } from '../app/controller.ts';
import { createHomeSlices, type HomeSlices } from './home-slices.ts';
import type { CallKeepPlugin } from '../app/device/plugins.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { ProfileRow } from '../model/profile.ts';
import type { Timers } from '../app/timers.ts';
import type { KeyValueStore } from '../app/store.ts';
import { APP_VERSION } from '../app/version.ts';
import { type ChatEntry, type ListedMessage, type PeerRecord, type SearchRow } from './chat-list.ts';
import { loadAvatarKit } from '../avatars/kit.ts';
import { createAlerts } from './home-alerts.ts';
import { createChats } from './home-chats.ts';
import { createCounts } from './home-counts.ts';
import { createDevice, signOutWithdrawing, type HomeHooks } from './home-device.ts';
import { createFind } from './home-find.ts';
import { createHomeCalls, type HomeCallEngine, type HomeCallsPart } from './home-calls.ts';
import { createNavigation } from './home-navigation.ts';
import { initialHomeState, type HomeContext, type HomePage, type HomeState } from './home-state.ts';
import type { MessageAlert } from '../notify/message-alert.ts';
import { createHomeNotify, type HomeNotifyCallKeep } from './home-notify.ts';
import type { NotifyController } from '../notify/notify-controller.ts';
import type { PushFacility } from '../notify/push-registration.ts';
import type { WebPushFacility } from '../notify/web-push.ts';

export type { HomeHooks } from './home-device.ts';
export { noCallEngine, type HomeCallEngine } from './home-calls.ts';

// ------------------------------------------------------------------------- dependencies

export interface HomeDeps {
  backend: Backend;
  /** The client's data layer; `dataFor(backend)` when not given. */
  data?: Data;
  me: ProfileRow;
  /** The phone's own plugin; the alert and background operations may be missing (tests, browsers). */
  callKeep: Pick<CallKeepPlugin, 'deviceId' | 'takePeer'> & HomeNotifyCallKeep;
  store: KeyValueStore;
  foreground: ForegroundSignal;
  /** Listens to the phone's back button; returns the remover. */
  onBackButton: (fn: () => void) => () => void;
  minimize: () => unknown;
  backStack: BackStack;
  /** Ends the session (the gate then shows the sign-in screen). */
  signOut: () => unknown;
  timers?: Timers;
  now?: () => number;
  appVersion?: string;
  createCallEngine?: (me: ProfileRow) => HomeCallEngine;
  /** The phone's push facility: given only inside the Android app. */
  push?: PushFacility;
  /** The browser's notifications and Web Push: given only outside the Android app. */
  web?: WebPushFacility;
  /** The media cache's download step for the chat list's prefetch. */
  mediaDownload?: (m: ListedMessage) => Promise<unknown>;
  /** Overrides the message alert (sound, or a phone notification in the background). */
  alert?: MessageAlert;
}

export interface HomeController {
  subscribe(listener: () => void): () => void;
  getSnapshot(): HomeState;
  readonly callEngine: HomeCallEngine;
  /** Notification settings and push registration, for the Settings page and the battery card. */
  readonly notify: NotifyController;
  /** The session's client, for the screens the home hosts (standing, deletion). */
  readonly backend: Backend;
  showPage(page: HomePage): void;
  openConversation(peer: PeerRecord, atProfile?: boolean): void;
  openConversationById(id: string): Promise<void>;
  closeConversation(): void;
  openQuickCard(peer: PeerRecord): void;
  closeQuickCard(): void;
  quickCardAction(action: 'message' | 'voice' | 'video' | 'profile'): void;
  tapBanner(): void;
  startCall(peer: PeerRecord, video: boolean): void;
  reloadChats(): Promise<void>;
  refreshStatus(): Promise<void>;
  /** The Admin and Owner tab counts read again, after a report or an appeal was handled. */
  refreshCounts(): void;
  setFindEntry(text: string): void;
  submitFind(): Promise<void>;
  setQuery(text: string): void;
  openSearchChat(entry: ChatEntry): void;
  openSearchMessage(row: SearchRow): void;
  setMe(me: ProfileRow): void;
  setMyAvatar(value: string): void;
  setBuddyHidden(hidden: boolean): void;
  /** One press of the phone's back button. */
  back(): void;
  signOut(): Promise<void>;
  dispose(): void;
}

/** Opening a search result clears the search; a message result opens its conversation. */
function searchOpeners(state: () => HomeState, setQuery: (q: string) => void, open: (entry: ChatEntry) => void) {
  return {
    openSearchChat(entry: ChatEntry) {
      setQuery('');
      open(entry);
    },
    openSearchMessage(row: SearchRow) {
      const peerId = row.sender === state().me.id ? row.recipient : row.sender;
      const entry = state().chats.find((c) => c.id === peerId);
      if (!entry) return;
      setQuery('');
      open(entry);
    },
  };
}

interface HubParts extends HomeContext {
  slices: HomeSlices;
  deps: HomeDeps;
  calls: HomeCallsPart;
  notify: NotifyController;
  nav: ReturnType<typeof createNavigation>;
  chats: ReturnType<typeof createChats>;
  counts: ReturnType<typeof createCounts>;
  find: ReturnType<typeof createFind>;
  alerts: ReturnType<typeof createAlerts>;
}

/** What the view sees of the hub: each action handed to the part that does it. */
function controllerOf(parts: HubParts): HomeController {
  const { backend, slices, state, scope, deps, calls, notify, nav, chats, counts, find, alerts } = parts;
  const hub = slices.slice('hub');
  return {
    subscribe: slices.subscribe,
    getSnapshot: slices.getSnapshot,
    callEngine: calls.callEngine,
    notify,
    backend,
    showPage(page: HomePage) {
      nav.showPage(page);
      if (page === 'calls') calls.seenMissed();
    },
    openConversation: nav.open,
    openConversationById: nav.openById,
    closeConversation: nav.close,
    openQuickCard: nav.openQuickCard,
    closeQuickCard: nav.closeQuickCard,
    quickCardAction: nav.quickCardAction,
    tapBanner: alerts.tapBanner,
    startCall: calls.startCall,
    reloadChats: chats.reload,
    refreshStatus: counts.refreshStatus,
    refreshCounts: counts.refreshCounts,
    setFindEntry: find.setEntry,
    submitFind: find.submit,
    setQuery: chats.setQuery,
    ...searchOpeners(state, chats.setQuery, (entry) => nav.open(entry, false)),
    setMe(me) {
      if (me.id !== state().me.id) return;
      parts.data.profiles.cache.merge(me);
      hub.set({ me });
      counts.sync();
    },
    setMyAvatar: (value) => hub.set({ myAvatar: value }),
    setBuddyHidden: chats.setBuddyHidden,
    back: nav.back,
    signOut: () => signOutWithdrawing(backend, deps.store, deps.signOut),
    dispose() {
      scope.dispose();
      slices.dispose();
    },
  };
}

export function createHome(deps: HomeDeps): HomeController {
  const { backend } = deps;
  const now = deps.now ?? Date.now;
  const scope = createScope(deps.timers);
  const slices = createHomeSlices(initialHomeState(deps.me, now()));
  const ctx: HomeContext = {
    backend,
    data: deps.data ?? dataFor(backend),
    state: slices.getSnapshot,
    subscribe: slices.subscribe,
    scope,
  };
  // The gate's own row carries the roles and the name: the hub need not ask for them again.
  ctx.data.profiles.cache.merge(deps.me);

  const parts = createParts(ctx, slices, deps, now);
  openHub(ctx, deps, parts);
  return controllerOf({ ...ctx, slices, deps, ...parts });
}

/** The hub's parts, each given its own slice; the call controller last, as the opening's first step. */
function createParts(ctx: HomeContext, slices: HomeSlices, deps: HomeDeps, now: () => number) {
  const { foreground, backStack } = deps;
  const slice = slices.slice;
  const hooks: HomeHooks = { openConversationById: (id) => void nav.openById(id) };
  const find = createFind({ ...ctx, slice: slice('find'), open: (peer) => nav.open(peer, false) });
  const chats = createChats({
    ...ctx,
    slice: slice('chats'),
    kv: deps.store,
    mediaDownload: deps.mediaDownload,
    loadArt: loadAvatarKit,
    showLoadError: find.showError,
  });
  const counts = createCounts({ ...ctx, slice: slice('counts') });
  const { notify, alert } = createHomeNotify({
    ...ctx,
    slice: slice('notify'),
    kv: deps.store,
    foreground,
    callKeep: deps.callKeep,
    push: deps.push,
    web: deps.web,
    openConversationById: hooks.openConversationById,
  });
  const alerts = createAlerts({
    ...ctx,
    slice: slice('alerts'),
    foreground,
    alert: deps.alert ?? alert,
    openConversationById: hooks.openConversationById,
    onMessage: chats.apply,
    onMessageChange: chats.applyChange,
  });
  const device = createDevice({
    ...ctx,
    slice: slice('device'),
    callKeep: deps.callKeep,
    foreground,
    appVersion: deps.appVersion ?? APP_VERSION,
    hooks,
    refreshStatus: counts.refreshStatus,
  });

  const nav = createNavigation({
    ...ctx,
    slice: slice('navigation'),
    backStack,
    minimize: deps.minimize,
    lookupRole: (id) => void chats.lookupRoles([id]),
    afterClose: () => void chats.reload(),
    // The quick card's call buttons start the call at once.
    startCall: (peer, video) => calls.startCall(peer, video),
  });

  // 1. The call controller, so that calls ring on every page, and the missed-call count.
  const { me, createCallEngine } = deps;
  const calls = createHomeCalls({ ...ctx, slice: slice('calls'), kv: deps.store, me, now, createCallEngine });
  return { find, chats, counts, notify, alerts, device, nav, calls };
}

type Parts = ReturnType<typeof createParts>;

/** The rest of the opening, in order, once the parts (and with them the call controller) exist. */
function openHub({ scope }: HomeContext, deps: HomeDeps, parts: Parts): void {
  const { foreground } = deps;
  const { chats, counts, notify, alerts, device, nav, calls } = parts;
  // 2. The version report, then the phone's registration; its return fetches the standing.
  device.report();
  // 3. The battery check and the background listening service.
  void notify.start();
  // 4. Counts for admins and the owner.
  counts.sync();
  // 5. Presence, and the local switches the lists read.
  device.presence();
  chats.readSwitches();
  // 6. Buddy's account; once known, its row moves to the top.
  chats.learnBuddyId();
  // 7. My own role, the chat list and the live feed.
  void chats.lookupRoles([deps.me.id]);
  void chats.reload();
  alerts.join();
  // 8. The phone's back button.
  scope.own(deps.onBackButton(nav.back));
  // 9. A tapped message notification, now and on each return to the foreground, together with
  //    the foreground refreshes of the counts and of the standing (a ban or a warning made while
  //    the app was away shows when the user comes back).
  device.takePendingPeer();
  scope.own(
    foreground.subscribe((fg) => {
      if (!fg || scope.disposed) return;
      device.takePendingPeer();
      counts.refreshCounts();
      void calls.recomputeMissed();
      void counts.refreshStatus();
    }),
  );
  // 10. Push registration: the phone's, or in a browser its notifications and Web Push.
  notify.startPush();
}
