/**
 * Typed stand-ins for the home's controller in view tests: each test gives the actions it
 * watches, and any other one fails loudly with its name.
 */
import type { NotifyController, NotifyState } from '../notify/notify-controller.ts';
import { fakeBackend } from '../app/fakes/backend.ts';
import { noCallEngine } from './home-calls.ts';
import type { HomeController } from './home.ts';
import type { HomeState } from './home-state.ts';

const missing = (name: string) => (): never => {
  throw new Error(`not faked: ${name}`);
};

/** Notifications that hold `state` (no battery card by default) and fake only what is given. */
export function fakeNotify(state: Partial<NotifyState> = {}, parts: Partial<NotifyController> = {}): NotifyController {
  const snapshot: NotifyState = {
    permission: 'unknown',
    keepConnection: false,
    bubbles: false,
    battery: 'unknown',
    batteryHidden: false,
    notice: '',
    ...state,
  };
  return {
    subscribe: () => () => {},
    getSnapshot: () => snapshot,
    start: missing('notify.start'),
    startPush: missing('notify.startPush'),
    setNotifyMode: missing('notify.setNotifyMode'),
    askPermission: missing('notify.askPermission'),
    switchKeepConnection: missing('notify.switchKeepConnection'),
    switchBubbles: missing('notify.switchBubbles'),
    requestBatteryExemption: missing('notify.requestBatteryExemption'),
    openBubbleSettings: missing('notify.openBubbleSettings'),
    dismissBatteryBanner: missing('notify.dismissBatteryBanner'),
    ...parts,
  };
}

/** A home that shows `state`, with quiet notifications, no calls and a backend nobody answers. */
export function fakeHome(state: HomeState, parts: Partial<HomeController> = {}): HomeController {
  return {
    subscribe: () => () => {},
    getSnapshot: () => state,
    callEngine: noCallEngine(),
    notify: fakeNotify(),
    backend: fakeBackend(),
    showPage: missing('home.showPage'),
    openConversation: missing('home.openConversation'),
    openConversationById: missing('home.openConversationById'),
    closeConversation: missing('home.closeConversation'),
    openQuickCard: missing('home.openQuickCard'),
    closeQuickCard: missing('home.closeQuickCard'),
    quickCardAction: missing('home.quickCardAction'),
    tapBanner: missing('home.tapBanner'),
    startCall: missing('home.startCall'),
    reloadChats: missing('home.reloadChats'),
    refreshStatus: missing('home.refreshStatus'),
    refreshCounts: missing('home.refreshCounts'),
    setFindEntry: missing('home.setFindEntry'),
    submitFind: missing('home.submitFind'),
    setQuery: missing('home.setQuery'),
    openSearchChat: missing('home.openSearchChat'),
    openSearchMessage: missing('home.openSearchMessage'),
    setMe: missing('home.setMe'),
    setMyAvatar: missing('home.setMyAvatar'),
    setBuddyHidden: missing('home.setBuddyHidden'),
    back: missing('home.back'),
    signOut: missing('home.signOut'),
    dispose: missing('home.dispose'),
    ...parts,
  };
}
