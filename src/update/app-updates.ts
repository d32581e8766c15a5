/** The update flows' dependencies as this app has them: its settings, fetch, the installer plugin. */
import { backendSettings, PAGE_SETTINGS_ID } from '../app/backend-settings.ts';
import { ApkInstaller } from '../app/device/plugins.ts';
import { APP_VERSION } from '../app/version.ts';
import { findLatestRelease, type LatestRelease } from './release-lookup.ts';
import { pageSettingsRecord, readReleaseSettings, type ReleaseSettings } from './release-settings.ts';
import type { Installer } from './install-flow.ts';

export interface AppUpdates {
  lookup: () => Promise<LatestRelease>;
  installer: Installer;
  appVersion: string;
  fallbackUrl: string;
}

let settings: ReleaseSettings | undefined;

function appReleaseSettings(): ReleaseSettings {
  settings ??= readReleaseSettings(
    backendSettings().supabaseUrl,
    import.meta.env,
    pageSettingsRecord(globalThis.document, PAGE_SETTINGS_ID),
  );
  return settings;
}

/** The fixed link, or none while the backend client (whose address the settings follow) is not made yet. */
function fallbackUrl(): string {
  try {
    return appReleaseSettings().fallback;
  } catch {
    return '';
  }
}

export function appUpdates(): AppUpdates {
  return {
    // Settings are read at the first lookup, so a view can be drawn before the backend client exists.
    lookup: () =>
      findLatestRelease({ fetch: (...a) => fetch(...a), settings: appReleaseSettings(), now: () => Date.now() }),
    installer: ApkInstaller,
    appVersion: APP_VERSION,
    fallbackUrl: fallbackUrl(),
  };
}
