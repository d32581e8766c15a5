/** The update block below the sign-in card: check, offer, download, and what went wrong. */
import type { InstallFlow, InstallFlowState } from './install-flow.ts';
import { UPDATE_TEXTS as T } from './texts.ts';
import { CHECKABLE, CheckButton, INSTALLING, UpdateButton, useInstallFlow } from './update-views.tsx';
import './update.css';

export function SignInUpdateBlock({ make }: { make?: () => InstallFlow }) {
  const held = useInstallFlow(make);
  // With nothing held there is nothing to draw, so the view below can count on having both a flow
  // and its state.
  if (!held) return null;
  return <UpdateBlockView flow={held.flow} s={held.s} />;
}

/** The block for a flow's state; also drawn once at build time, into the page itself. */
export function UpdateBlockView({ flow, s }: { flow: InstallFlow; s: InstallFlowState }) {
  // Both states turn the message into an alert, which screen readers announce at once, while other
  // messages use the quieter status role. Only 'fail' also brings the retry and open-link buttons.
  // The message is drawn independently of the state lines, so in 'avail' a non-empty message
  // appears beneath the version note, and an empty one leaves no blank paragraph.
  const asError = s.st === 'fail' || s.st === 'err';
  return (
    <section className="update-block" aria-label={T.button.check}>
      {s.st === 'avail' && <p className="app-note">{T.available(s.ver)}</p>}
      {s.st === 'dl' && <p className="app-note">{T.downloadingLong}</p>}
      {s.msg !== '' && (
        <p className={asError ? 'app-error' : 'app-note'} role={asError ? 'alert' : 'status'}>
          {s.msg}
        </p>
      )}
      {CHECKABLE.includes(s.st) && <CheckButton flow={flow} s={s} />}
      {INSTALLING.includes(s.st) && <UpdateButton flow={flow} s={s} />}
      {s.st === 'fail' && (
        <>
          <button type="button" className="app-button" onClick={() => void flow.install()}>
            {T.button.tryAgain}
          </button>
          <button type="button" className="app-button app-button--plain" onClick={() => flow.openLink()}>
            {T.button.openLink}
          </button>
        </>
      )}
    </section>
  );
}
