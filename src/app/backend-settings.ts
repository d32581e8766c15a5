/**
 * The backend's two settings, its address and public key, and the optional map addresses. They
 * are baked into a phone build (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY); the app served by the
 * embedded backend finds them in its page, or else reads them from /config.json on its own origin.
 * Kept apart from the client so that reading them costs the first screen no backend code.
 */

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

let held: BackendSettings | undefined;

/** Keeps the settings the app runs with; the first ones stay. */
export function holdBackendSettings(settings: BackendSettings): BackendSettings {
  held ??= settings;
  return held;
}

/** Address and public key of the backend, for native services that call it themselves. */
export function backendSettings(): BackendSettings {
  if (!held) throw new Error('The backend client is not ready yet.');
  return held;
}
