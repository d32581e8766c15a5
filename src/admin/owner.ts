/**
 * The owner console's rules: usage meters, the user list's tags, the service switches and the
 * growth window, all from records as the service returns them.
 */

export type MeterColour = 'green' | 'amber' | 'red';

/** The filled share of a usage meter in percent, capped at 100, at least 2 when anything is used. */
export function meterShare(value: number, limit: number | null): number {
  if (!limit || limit <= 0 || !Number.isFinite(value) || value <= 0) return 0;
  return Math.max(2, Math.min(100, (value / limit) * 100));
}

export function meterColour(share: number): MeterColour {
  if (share >= 90) return 'red';
  if (share >= 70) return 'amber';
  return 'green';
}

export type { GrowthDay, OwnerUser } from '../data/owner.ts';
import type { GrowthDay, OwnerUser } from '../data/owner.ts';

/** The small labels of a listed account, in the order they are drawn. */
export function userTags(u: OwnerUser): string[] {
  const tags: string[] = [];
  if (u.is_owner) tags.push('Owner');
  if (u.is_admin) tags.push('Admin');
  if (u.banned) tags.push('Banned');
  if (u.deleted) tags.push('Deleted');
  else if (u.pending) tags.push(u.held ? 'Deletion held' : 'Pending deletion');
  return tags;
}

export function shownName(u: { display_name?: string | null; numeric_id?: number | null }): string {
  return u.display_name?.trim() || `ID ${u.numeric_id ?? ''}`;
}

export type SwitchKey = 'registration_open' | 'calls_enabled' | 'media_enabled' | 'maintenance';

export const SWITCHES: { key: SwitchKey; title: string; line: string }[] = [
  { key: 'registration_open', title: 'New registrations', line: 'Turn off to stop new accounts being created.' },
  { key: 'calls_enabled', title: 'Calls', line: 'Turn off to stop new calls for everyone except you.' },
  { key: 'media_enabled', title: 'Photos and voice notes', line: 'Turn off to block sending media. Text still works.' },
  {
    key: 'maintenance',
    title: 'Maintenance mode',
    line: 'Everyone except you sees a maintenance screen and cannot send.',
  },
];

/** A switch is on exactly when its stored text is "true". */
export function switchOn(settings: Record<string, string>, key: SwitchKey): boolean {
  return settings[key] === 'true';
}

/** What is asked before flipping a switch to `next`, or null when nothing is asked. */
export function switchQuestion(key: SwitchKey, next: boolean): string | null {
  if (key === 'maintenance') {
    return next ? 'Turn on maintenance mode? All other users are locked out until you turn it off.' : null;
  }
  if (next) return null;
  if (key === 'registration_open') return 'Close registration? Nobody new can sign up until you open it again.';
  if (key === 'calls_enabled') return 'Turn calls off for all users?';
  return 'Turn media sending off for all users?';
}

/** The last `size` days of the series (all of them when there are fewer). */
export function growthWindow(days: GrowthDay[], size: 7 | 30): GrowthDay[] {
  return days.slice(Math.max(0, days.length - size));
}

/** A field of a day as a count; anything that is not a number counts as 0. */
export function dayValue(day: GrowthDay, field: 'users' | 'messages' | 'calls'): number {
  const v = day[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function growthSum(days: GrowthDay[], field: 'users' | 'messages' | 'calls'): string {
  const total = days.reduce((n, d) => n + dayValue(d, field), 0);
  return `${total} in ${days.length} days`;
}
