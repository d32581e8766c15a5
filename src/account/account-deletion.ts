/**
 * Deleting one's own account: the confirmation word, the request and the cancellation, and the
 * pending-deletion screen's text by purge date and hold.
 */
import { createScope, createStateStore, errorMessage } from '../app/controller.ts';
import type { AccountData } from '../data/account.ts';
import { failureOf } from '../data/errors.ts';

/**
 * The 14 days are written out in several of these texts, while the date on the pending screen
 * comes from purge_on. A change of the period has to reach each of them.
 */
export const DELETION_TEXTS = {
  cardLabel: 'Delete my account',
  cardText:
    'Your account is deactivated at once and permanently deleted after 14 days, with your messages and media. Sign in within 14 days to cancel. A deletion may be held while a report about the account is being reviewed.',
  hint: 'Type DELETE to confirm',
  button: 'Delete my account',
  working: 'Working...',
  question:
    'Delete your account? It is deactivated now and permanently deleted after 14 days. You can cancel by signing in again within 14 days.',
  title: 'Account deletion',
  held: 'Your deletion request is pending review. We will update you when it is finished. You can still cancel the request.',
  due: 'Your account is due to be deleted and will be removed shortly. You can still cancel the request now.',
  cancel: 'Cancel deletion',
  requested:
    'Deletion requested. Your account is deactivated now and will be permanently deleted in 14 days. You will be signed out; sign in again within 14 days to cancel.',
  signOut: 'Sign out',
} as const;

/**
 * Spaces around the word and its case do not matter: "  Delete " is trimmed and raised to "DELETE"
 * and passes, while "DELET" or an empty field fails.
 */
export const confirmWordOk = (word: string) => word.trim().toUpperCase() === 'DELETE';

/** The pending-deletion card's text, by the purge date against the clock when drawn. */
export function pendingText(deletion: { purge_on: string; held: boolean }, nowMs: number, locale?: string): string {
  // An unreadable date does not throw here; it gives a Date whose time is NaN.
  const purge = new Date(deletion.purge_on);
  // NaN is not greater than any number, so without its own test an unreadable date would fall
  // through and tell the user that the account is due. The comparison is strict: a purge date
  // equal to nowMs counts as reached.
  if (Number.isNaN(purge.getTime()) || purge.getTime() > nowMs) {
    // Intl's format throws a RangeError on an invalid date, so such a date must not get that far.
    const date = Number.isNaN(purge.getTime())
      ? ''
      : new Intl.DateTimeFormat(locale, { month: 'long', day: 'numeric', year: 'numeric' }).format(purge);
    return `Deletion scheduled for ${date}. Until then your account is deactivated: you cannot send messages or make calls. Cancel to keep your account.`;
  }
  // The hold matters only from here on, once the date is reached; before that the scheduled text
  // is the same with or without it.
  return deletion.held ? DELETION_TEXTS.held : DELETION_TEXTS.due;
}

interface WorkState {
  word: string;
  busy: boolean;
  error: string;
}

/**
 * The account is narrowed to the two calls used, and everything that touches the window or the
 * session is passed in, so tests can replace it.
 */
export interface DeletionDeps {
  account: Pick<AccountData, 'requestDeletion' | 'cancelDeletion'>;
  /** Asks the question; true to go on. */
  confirm: (question: string) => boolean | Promise<boolean>;
  /** Shows a message and resolves once the user has read it. */
  tell: (text: string) => unknown;
  signOut: () => unknown;
  refresh: () => Promise<unknown>;
}

/** The delete-account card and the pending-deletion screen's cancel, sharing one busy flag. */
export function createAccountDeletion({ account, confirm, tell, signOut, refresh }: DeletionDeps) {
  // The screen may go away while a call is pending. The flows look at scope.disposed after the
  // question and after the backend call, and stop there instead of writing to a disposed store.
  const scope = createScope();
  const store = createStateStore<WorkState>({ word: '', busy: false, error: '' });
  const state = () => store.getSnapshot();
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    setWord: (word: string) => store.set({ word }),
    async request() {
      // The button is disabled under the same conditions, but the rule is kept here too, so a call
      // from elsewhere cannot send a second request while one is running.
      if (state().busy || !confirmWordOk(state().word)) return;
      if (!(await confirm(DELETION_TEXTS.question)) || scope.disposed) return;
      store.set({ busy: true, error: '' });
      const error = await failureOf(() => account.requestDeletion());
      if (scope.disposed) return;
      // The typed word is kept, so after a failure the user can press again without retyping it.
      store.set({ busy: false, error: error ? errorMessage(error, 'The request failed.') : '' });
      if (error) return;
      // The sign-out that follows must not come unannounced.
      await Promise.resolve()
        .then(() => tell(DELETION_TEXTS.requested))
        .catch(() => undefined);
      // Reached even when tell threw or rejected, since that was swallowed above: the account is
      // already deactivated, and a failed message must not leave the user signed in.
      await signOut();
    },
    async cancel() {
      if (state().busy) return;
      store.set({ busy: true, error: '' });
      const error = await failureOf(() => account.cancelDeletion());
      if (scope.disposed) return;
      store.set({ busy: false, error: error ? errorMessage(error, 'The cancellation failed.') : '' });
      // Runs only on success. After a failure the screen stays as it is, with the error shown and
      // the button enabled again.
      if (!error) await refresh();
    },
    dispose() {
      // Disposing the scope is what makes a flow still waiting on the backend end quietly when its
      // answer comes.
      scope.dispose();
      store.dispose();
    },
  };
}

export type AccountDeletion = ReturnType<typeof createAccountDeletion>;
