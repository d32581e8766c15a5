/** Live location shares: moving one, ending one, and the token the phone's own service moves it with. */
import type { Backend } from '../app/backend.ts';
import { orThrow } from './errors.ts';

export function locationsData(backend: Backend) {
  return {
    /**
     * Moves a share to a new position; the refusal, or null. The caller tells a share that is no
     * longer its own by the refusal's words, so it gets them instead of an exception.
     */
    async update(id: string, lat: number, lng: number, endIso: string): Promise<{ message: string } | null> {
      try {
        const { error } = await backend.rpc('live_update', { p_id: id, p_lat: lat, p_lng: lng, p_end: endIso });
        return error ? { message: error.message } : null;
      } catch (e) {
        return { message: e instanceof Error ? e.message : String(e) };
      }
    },
    /** Ends a share where it last stood. */
    async stop(id: string, lat: number, lng: number): Promise<void> {
      orThrow(await backend.rpc('live_stop', { p_id: id, p_lat: lat, p_lng: lng }));
    },
    /** The share's token for the native service, or null when the service gave none. */
    async token(id: string): Promise<string | null> {
      const t = orThrow(await backend.rpc('live_token', { p_id: id }));
      return typeof t === 'string' && t !== '' ? t : null;
    },
  };
}

export type LocationsData = ReturnType<typeof locationsData>;
