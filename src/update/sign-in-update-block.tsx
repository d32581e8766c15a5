/** The update block below the sign-in card: check, offer, download, and what went wrong. */
import type { InstallFlow } from './install-flow.ts';
import { UPDATE_TEXTS as T } from './texts.ts';
import { CHECKABLE, CheckButton, INSTALLING, UpdateButton, useInstallFlow } from './update-views.tsx';
import './update.css';

/**
 * Calls useInstallFlow without a settle time, unlike the Settings row, and renders nothing while
 * the hook returns null.
 */
export function SignInUpdateBlock({ make }: { make?: () => InstallFlow }) {
  const held = useInstallFlow(make);
  if (!held) return null;
  const { flow, s } = held;
  // Decides both the styling and the role of the message: failures are announced as alerts,
  // everything else as a status.
  const asError = s.st === 'fail' || s.st === 'err';
  // Any non-empty message is shown, whatever the step. After an expired installer wait, for
  // example, the state is "avail" with a message, so the offer and the hint appear together.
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
