/**
 * The user's standing as the home shows it: the texts of the ban screen, the mute banner and the
 * two modals, which of them is due, and the appeal form both screens use.
 */
import { createScope, createStateStore, errorMessage } from '../app/controller.ts';
import type { AccountData, AppealKind } from '../data/account.ts';
import { failureOf } from '../data/errors.ts';
import type { AccountStatus } from '../model/standing.ts';
import { dateTimeLabel } from '../ui/labels.ts';

export const STANDING_TEXTS = {
  banTitle: 'Account banned',
  banPermanent: 'Your account has been banned for breaking the rules. You cannot send messages or make calls.',
  deviceBlocked: 'This phone is blocked because of a ban.',
  appealLabel: 'Appeal',
  banAppealOpen: 'Your appeal is under review. Check back later.',
  appealHint: 'Tell us what happened',
  sendAppeal: 'Send appeal',
  appealSent: 'Appeal sent. An admin will review it.',
  checkAgain: 'Check again',
  signOut: 'Sign out',
  mutedLabel: 'Muted',
  muteAppealOpen: 'Your appeal is under review.',
  appealMute: 'Appeal this mute',
  warningLabel: 'Warning from an admin',
  understand: 'I understand',
  announcementLabel: 'Announcement',
  ok: 'OK',
} as const;

export const APPEAL_MAX = 1000;

/** The lines of the ban screen's first card. */
export function banLines(s: AccountStatus, locale?: string): string[] {
  const lines = [
    s.banned_until
      ? `Your account is banned until ${dateTimeLabel(s.banned_until, locale)}. It reopens by itself after that. You cannot send messages or make calls.`
      : STANDING_TEXTS.banPermanent,
  ];
  if (s.device_block === true) lines.push(STANDING_TEXTS.deviceBlocked);
  if (s.reason) lines.push(`Reason: ${s.reason}`);
  return lines;
}

export function muteText(s: AccountStatus, locale?: string): string {
  const base = `You can read messages but cannot send messages or make calls until ${dateTimeLabel(s.muted_until ?? '', locale)}.`;
  return s.mute_reason ? `${base} Reason: ${s.mute_reason}` : base;
}

/** What sits over the normal home: the first warning, else the announcement, else nothing. */
export type StandingModal = { kind: 'warning' | 'announcement'; id: string; body: string } | null;

export function dueModal(s: AccountStatus | null): StandingModal {
  const w = Array.isArray(s?.warnings) ? s.warnings[0] : undefined;
  if (w) return { kind: 'warning', id: w.id, body: w.body };
  const a = s?.announcement;
  if (a && typeof a === 'object') return { kind: 'announcement', id: a.id, body: a.body };
  return null;
}

/** A status line is quiet when it reports a sent appeal, an error otherwise. */
export const lineIsQuiet = (line: string) => line.startsWith('Appeal sent');

export type { AppealKind };

/** The ban screen's form wants something besides blanks; the mute banner's three characters. */
export function appealReady(kind: AppealKind, text: string, busy: boolean): boolean {
  if (busy) return false;
  const n = text.trim().length;
  return kind === 'ban' ? n > 0 : n >= 3;
}

export interface AppealState {
  text: string;
  busy: boolean;
  line: string;
  /** The mute banner's form is closed until asked for; the ban screen's is always open. */
  open: boolean;
}

export interface AppealDeps {
  account: Pick<AccountData, 'submitAppeal'>;
  kind: AppealKind;
  refresh: () => Promise<unknown> | void;
}

export function createAppealForm({ account, kind, refresh }: AppealDeps) {
  const scope = createScope();
  const store = createStateStore<AppealState>({ text: '', busy: false, line: '', open: kind === 'ban' });
  const state = () => store.getSnapshot();
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    setText: (text: string) => store.set({ text: text.slice(0, APPEAL_MAX) }),
    openForm: () => store.set({ open: true }),
    async send() {
      const { text, busy } = state();
      if (!appealReady(kind, text, busy)) return;
      store.set({ busy: true });
      const error = await failureOf(() => account.submitAppeal(kind, text));
      if (scope.disposed) return;
      if (error) {
        store.set({ busy: false, line: errorMessage(error, 'The appeal could not be sent.') });
        return;
      }
      store.set({ busy: false, line: STANDING_TEXTS.appealSent, text: '', open: kind === 'ban' });
      await refresh();
    },
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}

export type AppealForm = ReturnType<typeof createAppealForm>;

/** Acknowledges the shown warning or announcement, then fetches the standing again. */
export async function acknowledge(
  account: Pick<AccountData, 'ackWarning' | 'ackAnnouncement'>,
  modal: NonNullable<StandingModal>,
  refresh: () => Promise<unknown>,
) {
  // A failed acknowledgement is not shown: the refreshed standing brings the modal back.
  await failureOf(() => (modal.kind === 'warning' ? account.ackWarning(modal.id) : account.ackAnnouncement(modal.id)));
  await refresh();
}
