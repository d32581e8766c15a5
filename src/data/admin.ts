/**
 * The Admin tab's procedures: the overview of open reports and appeals, the actions on them, the
 * muted list and the action sheet's ban, mute and escalation, with the records the service lists.
 * The service checks the caller's role and the owner's decisions on every one of them.
 */
import type { Backend } from '../app/backend.ts';
import { orThrow } from './errors.ts';

export interface ReportItem {
  report_id: string;
  user_id: string;
  display_name?: string | null;
  numeric_id?: number | null;
  banned?: boolean;
  reporter_name?: string | null;
  reporter_nid?: number | null;
  message_text?: string | null;
  reason?: string | null;
}

export interface AppealItem {
  appeal_id: string;
  kind?: string;
  display_name?: string | null;
  numeric_id?: number | null;
  body?: string;
  permanent?: boolean;
  device_ban?: boolean;
  escalated_at?: string | null;
  reason?: string | null;
  banned_by_name?: string | null;
  expires_at?: string | null;
  mute_reason?: string | null;
  muted_by_name?: string | null;
  muted_until?: string | null;
  /**
   * The owner's decision that keeps an admin from accepting or rejecting this appeal: the
   * appeal's own ban or mute if the owner set it, else the owner's ban or mute in force now.
   */
  owner_decision?: 'ban' | 'mute' | null;
  reported_messages?: { created_at: string; message_text?: string | null; reason?: string | null }[];
  warns?: number;
  mutes?: number;
  earlier_bans?: number;
  earlier_appeals?: number;
  earlier_denied?: number;
}

export interface LogItem {
  actor_name?: string | null;
  action?: string;
  target_name?: string | null;
  created_at?: string;
}

export interface Overview {
  reports: ReportItem[];
  appeals: AppealItem[];
  log: LogItem[];
}

export interface MutedItem {
  user_id: string;
  display_name?: string | null;
  numeric_id?: number | null;
  mute_reason?: string | null;
  muted_by_name?: string | null;
  muted_until?: string | null;
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The overview as the tab reads it: a missing list is an empty one. */
function asOverview(v: unknown): Overview {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { reports: list(o.reports), appeals: list(o.appeals), log: list(o.log) };
}

export interface BanOrder {
  target: string;
  /** Null bans until lifted (the owner's choice alone). */
  hours: number | null;
  why: string | null;
  dev: boolean;
  ref: string | null;
}

export interface MuteOrder {
  target: string;
  hours: number;
  why: string | null;
  ref: string | null;
}

export function adminData(backend: Backend) {
  return {
    overview: async (): Promise<Overview> => asOverview(orThrow(await backend.rpc('admin_overview'))),
    /** Warns the reported user or dismisses the report; a warning's own text or the standard one. */
    async act(kind: 'warn' | 'dismiss', r: Pick<ReportItem, 'user_id' | 'report_id'>, note: string | null) {
      orThrow(await backend.rpc('admin_act', { kind, target: r.user_id, ref: r.report_id, note }));
    },
    async acceptAppeal(ref: string): Promise<void> {
      orThrow(await backend.rpc('admin_appeal_accept', { ref }));
    },
    async escalateAppeal(ref: string): Promise<void> {
      orThrow(await backend.rpc('admin_appeal_escalate', { ref }));
    },
    async rejectAppeal(ref: string): Promise<void> {
      orThrow(await backend.rpc('admin_appeal_reject', { ref }));
    },
    mutedList: async (): Promise<MutedItem[]> => list<MutedItem>(orThrow(await backend.rpc('admin_muted_list'))),
    async unmute(target: string): Promise<void> {
      orThrow(await backend.rpc('admin_unmute', { target }));
    },
    /** Hands a report to the owner with the admin's note. */
    async escalate(ref: string, note: string): Promise<void> {
      orThrow(await backend.rpc('admin_escalate', { ref, note }));
    },
    async mute(order: MuteOrder): Promise<void> {
      orThrow(await backend.rpc('admin_mute', order));
    },
    async ban(order: BanOrder): Promise<void> {
      orThrow(await backend.rpc('admin_ban', order));
    },
  };
}

export type AdminData = ReturnType<typeof adminData>;
