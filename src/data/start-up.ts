/**
 * The part of the account group the start-up gate uses: the service configuration and the own
 * profile row. A file of its own because the gate draws the first screen: its code carries only
 * this, not the whole group.
 */
import type { Backend } from '../app/backend.ts';
import type { ProfileRow, ProfileUpdate } from '../model/profile.ts';

/** The service configuration every client reads with get_app_config. */
export interface AppConfig {
  maintenance?: boolean;
  maintenance_note?: string | null;
  min_version?: string | null;
  registration_open?: boolean;
  [key: string]: unknown;
}

export type OwnRow = { ok: true; row: ProfileRow | null } | { ok: false; message: string };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The start-up gate's reads and its one write, spread into the account group. */
export function startUpData(backend: Backend) {
  return {
    /**
     * The service configuration, or null when the service refused or answered with something
     * else: every reader then keeps what it knew. A lost connection still throws.
     */
    async appConfig(): Promise<AppConfig | null> {
      const { data, error } = await backend.rpc('get_app_config');
      return !error && isRecord(data) ? (data as AppConfig) : null;
    },
    /**
     * The gate's own profile row, every column: the home and Settings start from it. A refusal
     * comes back with the service's message as it is, empty too, for the gate to word.
     */
    async ownProfile(userId: string): Promise<OwnRow> {
      const { data, error } = await backend.from('profiles').select('*').eq('id', userId).single();
      if (error) return { ok: false, message: error.message ?? '' };
      return { ok: true, row: isRecord(data) ? (data as ProfileRow) : null };
    },
    /** Copies what the sign-up form gave into the own row where it is missing; false when refused. */
    async backfillProfile(userId: string, patch: ProfileUpdate): Promise<boolean> {
      const { error } = await backend.from('profiles').update(patch).eq('id', userId);
      return !error;
    },
  };
}
