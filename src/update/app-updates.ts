/** The update flows' dependencies as this app has them: its settings, fetch, the installer plugin. */
import { backendSettings, PAGE_SETTINGS_ID } from '../app/backend.ts';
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

export function appUpdates(): AppUpdates {
  const s = appReleaseSettings();
  return {
    lookup: () => findLatestRelease({ fetch: (...a) => fetch(...a), settings: s, now: () => Date.now() }),
    installer: ApkInstaller,
    appVersion: APP_VERSION,
    fallbackUrl: s.fallback,
  };
}
