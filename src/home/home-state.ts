/**
 * What the home hub holds and what follows from it without asking anybody: the state record,
 * its opening value, and the pure rules for tabs, badges, layers, the Buddy row and banners.
 */
import type { Backend } from '../app/backend.ts';
import type { Data } from '../data/index.ts';
import type { Scope } from '../app/controller.ts';
import type { ProfileRow } from '../model/profile.ts';
import type { AccountStatus, NotifyMode, Roles } from '../model/standing.ts';

export { rolesOf, type AccountStatus, type NotifyMode, type Roles } from '../model/standing.ts';
import { previewText } from '../model/message.ts';
import {
  buddyEntry,
  countLabel,
  type ChatEntry,
  type ChatLast,
  type PeerRecord,
  type Role,
  type SearchRow,
} from './chat-list.ts';
import type { Glyph } from '../ui/icons.tsx';
import { cutText } from '../ui/labels.ts';

// ------------------------------------------------------------------------------- records

export type HomePage = 'chats' | 'calls' | 'profile' | 'admin' | 'owner' | 'find' | 'settings';

export interface MessageBanner {
  /** Changes with every banner shown, so that the view restarts its animation. */
  key: number;
  senderId: string;
  name: string;
  text: string;
}

export interface OpenConversation {
  peer: PeerRecord;
  /** The conversation starts on its peer profile page (only from the quick card's Profile). */
  atProfile: boolean;
}

export interface HomeState {
  me: ProfileRow;
  page: HomePage;
  conversation: OpenConversation | null;
  quickCard: PeerRecord | null;
  banner: MessageBanner | null;
  status: AccountStatus | null;
  roles: Readonly<Record<string, Role>>;
  buddyId: string | null;
  chats: readonly ChatEntry[];
  buddyLast: ChatLast | null;
  unreadTotal: number;
  unreadByPeer: Readonly<Record<string, number>>;
  missedCalls: number;
  adminCount: number;
  ownerCount: number;
  findEntry: string;
  findError: string;
  findBusy: boolean;
  myAvatar: string;
  /** `created_at` of the newest received message already handled. */
  lastAlert: string;
  firstSubscribed: boolean;
  notifyMode: NotifyMode;
  hideLastSeen: boolean;
  buddyHidden: boolean;
  buddyVoice: string;
  query: string;
  results: readonly SearchRow[];
}

export const HOME_TEXTS = {
  appName: 'Moravine',
  settings: 'Settings',
  newMessage: 'New message',
  back: 'Back',
} as const;

export const BANNER_MS = 4500;
export const COUNTS_MS = 60_000;
export const CATCH_UP_LIMIT = 10;
export const BANNER_TEXT_MAX = 80;

// ------------------------------------------------------------------- derived, pure parts

export interface Tab {
  page: HomePage;
  glyph: Glyph;
  label: string;
}

const TAB_CALLS: Tab = { page: 'calls', glyph: 'phone', label: 'Calls' };
const TAB_CHATS: Tab = { page: 'chats', glyph: 'chat', label: 'Chats' };
const TAB_PROFILE: Tab = { page: 'profile', glyph: 'person', label: 'Profile' };
const TAB_ADMIN: Tab = { page: 'admin', glyph: 'shield', label: 'Admin' };
const TAB_OWNER: Tab = { page: 'owner', glyph: 'crown', label: 'Owner' };

export function tabsFor({ isOwner, isAdmin }: Roles): Tab[] {
  const tabs = [TAB_CALLS, TAB_CHATS, TAB_PROFILE];
  if (isAdmin) tabs.push(TAB_ADMIN);
  if (isOwner) tabs.push(TAB_OWNER);
  return tabs;
}

/** With more than three tabs only the current one keeps its label. */
export function tabShowsLabel(tabs: readonly Tab[], tab: Tab, page: HomePage): boolean {
  return tabs.length <= 3 || tab.page === page;
}

/** A tab's badge text, or null when it shows none. */
export function tabBadge(
  tab: HomePage,
  s: Pick<HomeState, 'unreadTotal' | 'missedCalls' | 'adminCount' | 'ownerCount' | 'page'>,
): string | null {
  let n = 0;
  if (tab === 'chats') n = s.unreadTotal;
  else if (tab === 'calls') n = s.page === 'calls' ? 0 : s.missedCalls;
  else if (tab === 'admin') n = s.adminCount;
  else if (tab === 'owner') n = s.ownerCount;
  return n > 0 ? countLabel(n) : null;
}

export const PAGE_TITLES: Record<HomePage, string> = {
  calls: 'Calls',
  chats: HOME_TEXTS.appName,
  profile: 'Profile',
  admin: 'Admin',
  owner: 'Owner',
  find: 'New chat',
  settings: 'Settings',
};

/** What the home screen shows: the first rule that holds. */
export type HomeLayer = 'conversation' | 'banned' | 'pending-deletion' | 'home';

export function homeLayer(s: Pick<HomeState, 'conversation' | 'status'>): HomeLayer {
  if (s.conversation) return 'conversation';
  if (s.status?.banned === true) return 'banned';
  if (s.status?.deletion && s.status.deleted !== true) return 'pending-deletion';
  return 'home';
}

/** The Buddy row, when Buddy's id is known and the user has not hidden it. */
export function visibleBuddy(
  s: Pick<HomeState, 'buddyId' | 'buddyHidden' | 'buddyLast' | 'buddyVoice'>,
): ChatEntry | null {
  if (!s.buddyId || s.buddyHidden) return null;
  return buddyEntry(s.buddyId, s.buddyLast, s.buddyVoice);
}

export function bannerText(body: string, mode: NotifyMode): string {
  if (mode !== 'full') return HOME_TEXTS.newMessage;
  return cutText(previewText(body), BANNER_TEXT_MAX);
}

export { timeKey } from '../ui/labels.ts';

/** The state a home opens with, before any read has answered. */
export function initialHomeState(me: ProfileRow, nowMs: number): HomeState {
  return {
    me,
    page: 'chats',
    conversation: null,
    quickCard: null,
    banner: null,
    status: null,
    roles: {},
    buddyId: null,
    chats: [],
    buddyLast: null,
    unreadTotal: 0,
    unreadByPeer: {},
    missedCalls: 0,
    adminCount: 0,
    ownerCount: 0,
    findEntry: '',
    findError: '',
    findBusy: false,
    myAvatar: typeof me.avatar_url === 'string' ? me.avatar_url : '',
    lastAlert: new Date(nowMs).toISOString(),
    firstSubscribed: false,
    notifyMode: me.notify_mode === 'full' ? 'full' : 'name',
    hideLastSeen: false,
    buddyHidden: false,
    buddyVoice: '',
    query: '',
    results: [],
  };
}

/** The entries and Buddy row the Chats page lists, Buddy first. */
export function listedRows(
  s: Pick<HomeState, 'chats' | 'buddyId' | 'buddyHidden' | 'buddyLast' | 'buddyVoice'>,
): ChatEntry[] {
  const buddy = visibleBuddy(s);
  return buddy ? [buddy, ...s.chats] : [...s.chats];
}

/**
 * What every part of the home hub is given: the client and its data layer, the hub's combined
 * state to read (each part writes only its own slice, given to it beside this) and the hub's scope.
 */
export interface HomeContext {
  backend: Backend;
  data: Data;
  state(): Readonly<HomeState>;
  subscribe(listener: () => void): () => void;
  scope: Scope;
}
