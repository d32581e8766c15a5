/** The version and update row at the top of the Settings page. */
import type { InstallFlow, InstallFlowState } from './install-flow.ts';
import { UPDATE_TEXTS as T } from './texts.ts';
import { CHECKABLE, CheckButton, INSTALLING, UpdateButton, useInstallFlow } from './update-views.tsx';
import { APP_VERSION } from '../app/version.ts';
import './update.css';

/** The Settings check pauses briefly after a lookup so that it is seen to have happened. */
export const SETTINGS_SETTLE_MS = 700;

/**
 * The short note beside the version number. The remaining steps, such as "checking", "opened" and
 * "fail", give an empty note; their text, if there is one, comes from the flow's message further
 * down.
 */
function versionNote(s: InstallFlowState): string {
  if (s.st === 'avail') return T.row.available(s.ver);
  if (s.st === 'dl') return T.row.downloading;
  if (s.st === 'ok') return T.row.upToDate;
  return '';
}

/**
 * The optional factory lets a caller supply the flow; it is handed to useInstallFlow together with
 * the settle time.
 */
export function SettingsUpdateRow({ make }: { make?: () => InstallFlow }) {
  const held = useInstallFlow(make, SETTINGS_SETTLE_MS);
  // The hook may have no flow to give, and then the row is left out entirely.
  if (!held) return null;
  const { flow, s } = held;
  // The flow's message is shown as an alert for "fail" and "err", and as a status for "avail" and
  // "opened". A plain offer has an empty message, so that paragraph appears in "avail" only after
  // a permission refusal or when the installer did not show.
  return (
    <div className="app-card update-row" data-testid="update-row">
      <p style={{ margin: 0 }}>
        <strong>v{APP_VERSION}</strong>
        <span className="app-note">{versionNote(s)}</span>
      </p>
      <div className="update-row__buttons">
        {CHECKABLE.includes(s.st) && <CheckButton flow={flow} s={s} small />}
        {INSTALLING.includes(s.st) && <UpdateButton flow={flow} s={s} />}
        {s.st === 'fail' && (
          <button type="button" className="app-button" onClick={() => void flow.install()}>
            {T.button.tryAgain}
          </button>
        )}
      </div>
      {(s.st === 'fail' || s.st === 'err') && s.msg !== '' && (
        <p className="app-error" role="alert">
          {s.msg}
        </p>
      )}
      {s.st === 'ok' && <p className="app-note">{T.row.nothingToUpdate(APP_VERSION)}</p>}
      {(s.st === 'avail' || s.st === 'opened') && s.msg !== '' && (
        <p className="app-note" role="status">
          {s.msg}
        </p>
      )}
      {s.st === 'fail' && (
        <button type="button" className="app-button app-button--plain" onClick={() => flow.openLink()}>
          {T.button.openLink}
        </button>
      )}
    </div>
  );
}
