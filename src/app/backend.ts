/**
 * The one backend client of the app, made from the settings of `backend-settings.ts`.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './database.types.ts';
import { holdBackendSettings, type BackendSettings } from './backend-settings.ts';
import { watchRevoked } from './revoked-session.ts';
import { setPhotoBackendUrl } from '../ui/avatar-photo.ts';

export {
  backendSettings,
  builtInSettings,
  loadBackendSettings,
  PAGE_SETTINGS_ID,
  pageSettings,
  type BackendSettings,
} from './backend-settings.ts';

/** The app's client, typed by the migrated schema: a renamed column fails the type check. */
export type Backend = SupabaseClient<Database>;

export function createBackend(settings: BackendSettings, fetchFn: typeof fetch = (...a) => fetch(...a)): Backend {
  // A session the service ended is dropped here only while it is still the one held: a late
  // answer to an old token must not sign out an account signed in since.
  const dropIfCurrent = async (token: string) => {
    const { data } = await client.auth.getSession();
    if (data.session?.access_token === token) await client.auth.signOut({ scope: 'local' });
  };
  const client = createClient<Database>(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
    global: { fetch: watchRevoked(fetchFn, (token) => void dropIfCurrent(token).catch(() => undefined)) },
  });
  return client;
}

let current: Backend | undefined;

/** Creates the app's client once; later calls hand back the same one. */
export function initBackend(settings: BackendSettings): Backend {
  const kept = holdBackendSettings(settings);
  current ??= createBackend(kept);
  setPhotoBackendUrl(kept.supabaseUrl);
  return current;
}

/** The app's client; only valid after start-up has created it. */
export function backend(): Backend {
  if (!current) throw new Error('The backend client is not ready yet.');
  return current;
}
