/**
 * Start-up: what runs before the first screen is drawn (installer cleanup, the stored look),
 * then the root view, link interception, and the backend client with the gate. A visitor with
 * no stored session gets the sign-in form before the backend code runs; the form takes the
 * client when it is made.
 */
import { StrictMode, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Backend } from './backend.ts';
import { holdBackendSettings, loadBackendSettings } from './backend-settings.ts';
import { ApkInstaller } from './device/plugins.ts';
import { foregroundSignal } from './device/facilities.ts';
import type { ProfileRow } from '../model/profile.ts';
import { firstScreenGate, hasStoredSession } from './first-screen.ts';
import type { Gate } from './gate.ts';
import { Splash } from './gate-screens.tsx';
import { interceptLinks } from '../ui/links.ts';
import { Root } from './root.tsx';
import type { GateScreens } from './screens.ts';
import { appStore } from './store.ts';
import { applyStoredLook, onThemeNotice } from './theme.ts';

export interface StartOptions {
  signIn: {
    /** Made before the backend client exists; `backend` settles once it does. */
    screen: (backend: Promise<Backend>) => ComponentType;
    /** Loads the screen's code, so that it draws without a detour through the splash. */
    load: () => Promise<unknown>;
    /** The page's own sign-in form, if it carries one: read before the app's form replaces it. */
    page?: { adopt(container: HTMLElement): void; settle(container: HTMLElement): void };
  };
  /** The other screens that plug into the gate, made once the backend client exists. */
  screens: (backend: Backend) => Omit<GateScreens, 'SignIn'>;
  /** One step of the live-location upkeep. */
  liveUpkeep: (me: ProfileRow) => unknown;
}

const RETRY_MS = 3_000;
const PAINT_WAIT_MS = 250;
const SPLASH_AFTER_MS = 100;

/** Keeps trying: the page and its files came from this origin, so they are normally there. */
async function withRetry<T>(load: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await load();
    } catch {
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  }
}

/** Settles once the next frame is painted; at once in a hidden page, and in any case within a moment. */
function afterPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

export async function startApp(container: HTMLElement, options: StartOptions): Promise<Gate> {
  ApkInstaller.cleanup().catch(() => undefined);
  await applyStoredLook(appStore()).catch(() => undefined);

  const view = createRoot(container);
  const noStoredSession = hasStoredSession() === false;
  // The page may carry the sign-in form itself, on screen since first paint: it stays until the
  // app's own replaces it. Else the form normally draws at once; the splash covers only a wait for its code.
  const pageForm = noStoredSession && container.childElementCount > 0;
  const splash = pageForm
    ? undefined
    : setTimeout(() => view.render(<Splash />), noStoredSession ? SPLASH_AFTER_MS : 0);

  const settings = holdBackendSettings(await withRetry(() => loadBackendSettings()));
  let made: (backend: Backend) => void = () => {};
  const backendMade = new Promise<Backend>((resolve) => (made = resolve));
  const SignIn = options.signIn.screen(backendMade);
  const front = firstScreenGate(noStoredSession);
  const draw = (screens: GateScreens) =>
    view.render(
      <StrictMode>
        <Root gate={front} screens={screens} />
      </StrictMode>,
    );
  interceptLinks(window);
  // Until the gate exists the root shows only the splash or the sign-in screen.
  const waiting: GateScreens = { SignIn, UpdateRequired: Splash, Home: Splash };
  if (noStoredSession) {
    // The form is drawn and on screen before the backend code runs: running it takes a while
    // on a slow phone, and the form does not need it until it is sent.
    await options.signIn.load();
    clearTimeout(splash);
    // Read and replaced in one task, so that no keystroke falls in between.
    if (pageForm) options.signIn.page?.adopt(container);
    flushSync(() => draw(waiting));
    if (pageForm) options.signIn.page?.settle(container);
    await afterPaint();
  } else {
    clearTimeout(splash);
    draw(waiting);
  }

  // The page has been fetching this code since it opened; here it runs.
  const { initBackend, createGate } = await withRetry(() => import('./connect.ts'));
  const backend = initBackend(settings);
  made(backend);
  const gate = createGate({
    backend,
    foreground: foregroundSignal(),
    onThemeNotice: (fn) => onThemeNotice(fn),
    liveUpkeep: options.liveUpkeep,
  });
  draw({ SignIn, ...options.screens(backend) });
  front.attach(gate);
  return front;
}
