/**
 * The user's standing and roles as every room reads them: the AccountStatus the service reports,
 * the notification mode of the own row, and who is owner or admin.
 */
import type { ProfileRow } from './profile.ts';

/** The user's standing as the service reports it; a missing field counts as empty or false. */
export interface AccountStatus {
  is_owner?: boolean;
  is_admin?: boolean;
  banned?: boolean;
  banned_until?: string | null;
  device_block?: boolean;
  reason?: string | null;
  appeal_open?: boolean;
  muted_until?: string | null;
  mute_reason?: string | null;
  warnings?: { id: string; body: string }[] | null;
  announcement?: { id: string; body: string } | null;
  deletion?: { purge_on: string; held: boolean } | null;
  deleted?: boolean;
  [key: string]: unknown;
}

export type NotifyMode = 'name' | 'full';

export interface Roles {
  isOwner: boolean;
  isAdmin: boolean;
}

export function rolesOf(me: ProfileRow, status: AccountStatus | null): Roles {
  const isOwner = me.is_owner === true || status?.is_owner === true;
  const isAdmin = isOwner || me.is_admin === true || status?.is_admin === true;
  return { isOwner, isAdmin };
}
