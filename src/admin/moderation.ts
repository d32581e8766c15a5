/**
 * The moderation rules the Admin tab and the action sheet draw from: records as the service
 * lists them, what each role is offered, and every text built from a record.
 */
import { previewText } from '../model/message.ts';
import { dateTimeLabel } from '../ui/labels.ts';

export type { AppealItem, LogItem, MutedItem, Overview, ReportItem } from '../data/admin.ts';
import type { AppealItem, LogItem } from '../data/admin.ts';

/**
 * Tests truthiness, so an empty display name falls back to the number just as null does: (null,
 * 4455667) gives "ID 4455667".
 */
export const nameOf = (display: string | null | undefined, nid: number | null | undefined) =>
  display ? display : `ID ${nid ?? ''}`;

/** A reported message as its one-line preview, in quotes: a location reads as one, not as its body. */
export const quoted = (text: string) => `\u201c${previewText(text)}\u201d`;

/**
 * The target brings its own leading space, so an entry without one leaves no double gap before the
 * dot. An empty actor name reads "Someone", as a null one does.
 */
export function logLine(e: LogItem, locale?: string): string {
  const action = (e.action ?? '').replace('_', ' ');
  const target = e.target_name ? ` ${e.target_name}` : '';
  return `${e.actor_name || 'Someone'} ${action}${target} · ${dateTimeLabel(e.created_at ?? '', locale)}`;
}

// ------------------------------------------------------------------------------ appeals

export const isMuteAppeal = (a: AppealItem) => a.kind === 'mute';
/**
 * The mute check comes first, so a mute appeal is not severe even if permanent or device_ban is
 * set on it. The strict comparisons treat missing flags as false.
 */
export const isSevere = (a: AppealItem) => !isMuteAppeal(a) && (a.permanent === true || a.device_ban === true);

/**
 * The order decides the tag when several flags are set: a ban that is both device-wide and
 * permanent reads "Device ban".
 */
export function appealTag(a: AppealItem): string {
  if (isMuteAppeal(a)) return 'Mute';
  if (a.device_ban) return 'Device ban';
  if (a.permanent) return 'Permanent ban';
  return 'Temporary ban';
}

export interface AppealOffer {
  accept: boolean;
  escalate: boolean;
  reject: boolean;
  note: string | null;
}

/** The service's refusal when an admin tries to decide an appeal the owner's decision covers. */
export const OWNER_DECISION_TEXT = {
  ban: 'The owner banned this user. Only the owner can change that.',
  mute: 'The owner muted this user. Only the owner can change that.',
} as const;

/**
 * Which buttons an appeal card shows to the viewer, and the admin's note on one they may not
 * decide. An admin may hand such an appeal to the owner once; after that it waits for the owner.
 */
export function appealOffer(a: AppealItem, owner: boolean): AppealOffer {
  const severe = isSevere(a);
  const escalated = Boolean(a.escalated_at);
  const ownerText = owner || !a.owner_decision ? null : OWNER_DECISION_TEXT[a.owner_decision];
  const ownersCall = !owner && (severe || ownerText !== null);
  let note: string | null = null;
  if (ownersCall) {
    note = escalated
      ? 'Escalated to the owner. Waiting for a decision.'
      : (ownerText ?? 'Permanent and device bans can only be lifted by the owner.');
  }
  return {
    accept: owner || !ownersCall,
    escalate: ownersCall && !escalated,
    reject: owner || (!escalated && ownerText === null),
    note,
  };
}

/**
 * Permanent is tested before expires_at, so an end date on a permanent ban is ignored. A mute
 * appeal without muted_until is read as a mute that has run out, while a temporary ban without a
 * date prints "-".
 */
export function appealLength(a: AppealItem, locale?: string): string {
  if (isMuteAppeal(a)) return a.muted_until ? `ends ${dateTimeLabel(a.muted_until, locale)}` : 'already ended';
  if (a.permanent) return 'Permanent, no end date';
  return a.expires_at ? `ends ${dateTimeLabel(a.expires_at, locale)}` : '-';
}

export function historyLine(a: AppealItem): string {
  const base = `Warnings ${a.warns ?? 0} · Mutes ${a.mutes ?? 0} · Earlier bans ${a.earlier_bans ?? 0} · Earlier appeals ${a.earlier_appeals ?? 0}`;
  // Missing counters count as 0, and the rejected part appears only above 0: two earlier appeals
  // with one denied end in "Earlier appeals 2 (1 rejected)".
  return (a.earlier_denied ?? 0) > 0 ? `${base} (${a.earlier_denied} rejected)` : base;
}

// --------------------------------------------------------------------------- the sheet

export type SheetKind = 'ban' | 'mute' | 'esc';

/**
 * The key is the hour count as a string, except for 'perm', whose hours is null because it has no
 * end.
 */
export interface Duration {
  key: '1' | '24' | '168' | '720' | 'perm';
  label: string;
  hours: number | null;
}

/**
 * Listed in the order they are offered. The mute and ban flags say which sheet may use a length;
 * ownerOnly narrows it further by role.
 */
const DURATIONS: readonly (Duration & { mute: boolean; ban: boolean; ownerOnly: boolean })[] = [
  { key: '1', label: '1 hour', hours: 1, mute: true, ban: false, ownerOnly: false },
  { key: '24', label: '24 hours', hours: 24, mute: true, ban: true, ownerOnly: false },
  { key: '168', label: '7 days', hours: 168, mute: true, ban: true, ownerOnly: false },
  { key: '720', label: '30 days', hours: 720, mute: true, ban: true, ownerOnly: false },
  { key: 'perm', label: 'Permanent', hours: null, mute: false, ban: true, ownerOnly: true },
];

/**
 * A ban offers an admin 24, 168 and 720 hours and the owner also 'perm'; a mute offers both roles
 * 1, 24, 168 and 720. Escalation has no length, hence the empty list. The map drops the filter
 * flags from the result.
 */
export function durationsFor(kind: SheetKind, owner: boolean): Duration[] {
  if (kind === 'esc') return [];
  return DURATIONS.filter((d) => (kind === 'mute' ? d.mute : d.ban) && (owner || !d.ownerOnly)).map(
    ({ key, label, hours }) => ({ key, label, hours }),
  );
}

/**
 * Each default must stay in the list durationsFor gives for that kind and for both roles: 168 is
 * allowed for bans and 24 for mutes, and neither is owner only.
 */
export const defaultDuration = (kind: SheetKind): Duration['key'] => (kind === 'ban' ? '168' : '24');

export function sheetTitle(kind: SheetKind, name: string): string {
  if (kind === 'ban') return `Ban ${name}`;
  if (kind === 'mute') return `Mute ${name}`;
  return 'Escalate this report';
}

/**
 * An undefined duration leaves the label part empty instead of throwing; for 'esc' the duration is
 * not read at all.
 */
export function mainButton(kind: SheetKind, d: Duration | undefined): string {
  if (kind === 'esc') return 'Send to owner';
  if (kind === 'mute') return `Mute for ${d?.label ?? ''}`;
  return d?.key === 'perm' ? 'Ban permanently' : `Ban for ${d?.label ?? ''}`;
}

/** The question a ban asks first, or null when it goes without one. */
export function banQuestion(device: boolean, d: Duration): string | null {
  // A plain timed ban goes through without a question. A device block or a permanent length asks:
  // device with '168' gives "Ban the account and block this phone for 7 days?".
  if (!device && d.key !== 'perm') return null;
  const what = device ? 'Ban the account and block this phone' : 'Ban this account';
  return `${what}${d.key === 'perm' ? ' permanently' : ` for ${d.label}`}?`;
}

export const SHEET_TEXTS = {
  banAccount: 'Ban account',
  banAccountNote: 'Blocks this login. They can still see the ban screen.',
  banDevice: 'Ban account and device',
  banDeviceOwner: 'Also blocks this phone from other accounts (limits apply).',
  banDeviceAdmin: 'Owner only. Use Escalate to ask the owner.',
  muteNote: 'They can sign in and read, but cannot send messages or make calls.',
  escNote: 'The owner decides on a permanent or device ban. Add a note so they know why.',
  escHint: 'Note for the owner (required)',
  banHint: 'Reason (shown to the user, optional)',
  muteHint: 'Reason (optional)',
  deviceCaution:
    "A device block uses the phone's app ID. It survives a reinstall but not a factory reset or a different phone.",
  shortNote: 'Write a short note for the owner.',
  working: 'Working...',
  cancel: 'Cancel',
} as const;
