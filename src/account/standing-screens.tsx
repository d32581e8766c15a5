/**
 * The standing's screens in the home: the ban screen (in place of everything), the mute banner
 * (at the top of every tab) and the warning or announcement modal (over the whole home).
 */
import { useState, useSyncExternalStore } from 'react';
import type { Backend } from '../app/backend.ts';
import { useController } from '../app/controller.ts';
import { dataFor } from '../data/index.ts';
import type { AccountStatus } from '../model/standing.ts';
import {
  acknowledge,
  APPEAL_MAX,
  appealReady,
  banLines,
  createAppealForm,
  lineIsQuiet,
  muteText,
  STANDING_TEXTS as T,
  type AppealForm,
  type AppealKind,
  type StandingModal,
} from './standing.ts';
import './standing.css';
import { Layer } from '../ui/layer.tsx';

export interface StandingProps {
  backend: Backend;
  status: AccountStatus;
  refresh: () => Promise<void>;
}

/**
 * Ties one appeal form to the backend and the kind. The refresh function is not in the dependency
 * list, so a new function alone does not ask for a new form and the loss of typed text. The result
 * can be empty, which is why both callers test form before they draw from it.
 */
function useAppeal(backend: Backend, kind: AppealKind, refresh: () => Promise<void>) {
  return useController(() => createAppealForm({ account: dataFor(backend).account, kind, refresh }), [backend, kind]);
}

/**
 * Draws the form closed as a single button or open as a text box with a send button. The kind must
 * be the one the form was created with, since the send button's readiness is worked out from it
 * here.
 */
function AppealFields({ form, kind }: { form: AppealForm; kind: AppealKind }) {
  // React calls subscribe and getSnapshot detached from the form, so neither may rely on "this".
  // The snapshot must also stay the same object until something changes, or React would keep
  // rendering.
  const s = useSyncExternalStore(form.subscribe, form.getSnapshot);
  if (!s.open) {
    return (
      <button type="button" className="app-button app-button--plain" onClick={form.openForm}>
        {T.appealMute}
      </button>
    );
  }
  return (
    <div className="standing-appeal">
      <textarea
        className="standing-appeal__text"
        placeholder={T.appealHint}
        aria-label={T.appealHint}
        maxLength={APPEAL_MAX}
        value={s.text}
        onChange={(e) => form.setText(e.target.value)}
      />
      <button
        type="button"
        className="app-button"
        disabled={!appealReady(kind, s.text, s.busy)}
        onClick={() => void form.send()}
      >
        {T.sendAppeal}
      </button>
    </div>
  );
}

/**
 * Kept apart from AppealFields so that the outcome stays readable once the fields are gone, either
 * because a sent mute appeal closed its form or because a refreshed status reports the appeal as
 * open.
 */
function StatusLine({ form }: { form: AppealForm }) {
  const s = useSyncExternalStore(form.subscribe, form.getSnapshot);
  if (!s.line) return null;
  return (
    <p className={lineIsQuiet(s.line) ? 'app-note' : 'app-error'} role="status">
      {s.line}
    </p>
  );
}

/**
 * The form is created even while an appeal is open, because hooks must run in the same order on
 * each render; only its fields are swapped for the notice. The ban lines serve as their own React
 * keys, so no two lines may be equal.
 */
export function BanScreen({ backend, status, refresh, signOut }: StandingProps & { signOut: () => void }) {
  const form = useAppeal(backend, 'ban', refresh);
  return (
    <div className="home" data-testid="ban-screen">
      <header className="home-bar">
        <h1 className="home-bar__title">{T.banTitle}</h1>
      </header>
      <main className="home-body">
        <section className="app-card">
          {banLines(status).map((line) => (
            <p key={line} dir="auto">
              {line}
            </p>
          ))}
        </section>
        <section className="app-card">
          <h2>{T.appealLabel}</h2>
          {status.appeal_open === true ? <p>{T.banAppealOpen}</p> : form && <AppealFields form={form} kind="ban" />}
        </section>
        {form && <StatusLine form={form} />}
        <button type="button" className="app-button" onClick={() => void refresh()}>
          {T.checkAgain}
        </button>
        <button type="button" className="app-button app-button--plain" onClick={signOut}>
          {T.signOut}
        </button>
      </main>
    </div>
  );
}

/**
 * Follows the ban screen's pattern with a mute form, which starts closed behind its button. Only
 * an appeal_open of exactly true hides the fields; a missing value leaves them available.
 */
export function MuteBanner({ backend, status, refresh }: StandingProps) {
  const form = useAppeal(backend, 'mute', refresh);
  return (
    <section className="app-card standing-mute" data-testid="mute-banner">
      <h2>{T.mutedLabel}</h2>
      <p dir="auto">{muteText(status)}</p>
      {status.appeal_open === true ? <p>{T.muteAppealOpen}</p> : form && <AppealFields form={form} kind="mute" />}
      {form && <StatusLine form={form} />}
    </section>
  );
}

/**
 * Shows one due warning or announcement and has no close state of its own. It stays up until the
 * parent stops passing this modal, which is why acknowledging is given the refresh.
 */
export function StandingModalView({
  backend,
  modal,
  refresh,
}: {
  backend: Backend;
  modal: NonNullable<StandingModal>;
  refresh: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const warning = modal.kind === 'warning';
  const label = warning ? T.warningLabel : T.announcementLabel;
  // Ignores further taps while an acknowledgement is running, so one modal is not acknowledged
  // twice at once.
  const done = () => {
    if (busy) return;
    setBusy(true);
    // The button is enabled again whether the call succeeds or fails. After a failure the user can
    // retry, and if the refresh brings the next warning into this same mounted view, that one can
    // be confirmed too.
    void acknowledge(dataFor(backend).account, modal, refresh).finally(() => setBusy(false));
  };
  return (
    <Layer>
      <div className="standing-layer">
        <div className="app-card standing-modal" role="alertdialog" aria-modal="true" aria-label={label}>
          <h2>{label}</h2>
          <p dir="auto">{modal.body}</p>
          <button type="button" className="app-button" disabled={busy} onClick={done}>
            {warning ? T.understand : T.ok}
          </button>
        </div>
      </div>
    </Layer>
  );
}
