/**
 * The signed-in account's own reads and writes: its standing, appeals and acknowledgements, the
 * reports it files, its deletion, its phone and push registration, the settings kept by the
 * service, and what the start-up gate reads (the service configuration and the own profile row).
 */
import type { Backend } from '../app/backend.ts';
import type { Database } from '../app/database.types.ts';
import type { AccountStatus } from '../model/standing.ts';
import { orThrow } from './errors.ts';
import { startUpData } from './start-up.ts';

export { startUpData, type AppConfig, type OwnRow } from './start-up.ts';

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

/** The columns the Settings switch for last seen reads. */

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function accountData(backend: Backend) {
  return {
    ...startUpData(backend),
    /** The account's standing; null when the service answered with something else. */
    async status(): Promise<AccountStatus | null> {
      const data = orThrow(await backend.rpc('my_status'));
      return isRecord(data) ? (data as AccountStatus) : null;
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
  };
}

export type AccountData = ReturnType<typeof accountData>;
