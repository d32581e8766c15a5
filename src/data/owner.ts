/**
 * The owner console's procedures: one typed function each, with the records the service answers
 * with. Every one of them is owner-only in the service, whatever calls it.
 */
import type { Backend } from '../app/backend.ts';
import { procedureCaller, type ProcedureCaller } from './procedures.ts';

/**
 * Taken from the `admins` array of `Stats`, so a field added to that record reaches this type too.
 */
export type StatsAdmin = Stats['admins'][number];

export interface Stats {
  users: number;
  messages: number;
  calls_today: number;
  open_reports: number;
  open_appeals: number;
  admins: { id: string; display_name?: string; numeric_id: number; admin_since?: string }[];
}
export interface Usage {
  db_mb: number;
  storage_mb: number;
  users: number;
  messages_today: number;
  open_calls: number;
  devices: number;
}

export interface ExportEntry {
  id: number;
  created_at: string;
  user_a: number;
  user_b: number;
  message_count: number;
  reason: string;
}

/** A size as the service gives it: in bytes, and rounded to a tenth of a megabyte. */
export interface Sized {
  /**
   * Present in every size, while `bytes` may be missing, so a reader that prefers the exact figure
   * needs `mb` to fall back on.
   */
  mb: number;
  bytes?: number;
}

export interface MediaUsage {
  videos: { count: number } & Sized;
  files: { count: number } & Sized;
  files_bucket_mb: number;
  files_bucket_bytes?: number;
  photos_voice_mb: number;
  photos_voice_bytes?: number;
  expired: number;
  /**
   * The parentheses matter: `[]` binds tighter than `&`, so without them only `Sized` would be the
   * array.
   */
  per_user: ({ display_name?: string | null; numeric_id: number; videos: number; files: number } & Sized)[];
  largest: ({ file_name: string; kind: string; from_name?: string | null; from_id: number } & Sized)[];
}

export interface Growth {
  days: GrowthDay[];
  total_users: number;
  active_7d: number;
  versions: { v: string; n: number }[];
}

/**
 * The three counts are `unknown` and optional, so a reader has to narrow each one before doing
 * arithmetic; only `d` can be used as it is.
 */
export interface GrowthDay {
  d: string;
  users?: unknown;
  messages?: unknown;
  calls?: unknown;
}

export interface OwnerUser {
  id: string;
  numeric_id: number;
  display_name?: string | null;
  created_at?: string | null;
  msgs?: number | null;
  is_owner?: boolean;
  is_admin?: boolean;
  banned?: boolean;
  deleted?: boolean;
  pending?: boolean;
  held?: boolean;
}

/**
 * Values in `settings` are strings whatever they mean, and `setSetting` takes a string as well, so
 * a number or a switch is converted by the caller in both directions.
 */
export interface OwnerSettings {
  settings: Record<string, string>;
  announcements: { id: string; at: string; body: string }[];
  words?: string[];
}

export interface Escalation {
  report_id: string;
  user_id: string;
  display_name?: string | null;
  numeric_id: number;
  banned?: boolean;
  reporter_name?: string | null;
  escalated_by_name?: string | null;
  escalated_at?: string | null;
  message_text?: string | null;
  reason?: string | null;
  escalation_note?: string | null;
}

/**
 * Every field may be missing and most may also be null, so a reader has to cope with an empty
 * record; an absent `blocked` is falsy, the same as false.
 */
export interface CardDevice {
  make?: string | null;
  model?: string | null;
  platform?: string | null;
  os_version?: string | null;
  client?: string | null;
  app_version?: string | null;
  hash?: string | null;
  first_seen?: string | null;
  last_seen?: string | null;
  blocked?: boolean;
}

export interface CardRecord {
  id: string;
  numeric_id: number;
  display_name?: string | null;
  created_at?: string | null;
  app_version?: string | null;
  last_seen_at?: string | null;
  is_owner?: boolean;
  is_admin?: boolean;
  banned?: boolean;
  ban_expires_at?: string | null;
  device_blocked?: boolean;
  ban_reason?: string | null;
  muted_until?: string | null;
  mute_reason?: string | null;
  deleted_at?: string | null;
  deleted_reason?: string | null;
  deletion_requested_at?: string | null;
  held?: boolean;
  hold_reason?: string | null;
  history?: { action: string; note?: string | null; at: string }[];
  /**
   * Lets a reader take keys not declared above, as `unknown`. The declared ones keep their own
   * types, but a misspelt key also compiles and yields `unknown` instead of a type error.
   */
  [key: string]: unknown;
}

export type UserFilter = 'all' | 'banned' | 'admins' | 'new' | 'deleted';

/**
 * Turns any answer that is not an array, null included, into an empty list, so callers can loop
 * without a check: null gives [], and so does a lone object. The elements are not inspected; `T`
 * is only asserted.
 */
const list = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : []);

/** The owner procedures over one client; `call` can be given instead, for tests. */
export function ownerData(backend: Pick<Backend, 'rpc'>, call: ProcedureCaller = procedureCaller(backend)) {
  // The functions fall into three groups. Those that expect a list pass the answer through `list`;
  // those that expect one record only assert its type, so a null answer would come out typed as a
  // record; the writes hand back the raw `unknown`. With the default caller a refusal rejects with
  // the service's message in all three.
  return {
    stats: async () => (await call('owner_stats', {})) as Stats,
    usage: async () => (await call('owner_usage', {})) as Usage,
    mediaUsage: async () => (await call('owner_media_usage', {})) as MediaUsage,
    exportLog: async () => list<ExportEntry>(await call('owner_export_log', {})),
    exportConversation: async (nidA: number, nidB: number, why: string) =>
      (await call('owner_export_conversation', { nid_a: nidA, nid_b: nidB, why })) as { message_count?: number },
    setAdmin: (nid: number, make: boolean) => call('owner_set_admin', { nid, make }),
    // Without the last two arguments the call sends `lim` 100 and `off` 0. Both are always sent,
    // so the service never has to fill them in from here.
    listUsers: async (q: string, flt: string, lim = 100, off = 0) =>
      list<OwnerUser>(await call('owner_list_users', { q, flt, lim, off })),
    growth: async () => (await call('owner_growth', {})) as Growth,
    settings: async () => (await call('owner_get_settings', {})) as OwnerSettings,
    setSetting: (k: string, v: string) => call('owner_set_setting', { k, v }),
    broadcast: (txt: string) => call('owner_broadcast', { txt }),
    addWord: (w: string) => call('owner_add_word', { w }),
    removeWord: (w: string) => call('owner_remove_word', { w }),
    escalations: async () => list<Escalation>(await call('owner_escalations', {})),
    // A missing note is passed as an explicit null, not left out, so the `note` key is in the
    // arguments either way.
    resolveReport: (ref: string, note: string | null) => call('owner_resolve_report', { ref, note }),
    userDetail: async (nid: number) => (await call('owner_user_detail', { nid })) as CardRecord,
    /** The card's writes, each a procedure of its own with its arguments checked by the schema. */
    call,
  };
}

/**
 * Derived from the returned object, so a procedure added there is part of this type without a
 * second declaration.
 */
export type OwnerData = ReturnType<typeof ownerData>;
