/**
 * The delete-account card of the Settings tab and the pending-deletion screen that replaces the
 * home while a deletion is pending.
 */
import { useSyncExternalStore } from 'react';
import type { Backend } from '../app/backend.ts';
import { useController } from '../app/controller.ts';
import { dataFor } from '../data/index.ts';
import './standing.css';
import { createAccountDeletion, confirmWordOk, DELETION_TEXTS as T, pendingText } from './account-deletion.ts';

/**
 * Both screens share these props. The card falls back to the browser's own dialogs when confirm or
 * tell is left out; the pending screen takes neither of them from its caller.
 */
interface Props {
  backend: Backend;
  signOut: () => unknown;
  refresh: () => Promise<unknown>;
  confirm?: (question: string) => boolean;
  tell?: (text: string) => unknown;
}

const askWindow = (q: string) => window.confirm(q);
const tellWindow = (text: string) => window.alert(text);

/**
 * The controller's snapshot drives everything drawn here: typing goes through setWord and comes
 * back as s.word. The button stays disabled until confirmWordOk accepts the word, and request()
 * repeats that test itself.
 */
export function DeleteAccountCard({ backend, signOut, refresh, confirm = askWindow, tell = tellWindow }: Props) {
  const c = useController(
    () => createAccountDeletion({ account: dataFor(backend).account, signOut, refresh, confirm, tell }),
    [backend],
  );
  const s = useSyncExternalStore(c?.subscribe ?? noSubscribe, c?.getSnapshot ?? emptyState);
  if (!c) return null;
  return (
    <section className="app-card" data-testid="delete-account">
      <h2>{T.cardLabel}</h2>
      <p className="app-note">{T.cardText}</p>
      <input
        className="account-input"
        placeholder={T.hint}
        aria-label={T.hint}
        autoCapitalize="characters"
        value={s.word}
        onChange={(e) => c.setWord(e.target.value)}
      />
      {s.error && <p className="app-error">{s.error}</p>}
      <button
        type="button"
        className="app-button account-danger"
        disabled={s.busy || !confirmWordOk(s.word)}
        onClick={() => void c.request()}
      >
        {s.busy ? T.working : T.button}
      </button>
    </section>
  );
}

const noSubscribe = () => () => {};
/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: a fresh object
 * from each call would look like a change each time and keep the component rendering.
 */
const EMPTY = { word: '', busy: false, error: '' };
const emptyState = () => EMPTY;

/**
 * The clock is read while rendering and no timer is set here, so the text moves from scheduled to
 * due only when something renders the screen again.
 */
export function PendingDeletionScreen({
  backend,
  signOut,
  refresh,
  deletion,
  now = Date.now,
}: Props & { deletion: { purge_on: string; held: boolean }; now?: () => number }) {
  const c = useController(
    () =>
      createAccountDeletion({
        account: dataFor(backend).account,
        signOut,
        refresh,
        // This screen uses only cancel(), which neither asks nor tells. Answering false also means
        // that request() would stop before sending anything.
        confirm: () => false,
        tell: () => undefined,
      }),
    [backend],
  );
  // Unlike the card, this screen is drawn without a controller as well: the cancel button then
  // does nothing, while signing out still works.
  const s = useSyncExternalStore(c?.subscribe ?? noSubscribe, c?.getSnapshot ?? emptyState);
  return (
    <div className="home" data-testid="pending-deletion">
      <header className="home-bar">
        <h1 className="home-bar__title">{T.title}</h1>
      </header>
      <main className="home-body">
        <section className="app-card">
          <p>{pendingText(deletion, now())}</p>
        </section>
        {s.error && <p className="app-error">{s.error}</p>}
        <button type="button" className="app-button" disabled={s.busy} onClick={() => void c?.cancel()}>
          {s.busy ? T.working : T.cancel}
        </button>
        <button type="button" className="app-button app-button--plain" onClick={() => void signOut()}>
          {T.signOut}
        </button>
      </main>
    </div>
  );
}
