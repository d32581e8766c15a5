import { lazy } from 'react';
import './app/theme.css';
import { startApp } from './app/start.tsx';
import { CallKeep } from './app/device/plugins.ts';
import { UpdateRequiredPlaceholder } from './app/placeholder-screens.tsx';
import { LazyConversation } from './chat/conversation-lazy.tsx';

const HomeScreen = lazy(() => import('./home/home-screen.tsx'));
const HOME_OPTIONS = { Conversation: LazyConversation };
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
  screens: (backend) => ({
    SignIn: () => <SignInScreen client={backend} deviceId={deviceId} />,
    UpdateRequired: UpdateRequiredPlaceholder,
    Home: (props) => <HomeScreen {...props} backend={backend} options={HOME_OPTIONS} />,
  }),
  // The live-location step arrives with location sharing; until then there is nothing to keep up.
  liveUpkeep: () => undefined,
});
