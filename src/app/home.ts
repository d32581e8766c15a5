/**
 * The home hub: everything a signed-in user's session holds while the home screen is shown. It
 * owns the page and tab bar, the open conversation, the quick card and the message banner, the
 * standing record, the role map, Buddy's id, the chat list and its search, the live `home`
 * channel with its catch-up, presence and the admin counts. Plain TypeScript: the view reads it
 * through `subscribe`/`getSnapshot`, and `dispose()` ends everything it started.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Backend } from './backend.ts';
import type { BackStack } from './back-stack.ts';
import type { CallKeepPlugin } from './device/plugins.ts';
import type { ForegroundSignal } from './device/facilities.ts';
import type { ProfileRow } from './gate.ts';
import { globalTimers, type Timers } from './timers.ts';
import { StoreKey, type KeyValueStore } from './store.ts';
import { APP_VERSION } from './version.ts';
import { previewText } from '../chat/message.ts';
import {
  buddyEntry,
  countLabel,
  cutText,
  loadChatList,
  matchChats,
  PEER_COLUMNS,
  peerRecordOf,
  prefetchInTurn,
  roleOf,
  SEARCH_DELAY_MS,
  searchMessages,
  shownName,
  type ChatEntry,
  type ChatLast,
  type ListedMessage,
  type PeerRecord,
  type Role,
  type SearchRow,
} from './chat-list.ts';
import { findFriend } from './find-friend.ts';
import { createMessageAlert, type AlertedMessage, type MessageAlert } from './message-alert.ts';
import { readHideLastSeen, startPresence } from './presence.ts';
import type { Glyph } from './icons.tsx';

// ------------------------------------------------------------------------------- records

export type HomePage = 'chats' | 'calls' | 'profile' | 'admin' | 'owner' | 'find' | 'settings';

/** The user's standing as the service reports it; a missing field counts as empty or false. */
export interface AccountStatus {
  is_owner?: boolean;
  is_admin?: boolean;
  banned?: boolean;
  banned_until?: string | null;
  device_block?: boolean;
  reason?: string | null;
  appeal_open?: boolean;
  muted_until?: string | null;
  mute_reason?: string | null;
  warnings?: { id: string; body: string }[] | null;
  announcement?: { id: string; body: string } | null;
  deletion?: { purge_on: string; held: boolean } | null;
  deleted?: boolean;
  [key: string]: unknown;
}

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

export type NotifyMode = 'name' | 'full';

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

export interface Roles {
  isOwner: boolean;
  isAdmin: boolean;
}

export function rolesOf(me: ProfileRow, status: AccountStatus | null): Roles {
  const isOwner = me.is_owner === true || status?.is_owner === true;
  const isAdmin = isOwner || me.is_admin === true || status?.is_admin === true;
  return { isOwner, isAdmin };
}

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
export function tabBadge(tab: HomePage, s: Pick<HomeState, 'unreadTotal' | 'missedCalls' | 'adminCount' | 'ownerCount' | 'page'>): string | null {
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
export function visibleBuddy(s: Pick<HomeState, 'buddyId' | 'buddyHidden' | 'buddyLast' | 'buddyVoice'>): ChatEntry | null {
  if (!s.buddyId || s.buddyHidden) return null;
  return buddyEntry(s.buddyId, s.buddyLast, s.buddyVoice);
}

export function bannerText(body: string, mode: NotifyMode): string {
  if (mode !== 'full') return HOME_TEXTS.newMessage;
  return cutText(previewText(body), BANNER_TEXT_MAX);
}

/**
 * A timestamp as microseconds since 1970, so that two messages in the same millisecond still
 * compare in order (the service keeps microseconds). NaN when it does not parse.
 */
export function timeKey(iso: string | null | undefined): number {
  const ms = Date.parse(iso ?? '');
  if (Number.isNaN(ms)) return Number.NaN;
  const frac = /:\d{2}\.(\d+)/.exec(iso ?? '');
  const micros = frac ? Number((frac[1] + '000000').slice(0, 6)) : 0;
  return Math.floor(ms / 1000) * 1_000_000 + micros;
}

// ------------------------------------------------------------------------- dependencies

/** The one call controller of the session, made when the home screen opens. */
export interface HomeCallEngine {
  start(peer: PeerRecord, video: boolean): void | Promise<void>;
  dispose(): void;
}

/** Until calls exist there is nothing to start. */
export const noCallEngine = (): HomeCallEngine => ({ start: () => undefined, dispose: () => undefined });

export interface HomeHooks {
  openConversationById(id: string): void;
}

export interface HomeDeps {
  backend: Backend;
  me: ProfileRow;
  callKeep: Pick<CallKeepPlugin, 'deviceId' | 'takePeer' | 'msgSound'>;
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
  /** Running inside the Android app (push registration happens only there). */
  isPhone?: boolean;
  createCallEngine?: (me: ProfileRow) => HomeCallEngine;
  /** The battery check and the background listening service; returns what stops them. */
  startListening?: (hooks: HomeHooks) => (() => void) | void;
  /** Push registration on the phone; returns what removes its listeners. */
  startPush?: (hooks: HomeHooks) => (() => void) | void;
  /** The media cache's download step for the chat list's prefetch. */
  mediaDownload?: (m: ListedMessage) => Promise<unknown>;
  /** Overrides the message alert (sound, or a phone notification in the background). */
  alert?: MessageAlert;
}

export interface HomeController {
  subscribe(listener: () => void): () => void;
  getSnapshot(): HomeState;
  readonly callEngine: HomeCallEngine;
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

// Channels of a client are keyed by name, and a removed channel leaves the client only once the
// server has confirmed the leave (keyed here by the client's realtime connection, which every
// wrapper of one client shares). A home screen opened again straight away (a remount, a quick
// sign-out and sign-in) waits for the previous `home` channel to be gone before making its own.
const channelRemovals = new WeakMap<object, Promise<unknown>>();

async function safely<T>(run: () => PromiseLike<{ data: T; error: unknown }>): Promise<{ data: T | null; error: unknown }> {
  try {
    const r = await run();
    return { data: r.data ?? null, error: r.error ?? null };
  } catch (e) {
    return { data: null, error: e ?? new Error('failed') };
  }
}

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

// --------------------------------------------------------------------------- controller

export function createHome(deps: HomeDeps): HomeController {
  const { backend, store, foreground, backStack } = deps;
  const timers = deps.timers ?? globalTimers;
  const now = deps.now ?? Date.now;
  const appVersion = deps.appVersion ?? APP_VERSION;
  const alert: MessageAlert = deps.alert ?? createMessageAlert({ store, foreground, callKeep: deps.callKeep });
  const prefetch = deps.mediaDownload ? prefetchInTurn(deps.mediaDownload) : undefined;

  const listeners = new Set<() => void>();
  const cleanups: (() => void)[] = [];
  let disposed = false;

  const me0 = deps.me;
  let state: HomeState = initialHomeState(me0, now());


  const set = (patch: Partial<HomeState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  const meId = () => state.me.id;

  // --- roles ------------------------------------------------------------------------------
  const mergeRoles = (roles: Record<string, Role>) => {
    if (Object.keys(roles).length) set({ roles: { ...state.roles, ...roles } });
  };
  const lookupRoles = async (ids: string[]) => {
    if (!ids.length) return;
    const { data, error } = await safely(() => backend.from('profiles').select('id,is_owner,is_admin').in('id', ids));
    if (error || !Array.isArray(data)) return;
    const roles: Record<string, Role> = {};
    for (const row of data as { id: string; is_owner?: boolean; is_admin?: boolean }[]) roles[row.id] = roleOf(row);
    mergeRoles(roles);
  };

  // --- standing ---------------------------------------------------------------------------
  const refreshStatus = async () => {
    const { data, error } = await safely(() => backend.rpc('my_status'));
    if (error || !data || typeof data !== 'object' || Array.isArray(data)) return;
    set({ status: data as AccountStatus });
    syncCounts();
  };

  // --- chat list --------------------------------------------------------------------------
  const reloadChats = async () => {
    const out = await loadChatList({ backend, me: meId(), buddyId: state.buddyId, prefetch });
    if (disposed) return;
    if (!out.ok) {
      set({ findError: out.error });
      return;
    }
    set({
      chats: out.chats,
      buddyLast: out.buddyLast,
      unreadTotal: out.unreadTotal,
      unreadByPeer: out.unreadByPeer,
      roles: { ...state.roles, ...out.roles },
    });
  };

  // --- conversations ----------------------------------------------------------------------
  const openConversation = (peer: PeerRecord, atProfile = false) => {
    set({ conversation: { peer, atProfile } });
  };

  const readPeer = async (id: string): Promise<PeerRecord | null> => {
    const { data, error } = await safely(() => backend.from('profiles').select(PEER_COLUMNS).eq('id', id).single());
    if (error || !data || typeof data !== 'object') return null;
    return peerRecordOf(data as Record<string, unknown>);
  };

  const openConversationById = async (id: string) => {
    if (!id) return;
    const peer = await readPeer(id);
    if (!peer || disposed) return;
    void lookupRoles([id]);
    openConversation(peer, false);
  };

  const closeConversation = () => {
    if (!state.conversation) return;
    set({ conversation: null });
    void reloadChats();
  };

  // --- message banner ---------------------------------------------------------------------
  let bannerTimer: unknown;
  let bannerSeq = 0;
  const hideBanner = () => {
    timers.clearTimeout(bannerTimer);
    if (state.banner) set({ banner: null });
  };
  cleanups.push(() => timers.clearTimeout(bannerTimer));

  const senderName = async (sender: string): Promise<string> => {
    const listed = state.chats.find((c) => c.id === sender);
    const name = typeof listed?.display_name === 'string' ? listed.display_name : '';
    if (name.trim() !== '') return name;
    const { data, error } = await safely(() =>
      backend.from('profiles').select('display_name,numeric_id').eq('id', sender).single(),
    );
    if (error || !data) return HOME_TEXTS.newMessage;
    return shownName(data as { display_name: string | null; numeric_id: number | null }) || HOME_TEXTS.newMessage;
  };

  const showBanner = async (m: AlertedMessage) => {
    // Only the newest request may show: a slow name lookup must not cover a later banner.
    const seq = ++bannerSeq;
    const name = await senderName(m.sender);
    if (disposed || seq !== bannerSeq) return;
    timers.clearTimeout(bannerTimer);
    set({ banner: { key: seq, senderId: m.sender, name, text: bannerText(m.body, state.notifyMode) } });
    bannerTimer = timers.setTimeout(() => set({ banner: null }), BANNER_MS);
  };

  const tapBanner = () => {
    const b = state.banner;
    if (!b) return;
    bannerSeq += 1;
    hideBanner();
    void openConversationById(b.senderId);
  };

  // --- the home channel -------------------------------------------------------------------
  const moveMarker = (createdAt: string | null | undefined): boolean => {
    if (!createdAt) return false;
    const k = timeKey(createdAt);
    if (!(k > timeKey(state.lastAlert))) return false;
    set({ lastAlert: createdAt });
    return true;
  };

  const onInsert = (row: Record<string, unknown> | undefined) => {
    if (disposed || !row) return;
    void reloadChats();
    if (row.recipient !== meId()) return;
    const m = row as unknown as AlertedMessage;
    moveMarker(m.created_at);
    void alert(m).catch(() => undefined);
    if (state.conversation?.peer.id !== m.sender) void showBanner(m);
  };

  const catchUp = async () => {
    const { data, error } = await safely(() =>
      backend
        .from('messages')
        .select('id,sender,recipient,body,created_at')
        .eq('recipient', meId())
        .gt('created_at', state.lastAlert)
        .order('created_at', { ascending: true })
        .limit(CATCH_UP_LIMIT),
    );
    if (disposed || error || !Array.isArray(data)) return;
    for (const m of data as AlertedMessage[]) {
      // A live delivery or another catch-up may have handled it meanwhile.
      if (!moveMarker(m.created_at)) continue;
      if (!foreground.isForeground()) void alert(m).catch(() => undefined);
    }
  };

  let channel: RealtimeChannel | null = null;
  const subscribeHome = async () => {
    const previous = channelRemovals.get(backend.realtime);
    if (previous) await previous.catch(() => undefined);
    if (disposed) return;
    try {
      const ch = backend
        .channel('home')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (payload) =>
          onInsert(payload.new as Record<string, unknown>),
        );
      channel = ch;
      ch.subscribe((status) => {
        if (disposed || status !== 'SUBSCRIBED') return;
        if (!state.firstSubscribed) set({ firstSubscribed: true });
        else void catchUp();
      });
    } catch {
      // Without the live feed the list still reloads on every return from a conversation.
    }
  };
  cleanups.push(() => {
    const ch = channel;
    channel = null;
    if (!ch) return;
    const key = backend.realtime;
    let removal: Promise<unknown>;
    try {
      removal = Promise.resolve(backend.removeChannel(ch)).catch(() => undefined);
    } catch {
      removal = Promise.resolve();
    }
    channelRemovals.set(key, removal);
    void removal.then(() => {
      if (channelRemovals.get(key) === removal) channelRemovals.delete(key);
    });
  });

  // --- admin and owner counts ---------------------------------------------------------------
  let countsTimer: unknown;
  let countsFor: 'admin' | 'owner' | null = null;
  const computeCounts = async () => {
    const owner = countsFor === 'owner';
    const overview = await safely(() => backend.rpc('admin_overview'));
    if (disposed) return;
    if (!overview.error && overview.data && typeof overview.data === 'object') {
      const d = overview.data as { reports?: unknown; appeals?: unknown };
      const reports = Array.isArray(d.reports) ? d.reports.length : 0;
      const appeals = Array.isArray(d.appeals)
        ? (d.appeals as { escalated_at?: unknown }[]).filter((a) => owner || !a?.escalated_at).length
        : 0;
      const adminCount = reports + appeals;
      set(owner ? { adminCount } : { adminCount, ownerCount: adminCount });
    }
    if (!owner) return;
    const esc = await safely(() => backend.rpc('owner_escalations'));
    if (disposed || esc.error || !Array.isArray(esc.data)) return;
    set({ ownerCount: state.adminCount + esc.data.length });
  };
  const syncCounts = () => {
    if (disposed) return;
    const r = rolesOf(state.me, state.status);
    const want = r.isOwner ? 'owner' : r.isAdmin ? 'admin' : null;
    if (want === countsFor) return;
    timers.clearInterval(countsTimer);
    countsFor = want;
    if (!want) return;
    void computeCounts();
    countsTimer = timers.setInterval(() => void computeCounts(), COUNTS_MS);
  };
  cleanups.push(() => timers.clearInterval(countsTimer));

  // --- search -----------------------------------------------------------------------------
  let searchTimer: unknown;
  let searchSeq = 0;
  cleanups.push(() => timers.clearTimeout(searchTimer));
  const setQuery = (text: string) => {
    timers.clearTimeout(searchTimer);
    const seq = ++searchSeq;
    const q = text.trim();
    if (!q) {
      set({ query: text, results: [] });
      return;
    }
    set({ query: text });
    searchTimer = timers.setTimeout(async () => {
      const rows = await searchMessages(backend, meId(), q);
      // An answer to an older query never replaces a newer one.
      if (rows === null || disposed || seq !== searchSeq) return;
      set({ results: rows });
    }, SEARCH_DELAY_MS);
  };

  // --- back button ------------------------------------------------------------------------
  const back = () => {
    if (backStack.size() > 0) {
      backStack.dispatch();
      return;
    }
    if (state.conversation) {
      closeConversation();
      return;
    }
    if (state.page !== 'chats') {
      set({ page: 'chats' });
      return;
    }
    try {
      void Promise.resolve(deps.minimize()).catch(() => undefined);
    } catch {
      // Off the phone there is nothing to minimise.
    }
  };

  const takePendingPeer = () => {
    Promise.resolve()
      .then(() => deps.callKeep.takePeer())
      .then(
        (r) => {
          if (!disposed && r && typeof r.peer === 'string' && r.peer) void openConversationById(r.peer);
        },
        () => undefined,
      );
  };

  const hooks: HomeHooks = { openConversationById: (id) => void openConversationById(id) };
  const runStop = (stop: (() => void) | void) => {
    if (typeof stop === 'function') cleanups.push(stop);
  };

  // --- opening, in order ------------------------------------------------------------------
  // 1. The call controller, so that calls ring on every page.
  const callEngine = (deps.createCallEngine ?? noCallEngine)(me0);
  cleanups.push(() => callEngine.dispose());

  // 2. The version report, then the phone's registration; its return fetches the standing.
  void safely(() => backend.rpc('ping_app', { v: appVersion }));
  Promise.resolve()
    .then(() => deps.callKeep.deviceId())
    .then(
      async (d) => {
        if (disposed || !d || typeof d.id !== 'string' || !d.id) return;
        const reg = safely(() =>
          backend.rpc('register_device', {
            dev: d.id,
            platform: 'android',
            make: d.make ?? null,
            model: d.model ?? null,
            os_version: d.os ?? null,
            app_ver: appVersion,
          }),
        );
        await reg;
        if (!disposed) void refreshStatus();
      },
      () => undefined,
    );

  // 3. The battery check and the background listening service.
  if (deps.startListening) {
    try {
      runStop(deps.startListening(hooks));
    } catch {
      // The phone's services are optional for the home screen.
    }
  }

  // 4. Counts for admins and the owner.
  syncCounts();

  // 5. Presence: the Settings switch, a touch now and the timer.
  void readHideLastSeen(backend, me0.id).then((hide) => hide !== null && set({ hideLastSeen: hide }));
  cleanups.push(startPresence({ backend, foreground, timers }));

  // Local switches the lists read.
  void Promise.all([store.getRaw(StoreKey.buddyHidden), store.getRaw(StoreKey.buddyVoice)]).then(
    ([hidden, voice]) => set({ buddyHidden: hidden === '1', buddyVoice: voice ?? '' }),
    () => undefined,
  );

  // 6. Buddy's account; once known, its row moves to the top.
  void safely(() => backend.rpc('buddy_id')).then(({ data, error }) => {
    if (disposed || error || typeof data !== 'string' || !data) return;
    set({ buddyId: data });
    void reloadChats();
  });

  // 7. My own role, the chat list and the live feed.
  void lookupRoles([me0.id]);
  void reloadChats();
  void subscribeHome();

  // 8. The phone's back button.
  cleanups.push(deps.onBackButton(back));

  // 9. A tapped message notification, now and on each return to the foreground, together with
  //    the foreground refreshes of the counts.
  takePendingPeer();
  cleanups.push(
    foreground.subscribe((fg) => {
      if (!fg || disposed) return;
      takePendingPeer();
      if (countsFor) void computeCounts();
    }),
  );

  // 10. Push registration, on the phone only.
  if (deps.isPhone && deps.startPush) {
    try {
      runStop(deps.startPush(hooks));
    } catch {
      // Push is a convenience; the live feed still delivers while the app is open.
    }
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => state,
    callEngine,
    showPage(page) {
      set(page === 'calls' ? { page, missedCalls: 0 } : { page });
    },
    openConversation,
    openConversationById,
    closeConversation,
    openQuickCard(peer) {
      set({ quickCard: peer });
    },
    closeQuickCard() {
      if (state.quickCard) set({ quickCard: null });
    },
    quickCardAction(action) {
      const peer = state.quickCard;
      if (!peer) return;
      set({ quickCard: null });
      if (action === 'message') openConversation(peer, false);
      else if (action === 'profile') openConversation(peer, true);
      else void Promise.resolve(callEngine.start(peer, action === 'video')).catch(() => undefined);
    },
    tapBanner,
    startCall(peer, video) {
      void Promise.resolve()
        .then(() => callEngine.start(peer, video))
        .catch(() => undefined);
    },
    reloadChats,
    refreshStatus,
    setFindEntry(text) {
      set({ findEntry: text });
    },
    async submitFind() {
      if (state.findBusy) return;
      set({ findError: '', findBusy: true });
      const out = await findFriend(backend, state.findEntry);
      if (disposed) return;
      if (!out.ok) {
        set({ findError: out.error, findBusy: false });
        return;
      }
      set({ findEntry: '', findBusy: false });
      openConversation(out.peer, false);
    },
    setQuery,
    openSearchChat(entry) {
      setQuery('');
      openConversation(entry, false);
    },
    openSearchMessage(row) {
      const peerId = row.sender === meId() ? row.recipient : row.sender;
      const entry = state.chats.find((c) => c.id === peerId);
      if (!entry) return;
      setQuery('');
      openConversation(entry, false);
    },
    setMe(me) {
      if (me.id !== state.me.id) return;
      set({ me });
      syncCounts();
    },
    setMyAvatar(value) {
      set({ myAvatar: value });
    },
    setBuddyHidden(hidden) {
      set({ buddyHidden: hidden });
      void store.setSwitch(StoreKey.buddyHidden, hidden);
    },
    back,
    async signOut() {
      await withdrawPushToken(backend, store);
      await Promise.resolve()
        .then(() => deps.signOut())
        .catch(() => undefined);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const c of cleanups.splice(0).reverse()) {
        try {
          c();
        } catch {
          // keep removing the rest
        }
      }
      listeners.clear();
    },
  };
}

/** Tells the service to stop pushing to this phone's token before the session ends. */
export async function withdrawPushToken(backend: Backend, store: Pick<KeyValueStore, 'getRaw'>): Promise<void> {
  const token = await store.getRaw(StoreKey.pushToken).catch(() => null);
  if (!token) return;
  await safely(() => backend.rpc('unregister_token', { t: token }));
}

/** The entries and Buddy row the Chats page lists, Buddy first. */
export function listedRows(s: Pick<HomeState, 'chats' | 'buddyId' | 'buddyHidden' | 'buddyLast' | 'buddyVoice'>): ChatEntry[] {
  const buddy = visibleBuddy(s);
  return buddy ? [buddy, ...s.chats] : [...s.chats];
}

export { matchChats };
