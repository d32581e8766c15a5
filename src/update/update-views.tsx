/** Pieces the sign-in screen's update block and the Settings row share. */
import { useSyncExternalStore } from 'react';
import { useController } from '../app/controller.ts';
import { createInstallFlow, type InstallFlow, type InstallFlowState } from './install-flow.ts';
import { appUpdates } from './app-updates.ts';
import { UPDATE_TEXTS as T } from './texts.ts';

/**
 * The two lists do not overlap. Their element type rejects a name that is not a state, but a state
 * added to the flow later is in neither list until it is put there.
 */
export const CHECKABLE: readonly InstallFlowState['st'][] = ['idle', 'ok', 'err', 'checking'];
export const INSTALLING: readonly InstallFlowState['st'][] = ['avail', 'dl', 'opened'];

/** The update button's label for a state. */
export function updateButtonLabel(s: Pick<InstallFlowState, 'st' | 'cached' | 'ver'>): string {
  if (s.st === 'dl') return T.button.downloading;
  if (s.st === 'opened') return T.button.opened;
  // A cached installer hides the version; otherwise 1.0.80 gives the label "Update to v1.0.80".
  return s.cached ? T.button.openInstaller : T.button.update(s.ver);
}

/** A flow for as long as the view is shown; leaving the place discards it. */
export function useInstallFlow(make?: () => InstallFlow, settleMs?: number) {
  // settleMs reaches only the default flow; a flow from make has to bring its own timing.
  const flow = useController(() => make?.() ?? createInstallFlow({ ...appUpdates(), settleMs }), [make, settleMs]);
  // Hooks cannot be skipped, so without a flow this subscribes to nothing and reads a constant
  // null. The null also turns the result into null, which callers must handle.
  const s = useSyncExternalStore(flow?.subscribe ?? noSubscribe, flow ? flow.getSnapshot : () => null);
  return flow && s ? { flow, s } : null;
}

/**
 * React calls the returned function to unsubscribe, so it has to exist even though it does
 * nothing. Living outside the hook keeps its identity the same between renders, which avoids
 * resubscribing.
 */
const noSubscribe = () => () => {};

export function CheckButton({ flow, s, small }: { flow: InstallFlow; s: InstallFlowState; small?: boolean }) {
  const checking = s.st === 'checking';
  return (
    <button
      type="button"
      className={small ? 'app-button app-button--plain' : 'app-button'}
      disabled={checking}
      onClick={() => void flow.check()}
    >
      {checking ? T.button.checking : T.button.check}
    </button>
  );
}

/**
 * Both states that disable the button come after an install has begun, so a second tap cannot
 * start another one.
 */
export function UpdateButton({ flow, s }: { flow: InstallFlow; s: InstallFlowState }) {
  return (
    <button
      type="button"
      className="app-button"
      disabled={s.st === 'dl' || s.st === 'opened'}
      onClick={() => void flow.install()}
    >
      {updateButtonLabel(s)}
    </button>
  );
}
