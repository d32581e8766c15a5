import { lazy } from 'react';
import './app/theme.css';
import { startApp } from './app/start.tsx';
import { CallKeep } from './app/device/plugins.ts';
import { UpdateRequiredPlaceholder } from './app/placeholder-screens.tsx';
import { LazyConversation } from './chat/conversation-lazy.tsx';
import type { Backend } from './app/backend.ts';
import type { HomeScreenOptions } from './home/home-screen.tsx';
import { appCallEngine } from './calls/call-setup.ts';
import { CallOverlayHost, lazyCallsPage } from './calls/calls-lazy.tsx';

const HomeScreen = lazy(() => import('./home/home-screen.tsx'));

/** What the home screen is given: the conversation, and the calls engine, overlay and tab. */
function homeOptions(backend: Backend): HomeScreenOptions {
  return {
    Conversation: LazyConversation,
    CallOverlay: CallOverlayHost,
    pages: { calls: lazyCallsPage(backend) },
    deps: { createCallEngine: (me) => appCallEngine(backend, me) },
  };
}
const SignInScreen = lazy(() => import('./account/sign-in-screen.tsx').then((m) => ({ default: m.SignInScreen })));

/** The phone's device id, or the empty text off the phone or when the bridge fails. */
async function deviceId(): Promise<string> {
  try {
    const r = await CallKeep.deviceId();
    return typeof r?.id === 'string' ? r.id : '';
  } catch {
    return '';
  }
}

void startApp(document.getElementById('root')!, {
  screens: (backend) => {
    const options = homeOptions(backend);
    return {
      SignIn: () => <SignInScreen client={backend} deviceId={deviceId} />,
      UpdateRequired: UpdateRequiredPlaceholder,
      Home: (props) => <HomeScreen {...props} backend={backend} options={options} />,
    };
  },
  // The live-location step arrives with location sharing; until then there is nothing to keep up.
  liveUpkeep: () => undefined,
});
