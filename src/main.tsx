import { Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import type { HomePageProps } from './home/home-page.ts';
import './app/theme.css';
import { startApp } from './app/start.tsx';
import { CallKeep } from './app/device/plugins.ts';
import type { HomeProps, UpdateRequiredProps } from './app/screens.ts';
import { SignInUpdateBlock } from './update/sign-in-update-block.tsx';
import { pageSignIn } from './account/sign-in-static.ts';
import { LazyConversation, prefetchConversationLater } from './chat/conversation-lazy.tsx';
import { guessedFirstScreen, lazyScreen } from './lazy-screen.tsx';
import { Splash } from './app/gate-screens.tsx';
import type { Backend } from './app/backend.ts';
import type { HomeScreenOptions } from './home/home-screen.tsx';

// The calls' code (the engine that watches for calls, its overlay and tab) comes with the home
// screen's: the sign-in form and the screens before it never need it.
type HomeWithCallsProps = HomeProps & { backend: Backend };
const Home = lazyScreen<HomeWithCallsProps>(
  () =>
    Promise.all([
      import('./home/home-screen.tsx'),
      import('./calls/calls-lazy.tsx'),
      import('./calls/call-setup.ts'),
      import('./account/home-standing.tsx'),
    ]).then(([home, calls, setup, account]) => {
      const options = new WeakMap<Backend, HomeScreenOptions>();
      const optionsFor = (backend: Backend) => {
        let o = options.get(backend);
        if (!o)
          options.set(backend, (o = { ...homeOptions(backend, calls, setup), standing: account.homeStandingViews }));
        return o;
      };
      return function HomeWithCalls(props: HomeWithCallsProps) {
        return <home.default {...props} options={optionsFor(props.backend)} />;
      };
    }),
  // The home opens the app for anyone signed in: it appears as soon as its code is here.
  { waiting: Splash },
);
const HomeScreen = Home.Screen;
/** A home page whose code is fetched on first use, "Loading..." until it is here. */
function lazyPage(load: () => Promise<ComponentType<HomePageProps>>) {
  const page = lazyScreen(load);
  const Screen = page.Screen;
  function LazyPage(props: HomePageProps) {
    return (
      <Suspense fallback={<p className="app-note">Loading...</p>}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return { Page: LazyPage, preload: page.preload };
}
// Only moderators open the Admin tab; its code is fetched then, never for ordinary users.
const AdminTab = lazyPage(() => import('./admin/admin-tab.tsx').then((m) => m.default));
// The Owner tab likewise, for the owner alone.
const OwnerTab = lazyPage(() => import('./admin/owner-tab.tsx').then((m) => m.default));
// Profile and Settings plug in like the other pages; their code is fetched while the home draws.
const ProfileTab = lazyPage(() => import('./entry/profile-tab.tsx').then((m) => m.ProfileTab));
const SettingsTab = lazyPage(() => import('./entry/settings-tab.tsx').then((m) => m.SettingsTab));
// Seen only by an outdated build, so its code is fetched only then.
const UpdateRequired = lazyScreen<UpdateRequiredProps>(() =>
  import('./update/update-required-screen.tsx').then((m) => m.default),
);
const SignIn = lazyScreen(() => import('./account/sign-in-screen.tsx').then((m) => m.SignInScreen));
const SignInScreen = SignIn.Screen;
// The page already fetches the files of the screen it expects; loading its code now, while the
// session is being restored, lets that screen draw without a detour through the splash.
const guess = guessedFirstScreen();
if (guess === 'home') Home.preload();
else if (guess === 'sign-in') SignIn.preload();

/** Later screens' code is fetched only once a first screen is drawn (its code and data came first). */
function FirstScreen({ children }: { children: ReactNode }) {
  useEffect(prefetchConversationLater, []);
  return children;
}

/** What the home screen is given: the conversation, and the calls engine, overlay and tab. */
function homeOptions(
  backend: Backend,
  calls: typeof import('./calls/calls-lazy.tsx'),
  setup: typeof import('./calls/call-setup.ts'),
): HomeScreenOptions {
  ProfileTab.preload();
  SettingsTab.preload();
  return {
    Conversation: LazyConversation,
    CallOverlay: calls.CallOverlayHost,
    pages: {
      calls: calls.lazyCallsPage(backend),
      profile: ProfileTab.Page,
      settings: SettingsTab.Page,
      admin: AdminTab.Page,
      owner: OwnerTab.Page,
    },
    deps: { createCallEngine: (me) => setup.appCallEngine(backend, me) },
  };
}

/** The phone's device id, or the empty text off the phone or when the bridge fails. */
async function deviceId(): Promise<string> {
  try {
    const r = await CallKeep.deviceId();
    return typeof r?.id === 'string' ? r.id : '';
  } catch {
    return '';
  }
}

const pageForm = pageSignIn();
void startApp(document.getElementById('root')!, {
  signIn: {
    screen: (backend) =>
      function FirstSignIn() {
        return (
          <FirstScreen>
            <SignInScreen
              client={backend}
              deviceId={deviceId}
              belowCard={<SignInUpdateBlock />}
              takeEarly={pageForm.take}
            />
          </FirstScreen>
        );
      },
    load: SignIn.load,
    page: pageForm,
  },
  screens: (backend) => ({
    UpdateRequired: UpdateRequired.Screen,
    Home: (props) => (
      <FirstScreen>
        <HomeScreen {...props} backend={backend} />
      </FirstScreen>
    ),
  }),
  // Only a signed-in user's live locations need upkeep: its code loads with the first tick.
  liveUpkeep: () => import('./location/app-live-upkeep.ts').then((m) => m.appLiveUpkeep()),
});
