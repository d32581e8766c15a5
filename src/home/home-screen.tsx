/**
 * The home screen's view: header, page body and tab bar around the hub's state, or the open
 * conversation alone. Pages that other parts of the app provide plug in through `pages`.
 */
import { useEffect, useMemo, useSyncExternalStore, type ComponentType } from 'react';
import { useController } from '../app/controller.ts';
import type { Backend } from '../app/backend.ts';
import { backStack as appBackStack } from '../ui/back-stack.ts';
import { MessageBannerView } from './banner.tsx';
import { dueModal } from '../account/standing.ts';
import { ChatListPage } from './chat-list-page.tsx';
import { BatteryCard } from './battery-card.tsx';
import { CallKeep } from '../app/device/plugins.ts';
import { foregroundSignal, isNativePlatform, minimizeApp, onBackButton, push } from '../app/device/facilities.ts';
import { browserNotifications } from '../notify/web-facility.ts';
import { FindFriendPage } from './find-friend-page.tsx';
import type { ConversationComponent } from './conversation-props.ts';
import type { HomePagePort, HomePageProps, HomePages, StandingPort, StandingViews } from './home-page.ts';
import { createHome, type HomeController, type HomeDeps } from './home.ts';
import { appMediaCache } from '../media/app-media-cache.ts';
import {
  homeLayer,
  HOME_TEXTS,
  listedRows,
  PAGE_TITLES,
  rolesOf,
  tabBadge,
  tabsFor,
  tabShowsLabel,
  type HomePage,
  type HomeState,
} from './home-state.ts';
import { Icon } from '../ui/icons.tsx';
import { LOGO_SRC } from '../ui/logo.ts';
import { QuickCard } from './quick-card.tsx';
import type { HomeProps } from '../app/screens.ts';
import { appStore } from '../app/store.ts';
import './home.css';

export interface HomeScreenOptions {
  pages?: HomePages;
  /** The account's standing screens (ban, pending deletion, mute, notices). */
  standing?: StandingViews;
  /** The conversation screen (the app's entry plugs in the lazily loaded one). */
  Conversation?: ConversationComponent;
  /** The call overlay, drawn above every page and above an open conversation. */
  CallOverlay?: ComponentType<{ home: HomeController }>;
  /** Extra controller dependencies (call engine, background delivery, media cache). */
  deps?: Partial<Omit<HomeDeps, 'backend' | 'me' | 'signOut'>>;
}

/** What a page that was not plugged in shows: its place, named. */
function PlaceholderPage({ state }: HomePageProps) {
  return <section className="app-card" aria-label={PAGE_TITLES[state.page]} />;
}

/** What the plugged pages are given of the hub: the port, made once per hub. */
function pagePort(home: HomeController): HomePagePort {
  return {
    backend: home.backend,
    callEngine: home.callEngine,
    notify: home.notify,
    refreshCounts: home.refreshCounts,
    refreshStatus: home.refreshStatus,
    setBuddyHidden: home.setBuddyHidden,
    setMe: home.setMe,
    setMyAvatar: home.setMyAvatar,
    showPage: home.showPage,
    signOut: home.signOut,
    startCall: home.startCall,
  };
}

/** What the standing screens are given of the hub, for the standing held now. */
function standingPort(home: HomeController, status: NonNullable<HomeState['status']>): StandingPort {
  return { backend: home.backend, status, refresh: home.refreshStatus, signOut: home.signOut };
}

/** The ban or pending-deletion screen, drawn in place of the whole home. */
function standingScreen(home: HomeController, s: HomeState, views: StandingViews | undefined) {
  const layer = homeLayer(s);
  if (!views || !s.status) return null;
  if (layer === 'banned') return <views.Banned {...standingPort(home, s.status)} />;
  if (layer === 'pending-deletion' && s.status.deletion) {
    return <views.PendingDeletion {...standingPort(home, s.status)} deletion={s.status.deletion} />;
  }
  return null;
}

export function HomeView({ home, options = {} }: { home: HomeController; options?: HomeScreenOptions }) {
  const s = useSyncExternalStore(home.subscribe, home.getSnapshot);
  const port = useMemo(() => pagePort(home), [home]);
  const roles = rolesOf(s.me, s.status);
  const layer = homeLayer(s);
  const Overlay = options.CallOverlay;
  // Whether the live feed has joined, for anyone waiting on it (the browser tests).
  const feed = s.firstSubscribed ? 'live' : 'waiting';
  const banner = <MessageBannerView banner={s.banner} onTap={home.tapBanner} />;

  if (layer === 'conversation' && s.conversation) {
    return (
      <div className="home home--conversation" data-feed={feed}>
        {Overlay && <Overlay home={home} />}
        {banner}
        {conversationLayer(home, s, roles.isOwner, options.Conversation)}
      </div>
    );
  }
  if (layer === 'banned' || layer === 'pending-deletion') {
    const screen = standingScreen(home, s, options.standing);
    if (screen) return screen;
  }

  const tabs = tabsFor(roles);
  const page = s.page;
  const modal = dueModal(s.status);
  const Standing = options.standing;
  return (
    <div className="home" data-feed={feed}>
      {modal && Standing && s.status && (
        <Standing.Notice key={modal.id} {...standingPort(home, s.status)} notice={modal} />
      )}
      {Overlay && <Overlay home={home} />}
      {banner}
      {s.quickCard && (
        <QuickCard
          peer={s.quickCard}
          role={s.roles[s.quickCard.id] ?? null}
          onAction={home.quickCardAction}
          onClose={home.closeQuickCard}
        />
      )}
      <HomeBar page={page} onSettings={() => home.showPage('settings')} />
      <main className="home-body">
        {s.status?.muted_until && Standing && <Standing.Muted {...standingPort(home, s.status)} />}
        {pageBody(home, port, s, roles, options.pages)}
      </main>
      <TabBar tabs={tabs} page={page} state={s} onShow={home.showPage} />
    </div>
  );
}

/** The open conversation, drawn alone in place of the pages. */
function conversationLayer(
  home: HomeController,
  s: HomeState,
  isOwner: boolean,
  Conversation: ConversationComponent | undefined,
) {
  if (!Conversation || !s.conversation) return null;
  const { peer, atProfile } = s.conversation;
  return (
    <Conversation
      key={peer.id}
      me={s.me}
      peer={peer}
      onBack={home.closeConversation}
      startCall={home.startCall}
      role={s.roles[peer.id] ?? null}
      atProfile={atProfile}
      myAvatar={s.myAvatar}
      buddyId={s.buddyId}
      isOwner={isOwner}
    />
  );
}

/** The shown page's body: the chats and find pages are the home's own, the rest plug in. */
function pageBody(
  home: HomeController,
  port: HomePagePort,
  s: HomeState,
  roles: ReturnType<typeof rolesOf>,
  pages: HomePages | undefined,
) {
  const page = s.page;
  if (page === 'chats') {
    return (
      <>
        <BatteryCard notify={home.notify} />
        <ChatListPage
          me={s.me.id}
          myNumericId={s.me.numeric_id}
          rows={listedRows(s)}
          chats={s.chats}
          roles={s.roles}
          unreadByPeer={s.unreadByPeer}
          query={s.query}
          results={s.results}
          onQuery={home.setQuery}
          onOpen={(e) => home.openConversation(e, false)}
          onQuickCard={home.openQuickCard}
          onOpenSearchChat={home.openSearchChat}
          onOpenSearchMessage={home.openSearchMessage}
          onNewChat={() => home.showPage('find')}
        />
      </>
    );
  }
  if (page === 'find') {
    return (
      <FindFriendPage
        entry={s.findEntry}
        error={s.findError}
        busy={s.findBusy}
        myNumericId={s.me.numeric_id}
        onEntry={home.setFindEntry}
        onSubmit={() => void home.submitFind()}
      />
    );
  }
  if ((page === 'admin' && !roles.isAdmin) || (page === 'owner' && !roles.isOwner)) return null;
  const Page = pages?.[page] ?? PlaceholderPage;
  return <Page home={port} state={s} />;
}

function HomeBar({ page, onSettings }: { page: HomePage; onSettings: () => void }) {
  return (
    <header className="home-bar">
      {page === 'chats' && <img className="home-bar__logo" src={LOGO_SRC} alt="" width={30} height={30} />}
      <h1 className="home-bar__title">{PAGE_TITLES[page]}</h1>
      {page !== 'settings' && (
        <button
          type="button"
          className="home-icon-button home-bar__gear"
          aria-label={HOME_TEXTS.settings}
          onClick={onSettings}
        >
          <Icon glyph="gear" />
        </button>
      )}
    </header>
  );
}

function TabBar({
  tabs,
  page,
  state,
  onShow,
}: {
  tabs: ReturnType<typeof tabsFor>;
  page: HomePage;
  state: HomeState;
  onShow: (p: HomePage) => void;
}) {
  // Must agree with the limit in tabShowsLabel: an ordinary user has 3 tabs and keeps every label,
  // while an admin has 4 and an owner 5, so those two get the packed style.
  const packed = tabs.length > 3;
  return (
    <nav className={packed ? 'home-tabs home-tabs--packed' : 'home-tabs'} aria-label="Tabs">
      {tabs.map((t) => {
        // No tab matches on `find` or `settings`, so none is current there, and a packed bar then
        // shows no labels at all.
        const current = t.page === page;
        // Null when there is nothing to count, which drops both the badge and the suffix of the
        // spoken name. With `unreadTotal` at 150 the badge is `99+` and the button is announced as
        // "Chats, 99+ new".
        const badge = tabBadge(t.page, state);
        return (
          <button
            key={t.page}
            type="button"
            className={current ? 'home-tab home-tab--current' : 'home-tab'}
            aria-current={current ? 'page' : undefined}
            aria-label={badge ? `${t.label}, ${badge} new` : t.label}
            onClick={() => onShow(t.page)}
          >
            <span className="home-tab__glyph">
              <Icon glyph={t.glyph} />
            </span>
            {tabShowsLabel(tabs, t, page) && <span className="home-tab__label">{t.label}</span>}
            {/* After the label and a blank, so the visible text reads as the spoken name does. */}
            {badge && ' '}
            {badge && (
              <span className="home-tab__badge" data-testid={`badge-${t.page}`}>
                {badge}
              </span>
            )}
          </button>
        );
      })}
    </nav>
  );
}

/** The home screen as the gate shows it: one hub per opening, ended when the screen goes. */
export function HomeScreen({
  me,
  signOut,
  backend,
  options = {},
}: HomeProps & { backend: Backend; options?: HomeScreenOptions }) {
  // One hub per opening; a new profile row for the same account is handed over below.
  const home = useController(
    () =>
      createHome({
        backend,
        me,
        signOut,
        callKeep: CallKeep,
        store: appStore(),
        foreground: foregroundSignal(),
        onBackButton,
        minimize: minimizeApp,
        backStack: appBackStack,
        ...(isNativePlatform()
          ? { push }
          : { web: browserNotifications(`${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL) }),
        // Stands before the spread of `options.deps`, so a caller's own `mediaDownload` replaces
        // it, as does any other entry given there, even one set to undefined. The options type
        // leaves out `backend`, `me` and `signOut`, which must come from the props.
        mediaDownload: (m) => appMediaCache(backend).prefetch(m),
        ...options.deps,
      }),
    [backend],
  );
  // The hub starts from the `me` it was created with, so without this step a changed profile row
  // would not reach its state. setMe ignores a row with a different id; after storing a matching
  // one it syncs the counts.
  useEffect(() => {
    home?.setMe(me);
  }, [home, me]);
  if (!home) return null;
  return <HomeView home={home} options={options} />;
}

/** The home screen bound to the app's backend client, ready to plug into the gate. */
export function homeScreenFor(backend: Backend, options: HomeScreenOptions = {}): ComponentType<HomeProps> {
  // Each call makes a new component type, and React treats a new type as a different screen.
  // Calling this during a render would therefore unmount the home and end its hub every time, so
  // call it once and keep the result.
  return function BoundHomeScreen(props: HomeProps) {
    return <HomeScreen {...props} backend={backend} options={options} />;
  };
}

export default HomeScreen;
