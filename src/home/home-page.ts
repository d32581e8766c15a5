/**
 * The contract between the home screen and the pages that plug into it (Calls, Profile,
 * Settings, Admin, Owner) and the account's standing screens. Types only: a page depends on this,
 * never on the home's view, so the home can load its pages lazily and no import runs in a circle.
 * Each is handed a port, the few reads and actions it uses, not the hub's whole controller.
 */
import type { ComponentType } from 'react';
import type { Backend } from '../app/backend.ts';
import type { AccountStatus } from '../model/standing.ts';
import type { HomeController } from './home.ts';
import type { HomeState } from './home-state.ts';

export type { HomeController };

/** The reads and actions of the hub the plugged pages use: never the whole controller. */
export type HomePagePort = Pick<
  HomeController,
  | 'backend'
  | 'callEngine'
  | 'notify'
  | 'refreshCounts'
  | 'refreshStatus'
  | 'setBuddyHidden'
  | 'setMe'
  | 'setMyAvatar'
  | 'showPage'
  | 'signOut'
  | 'startCall'
>;

export interface HomePageProps {
  home: HomePagePort;
  state: Readonly<HomeState>;
}

export type PluggedPage = 'calls' | 'profile' | 'settings' | 'admin' | 'owner';

export type HomePages = Partial<Record<PluggedPage, ComponentType<HomePageProps>>>;

/** What a standing screen is given: the session's client, the standing, and its two actions. */
export interface StandingPort {
  backend: Backend;
  status: AccountStatus;
  /** Reads the standing again (after an appeal, an acknowledgement, a cancelled deletion). */
  refresh(): Promise<void>;
  signOut(): Promise<void>;
}

export interface StandingModalNotice {
  kind: 'warning' | 'announcement';
  id: string;
  body: string;
}

/** The account's standing screens, drawn by the home in place of its pages or above them. */
export interface StandingViews {
  /** In place of the whole home while the account is banned. */
  Banned: ComponentType<StandingPort>;
  /** In place of the whole home while a deletion is pending. */
  PendingDeletion: ComponentType<StandingPort & { deletion: { purge_on: string; held: boolean } }>;
  /** Above the page body while the account is muted. */
  Muted: ComponentType<StandingPort>;
  /** A warning or announcement still to be acknowledged, above everything. */
  Notice: ComponentType<StandingPort & { notice: StandingModalNotice }>;
}
