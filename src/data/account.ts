/**
 * The signed-in account's own reads and writes: its standing, appeals and acknowledgements, the
 * reports it files, its deletion, its phone and push registration, the settings kept by the
 * service, and what the start-up gate reads (the service configuration and the own profile row).
 */
import type { Backend } from '../app/backend.ts';
import type { Database } from '../app/database.types.ts';
import type { ProfileRow, ProfileUpdate } from '../model/profile.ts';
import type { AccountStatus } from '../model/standing.ts';
import { orThrow } from './errors.ts';

/** The service configuration every client reads with get_app_config. */
export interface AppConfig {
  maintenance?: boolean;
  maintenance_note?: string | null;
  min_version?: string | null;
  registration_open?: boolean;
  [key: string]: unknown;
}

export type AppealKind = 'ban' | 'mute';

export type NewReport = Pick<
  Database['public']['Tables']['reports']['Insert'],
  'reported' | 'reason' | 'message_text' | 'message_id'
>;

export interface DeviceRegistration {
  dev: string;
  platform: string;
  make: string | null;
  model: string | null;
  os_version: string | null;
  app_ver: string;
}

export type OwnRow = { ok: true; row: ProfileRow | null } | { ok: false; message: string };

/** The columns the Settings switch for last seen reads. */
export const HIDE_COLUMNS = 'hide';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function accountData(backend: Backend) {
  return {
    /** The account's standing; null when the service answered with something else. */
    async status(): Promise<AccountStatus | null> {
      const data = orThrow(await backend.rpc('my_status'));
      return isRecord(data) ? (data as AccountStatus) : null;
    },
    /**
     * The service configuration, or null when the service refused or answered with something
     * else: every reader then keeps what it knew. A lost connection still throws.
     */
    async appConfig(): Promise<AppConfig | null> {
      const { data, error } = await backend.rpc('get_app_config');
      return !error && isRecord(data) ? (data as AppConfig) : null;
    },
    /** Whether this phone is blocked from creating an account; a refused check says it is not. */
    async deviceBanned(dev: string): Promise<boolean> {
      const { data } = await backend.rpc('device_banned_check', { dev });
      return isRecord(data) && data.banned === true;
    },
    async submitAppeal(kind: AppealKind, txt: string): Promise<void> {
      orThrow(await backend.rpc(kind === 'ban' ? 'submit_appeal' : 'submit_mute_appeal', { txt }));
    },
    async ackWarning(wid: string): Promise<void> {
      orThrow(await backend.rpc('ack_warning', { wid }));
    },
    async ackAnnouncement(aid: string): Promise<void> {
      orThrow(await backend.rpc('ack_announcement', { aid }));
    },
    async report(report: NewReport): Promise<void> {
      orThrow(await backend.from('reports').insert(report));
    },
    async requestDeletion(): Promise<void> {
      orThrow(await backend.rpc('request_account_deletion'));
    },
    async cancelDeletion(): Promise<void> {
      orThrow(await backend.rpc('cancel_account_deletion'));
    },
    async pingApp(v: string): Promise<void> {
      orThrow(await backend.rpc('ping_app', { v }));
    },
    async registerDevice(device: DeviceRegistration): Promise<void> {
      orThrow(await backend.rpc('register_device', device));
    },
    async registerToken(t: string): Promise<void> {
      orThrow(await backend.rpc('register_token', { t }));
    },
    async unregisterToken(t: string): Promise<void> {
      orThrow(await backend.rpc('unregister_token', { t }));
    },
    /** The service's public key for web push; '' when it has none to give. */
    async pushPublicKey(): Promise<string> {
      const data = orThrow(await backend.rpc('push_public_key'));
      return typeof data === 'string' ? data : '';
    },
    /** Whether the account hides its last seen; no row counts as not hidden. */
    async hideLastSeen(me: string): Promise<boolean> {
      const answer = await backend.from('presence').select(HIDE_COLUMNS).eq('user_id', me).maybeSingle();
      const row = orThrow<{ hide: boolean } | null>(answer);
      return row?.hide === true;
    },
    async setHideLastSeen(v: boolean): Promise<void> {
      orThrow(await backend.rpc('set_hide_last_seen', { v }));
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
    /** Copies what the sign-up form gave into the own row where it is missing. */
    async backfillProfile(userId: string, patch: ProfileUpdate): Promise<void> {
      orThrow(await backend.from('profiles').update(patch).eq('id', userId));
    },
  };
}

export type AccountData = ReturnType<typeof accountData>;
