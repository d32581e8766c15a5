/**
 * The moderation action sheet: the one dialog through which a ban, a mute or an escalation is
 * made. A tap on the dim background, "Cancel" or the phone's back button closes it.
 */
import { useSyncExternalStore } from 'react';
import type { AdminData } from '../data/admin.ts';
import { useController } from '../app/controller.ts';
import { useBackHandler } from '../ui/back-stack.ts';
import { createActionSheet, type ActionSheet, type AdminDevice, type SheetTarget } from './admin-controllers.ts';
import { durationsFor, mainButton, SHEET_TEXTS as T, sheetTitle } from './moderation.ts';
import { Layer } from '../ui/layer.tsx';

/**
 * onClose runs on each way of dismissing the sheet, onDone only after a submit that succeeded. The
 * view never hides itself, so the parent has to stop rendering it in both callbacks.
 */
interface Props {
  admin: AdminData;
  device: AdminDevice;
  target: SheetTarget;
  onClose: () => void;
  onDone: () => void;
}

export function ActionSheetView({ admin, device, target, onClose, onDone }: Props) {
  // The list names the admin data and the identity of the target, not the callbacks. The tab page
  // passes a new onDone closure on each render, and naming it here would tie the chosen duration
  // and the typed text to the parent's renders.
  const sheet = useController(
    () => createActionSheet(admin, device, target, onDone),
    [admin, target.kind, target.userId, target.reportId],
  );
  // Over a card or a list: the phone's back button closes the sheet first.
  useBackHandler(onClose, true, 3);
  // The controller may not exist yet, in which case only the dim layer is drawn. That layer closes
  // on any click that reaches it.
  return (
    <Layer>
      <div className="admin-sheet-layer" onClick={onClose}>
        {sheet && <SheetBody sheet={sheet} onClose={onClose} />}
      </div>
    </Layer>
  );
}

/**
 * Two buttons act as a radio pair over the single boolean `device`, so exactly one of them is
 * pressed at any time.
 */
function BanOptions({ sheet }: { sheet: ActionSheet }) {
  const s = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  // Without the owner role the device button is disabled. The controller's setDevice applies the
  // same condition, so the rule does not rest on this button alone.
  const owner = sheet.target.owner;
  return (
    <div className="admin-sheet__options">
      <button type="button" className="admin-option" aria-pressed={!s.device} onClick={() => sheet.setDevice(false)}>
        {s.device ? '○' : '●'} {T.banAccount}
        <span className="app-note">{T.banAccountNote}</span>
      </button>
      <button
        type="button"
        className="admin-option"
        aria-pressed={s.device}
        disabled={!owner}
        onClick={() => sheet.setDevice(true)}
      >
        {s.device ? '●' : '○'} {T.banDevice}
        <span className="app-note">{owner ? T.banDeviceOwner : T.banDeviceAdmin}</span>
      </button>
    </div>
  );
}

function SheetBody({ sheet, onClose }: { sheet: ActionSheet; onClose: () => void }) {
  // BanOptions subscribes to the same store, so choosing the device ban there also brings up the
  // caution line drawn here.
  const s = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  const { kind, name, owner } = sheet.target;
  // An escalation has no durations. The list is then empty and the row of chips is left out.
  const durations = durationsFor(kind, owner);
  const hint = kind === 'esc' ? T.escHint : kind === 'ban' ? T.banHint : T.muteHint;
  // Clicks stop at the dialog, otherwise every tap inside it would bubble to the dim layer and
  // close the sheet. The maxLength values, 500 for an escalation and 200 for the rest, equal the
  // cut in the controller's setText and should change together with it.
  return (
    <div
      className="admin-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={sheetTitle(kind, name)}
      onClick={(e) => e.stopPropagation()}
    >
      <h2>{sheetTitle(kind, name)}</h2>
      {kind === 'ban' && <BanOptions sheet={sheet} />}
      {kind === 'mute' && <p className="app-note">{T.muteNote}</p>}
      {kind === 'esc' && <p className="app-note">{T.escNote}</p>}
      {durations.length > 0 && (
        <div className="admin-chips">
          {durations.map((d) => (
            <button
              key={d.key}
              type="button"
              className={d.key === s.duration ? 'admin-chip admin-chip--on' : 'admin-chip'}
              aria-pressed={d.key === s.duration}
              onClick={() => sheet.setDuration(d.key)}
            >
              {d.label}
            </button>
          ))}
        </div>
      )}
      {kind === 'esc' ? (
        <textarea
          className="account-input"
          placeholder={hint}
          aria-label={hint}
          maxLength={500}
          value={s.text}
          onChange={(e) => sheet.setText(e.target.value)}
        />
      ) : (
        <input
          className="account-input"
          placeholder={hint}
          aria-label={hint}
          maxLength={200}
          value={s.text}
          onChange={(e) => sheet.setText(e.target.value)}
        />
      )}
      {kind === 'ban' && s.device && <p className="app-note">{T.deviceCaution}</p>}
      {s.error && <p className="app-error">{s.error}</p>}
      <button
        type="button"
        className={kind === 'ban' ? 'app-button account-danger' : 'app-button'}
        disabled={s.busy}
        onClick={() => void sheet.submit()}
      >
        {s.busy ? T.working : mainButton(kind, sheet.chosen())}
      </button>
      <button type="button" className="app-button app-button--plain" onClick={onClose}>
        {T.cancel}
      </button>
    </div>
  );
}
