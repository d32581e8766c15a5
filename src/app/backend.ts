/**
 * The one backend client of the app. Its two settings, the backend's address and public key,
 * are baked into a phone build (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY); the app served by the
 * embedded backend finds them in its page, or else reads them from /config.json on its own origin.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './database.types.ts';
import { watchRevoked } from './revoked-session.ts';
import { setPhotoBackendUrl } from '../ui/avatar-photo.ts';

/** The app's client, typed by the migrated schema: a renamed column fails the type check. */
export type Backend = SupabaseClient<Database>;

export interface BackendSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** Base address of the map tile server, when the deployment names its own. */
  tileServer?: string;
  /** Base address of the map website that location messages open, when the deployment names its own. */
  mapSite?: string;
}

const isWebAddress = (v: unknown): v is string => {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

function validSettings(v: unknown): BackendSettings | null {
  if (!v || typeof v !== 'object') return null;
  const { supabaseUrl, supabaseAnonKey, tileServer, mapSite } = v as Record<string, unknown>;
  if (!isWebAddress(supabaseUrl) || typeof supabaseAnonKey !== 'string' || !supabaseAnonKey) return null;
  return {
    supabaseUrl,
    supabaseAnonKey,
    // An address that is not a web address is ignored: the maps then use their defaults.
    ...(isWebAddress(tileServer) ? { tileServer } : {}),
    ...(isWebAddress(mapSite) ? { mapSite } : {}),
  };
}

/** The settings baked in at build time, when there are any. */
export function builtInSettings(env: Record<string, unknown> = import.meta.env): BackendSettings | null {
  return validSettings({
    supabaseUrl: env.VITE_SUPABASE_URL,
    supabaseAnonKey: env.VITE_SUPABASE_ANON_KEY,
    tileServer: env.VITE_TILE_SERVER,
    mapSite: env.VITE_MAP_SITE,
  });
}

/** Id of the element in which the embedded backend hands its settings to the page it serves. */
export const PAGE_SETTINGS_ID = 'backend-settings';

/** The settings the serving backend put into the page, when it did. */
export function pageSettings(
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): BackendSettings | null {
  const text = doc?.getElementById(PAGE_SETTINGS_ID)?.textContent;
  if (!text) return null;
  try {
    return validSettings(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Reads the settings: built in, else from the page, else /config.json of the origin the app came
 * from (a page not served by the backend itself, as by the development server).
 */
export async function loadBackendSettings(
  fetchFn: typeof fetch = (...a) => fetch(...a),
  env: Record<string, unknown> = import.meta.env,
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): Promise<BackendSettings> {
  const found = builtInSettings(env) ?? pageSettings(doc);
  if (found) return found;
  const res = await fetchFn('/config.json', { cache: 'no-store', credentials: 'same-origin' });
  if (!res.ok) throw new Error(`The app settings could not be read (${res.status}).`);
  const settings = validSettings(await res.json());
  if (!settings) throw new Error('The app settings are incomplete.');
  return settings;
}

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

let current: { client: Backend; settings: BackendSettings } | undefined;

/** Creates the app's client once; later calls hand back the same one. */
export function initBackend(settings: BackendSettings): Backend {
  current ??= { client: createBackend(settings), settings };
  setPhotoBackendUrl(current.settings.supabaseUrl);
  return current.client;
}

/** The app's client; only valid after start-up has created it. */
export function backend(): Backend {
  if (!current) throw new Error('The backend client is not ready yet.');
  return current.client;
}

/** Address and public key of the backend, for native services that call it themselves. */
export function backendSettings(): BackendSettings {
  if (!current) throw new Error('The backend client is not ready yet.');
  return current.settings;
}
