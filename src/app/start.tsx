/**
 * Start-up: what runs before the first screen is drawn (installer cleanup, the stored look),
 * then the backend client, the gate, link interception and the root view.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initBackend, loadBackendSettings, type Backend } from './backend.ts';
import { ApkInstaller } from './device/plugins.ts';
import { foregroundSignal } from './device/facilities.ts';
import type { ProfileRow } from '../model/profile.ts';
import { createGate, type Gate } from './gate.ts';
import { Splash } from './gate-screens.tsx';
import { interceptLinks } from '../ui/links.ts';
import { Root } from './root.tsx';
import type { GateScreens } from './screens.ts';
import { appStore } from './store.ts';
import { applyStoredLook, onThemeNotice } from './theme.ts';

export interface StartOptions {
  /** The screens that plug into the gate, made once the backend client exists. */
  screens: (backend: Backend) => GateScreens;
  /** One step of the live-location upkeep. */
  liveUpkeep: (me: ProfileRow) => unknown;
}

const SETTINGS_RETRY_MS = 3_000;

async function backendSettingsWithRetry() {
  for (;;) {
    try {
      return await loadBackendSettings();
    } catch {
      // The page came from this origin, so it is normally there; keep the splash and try again.
      await new Promise((r) => setTimeout(r, SETTINGS_RETRY_MS));
    }
  }
}

export async function startApp(container: HTMLElement, options: StartOptions): Promise<Gate> {
  ApkInstaller.cleanup().catch(() => undefined);
  await applyStoredLook(appStore()).catch(() => undefined);

  const view = createRoot(container);
  view.render(<Splash />);

  const backend = initBackend(await backendSettingsWithRetry());
  const screens = options.screens(backend);
  interceptLinks(window);
  const gate = createGate({
    backend,
    foreground: foregroundSignal(),
    onThemeNotice: (fn) => onThemeNotice(fn),
    liveUpkeep: options.liveUpkeep,
  });
  view.render(
    <StrictMode>
      <Root gate={gate} screens={screens} />
    </StrictMode>,
  );
  return gate;
}
