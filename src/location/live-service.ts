/** Starting the phone's native live-location service for a share. */
import type { BackendSettings } from '../app/backend.ts';
import type { LocPlugin } from '../app/device/plugins.ts';

export interface ServiceShare {
  id: string;
  token: string;
  end: number;
  lat: number;
  lng: number;
}

/**
 * Resolves true once the service runs. The service moves the share itself with the token (the
 * token is good for that one message only) through the backend's address and public key.
 */
export async function startService(
  loc: Pick<LocPlugin, 'startLive'>,
  settings: () => Pick<BackendSettings, 'supabaseUrl' | 'supabaseAnonKey'>,
  s: ServiceShare,
): Promise<boolean> {
  try {
    const { supabaseUrl, supabaseAnonKey } = settings();
    await loc.startLive({
      id: s.id,
      token: s.token,
      end: new Date(s.end).toISOString(),
      lat: s.lat,
      lng: s.lng,
      url: supabaseUrl,
      key: supabaseAnonKey,
    });
    return true;
  } catch {
    return false;
  }
}
