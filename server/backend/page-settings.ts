/** What the app needs to reach this backend, served as /config.json and inside the page. */
import type { BackendContext } from '../context.ts';

// Its address and the public key, never the service key.
export function pageSettingsOf(ctx: BackendContext) {
  const { settings, keys } = ctx;
  return () => ({
    supabaseUrl: ctx.apiUrl(),
    supabaseAnonKey: keys.anonKey,
    ...settings.releases,
    ...(settings.tileServer ? { tileServer: settings.tileServer } : {}),
    ...(settings.mapSite ? { mapSite: settings.mapSite } : {}),
  });
}
