/**
 * The owner's user card: which actions an account's state allows, when the confirming buttons
 * are enabled, and the lines the card prints, all from the record the service returns.
 */
import { dateTimeLabel } from '../ui/labels.ts';

export type { CardDevice, CardRecord } from '../data/owner.ts';
import type { CardDevice, CardRecord } from '../data/owner.ts';

/**
 * Some wording depends on the handlers: an empty warning is sent as a null note, which is what the
 * prompt's "standard warning" refers to. Change the two together.
 */
export const CARD_TEXTS = {
  warnPrompt: 'Warning text (leave empty for the standard warning):',
  warned: 'Warning sent.',
  unbanQuestion: 'Lift the ban (and any device block) for this user?',
  unmuted: 'Unmuted.',
  signOutQuestion:
    'Sign this user out on all devices? They can sign in again unless banned. An open session may last up to about an hour.',
  signedOut: 'Signed out.',
  holdPrompt: 'Reason for the hold (optional):',
  holdLine: 'While on, the automatic purge skips this account.',
  restoreQuestion: 'Restore this account? The login is enabled again.',
  restored: 'Account restored.',
  purged: 'Account purged.',
  deleted: 'Account deleted.',
  uidChanged: 'User ID changed.',
  deleteCard:
    'Use for rule violations. The login is disabled. Messages and details are kept and the name shows in red. You can restore it later.',
} as const;

/** Which action cards and buttons the account's state shows. */
export function cardActions(d: CardRecord) {
  // Deletion outranks a request for it: with both dates set the account counts as deleted and no
  // longer pending. A deleted account keeps only `actions` and `removal`; one with just a request
  // also keeps the hold, ban or mute choices and the new ID.
  const deleted = Boolean(d.deleted_at);
  const pending = Boolean(d.deletion_requested_at) && !deleted;
  const removal = deleted || Boolean(d.deletion_requested_at);
  // The owner's own record turns every flag off.
  const mine = !d.is_owner;
  return {
    actions: mine,
    unban: mine && !deleted && Boolean(d.banned),
    ban: mine && !deleted && !d.banned,
    unmute: mine && !deleted && Boolean(d.muted_until),
    mute: mine && !deleted && !d.muted_until,
    hold: mine && pending,
    removal: mine && removal,
    deleteCard: mine && !removal,
    assign: mine && !deleted,
  };
}

/** "Purge permanently" and "Confirm delete": the exact ID in decimal and a reason of 3 or more. */
export function confirmEnabled(typed: string, nid: number, reason: string, busy: boolean): boolean {
  // Compares as text, so for ID 1234567 the entry "01234567" fails. The reason is measured
  // trimmed: " ab " has 2 characters and fails, "spam" passes.
  return !busy && typed === String(nid) && reason.trim().length >= 3;
}

/**
 * Needs a new ID that differs from the current one. Whether it is free is not checked here.
 */
export function assignEnabled(newId: string, nid: number, reason: string, busy: boolean): boolean {
  return !busy && newId !== '' && newId !== String(nid) && reason.trim().length >= 3;
}

/**
 * Tags add up in a fixed order, but a deleted account shows "Deleted" in place of its request's
 * tag.
 */
export function cardTags(d: CardRecord): string[] {
  const tags: string[] = [];
  if (d.is_owner) tags.push('Owner');
  if (d.is_admin) tags.push('Admin');
  if (d.banned) tags.push('Banned');
  if (d.deleted_at) tags.push('Deleted');
  else if (d.deletion_requested_at) tags.push(d.held ? 'Deletion held' : 'Pending deletion');
  return tags;
}

/**
 * Turns a missing date into '' so that the formatter gets a string.
 */
const label = (at: string | null | undefined) => dateTimeLabel(at ?? '');

/**
 * Optional parts vanish along with their separator, while the ID and both dates are printed even
 * when absent. With only a model known, the phone is just that model.
 */
export function deviceLine(v: CardDevice): string {
  const phone = [v.make, v.model].filter((x) => x).join(' ') || 'Unknown phone';
  let line = `${phone} · ${v.platform || 'android'}`;
  if (v.os_version) line += ` · ${v.os_version}`;
  if (v.client) line += ` · ${v.client}`;
  if (v.app_version) line += ` · app ${v.app_version}`;
  line += ` · id ${v.hash ?? ''} · first ${label(v.first_seen)} · last ${label(v.last_seen)}`;
  if (v.blocked) line += ' · BLOCKED';
  return line;
}

/**
 * Replaces every underscore, so "a_b_c" reads "a b c".
 */
export function historyLine(h: { action: string; note?: string | null; at: string }): string {
  return `${h.action.replace(/_/g, ' ')}${h.note ? ` · ${h.note}` : ''} · ${label(h.at)}`;
}

/**
 * Expects a banned record, as it does not check. No end date reads as permanent.
 */
export function banLine(d: CardRecord): string {
  return (
    'Banned' +
    (d.ban_expires_at ? ` until ${label(d.ban_expires_at)}` : ' permanently') +
    (d.device_blocked ? ' · phone blocked' : '') +
    (d.ban_reason ? ` · Reason: ${d.ban_reason}` : '')
  );
}

/**
 * The 14 days are fixed text, not worked out from the record.
 */
export function deletionRequestedLine(d: CardRecord): string {
  // Each variant brings its own leading space or comma, because it is joined directly to "14
  // days".
  const held = d.held
    ? ` is held${d.hold_reason ? `: ${d.hold_reason}` : ''}`
    : ', unless reports, warnings or bans exist';
  return `${label(d.deletion_requested_at)}. Automatic purge after 14 days${held}.`;
}

export function accountLines(d: CardRecord): string[] {
  // Anything but a non-empty string becomes '', which lets the lines below fall back to their own
  // wording.
  const at = (v: unknown) => (typeof v === 'string' && v ? label(v) : '');
  return [
    `Email: ${typeof d.email === 'string' && d.email ? d.email : 'none'}`,
    `Email confirmed: ${at(d.email_confirmed_at) ? `yes, ${at(d.email_confirmed_at)}` : 'not yet'}`,
    `Signed up: ${at(d.signed_up_at) || 'unknown'}`,
    `Last sign-in: ${at(d.last_sign_in_at) || 'never'}`,
  ];
}
