/**
 * The update-required screen's flow: whatever the lookup finds is installed, without comparing
 * versions, since the service has already said this build is too old.
 */
import { createScope, createStateStore, errorMessage, type StateStore } from '../app/controller.ts';
import { globalTimers, type Timers } from '../app/timers.ts';
import type { LatestRelease } from './release-lookup.ts';
import { INSTALLER_WAIT_MS, installArgs, needsPermission, type Installer } from './install-flow.ts';
import { UPDATE_TEXTS } from './texts.ts';

export interface RequiredFlowState {
  /**
   * There is no failure step: a failed run, or an installer that stayed away, returns to "idle"
   * with the reason in msg, because update starts only from "idle".
   */
  st: 'idle' | 'busy' | 'opened';
  msg: string;
  ver: string;
  url: string;
  /**
   * Set when the installer wait runs out and cleared by a failed run; the installer's own cached
   * answer only chooses the message.
   */
  cached: boolean;
  sha256: string;
  size: number;
}

export interface RequiredFlowDeps {
  lookup: () => Promise<LatestRelease>;
  installer: Installer;
  /** Opened by "Open download link" while no address has been found yet. */
  fallbackUrl: string;
  timers?: Timers;
}

export interface RequiredFlow extends Pick<StateStore<RequiredFlowState>, 'subscribe' | 'getSnapshot'> {
  update(): Promise<void>;
  openLink(): void;
  dispose(): void;
}

const START: RequiredFlowState = { st: 'idle', msg: '', ver: '', url: '', cached: false, sha256: '', size: 0 };

export function createRequiredFlow(deps: RequiredFlowDeps): RequiredFlow {
  const scope = createScope(deps.timers ?? globalTimers);
  const store = createStateStore<RequiredFlowState>(START);
  const waitForInstaller = scope.slot();

  const update = async () => {
    // Refuses "opened" as well as "busy", so after a successful install a new run has to wait
    // until the timer below restores "idle".
    if (store.getSnapshot().st !== 'idle') return;
    waitForInstaller.stop();
    store.set({ st: 'busy', msg: UPDATE_TEXTS.required.looking });
    try {
      const found = await deps.lookup();
      // Stored before the install starts, so that openLink can offer the found address even if the
      // install then fails.
      store.set({
        st: 'busy',
        msg: UPDATE_TEXTS.downloadingLong,
        ver: found.ver,
        url: found.url,
        sha256: found.sha256 ?? '',
        size: found.size ?? 0,
      });
      // Reads back what was just stored; installArgs leaves out an empty hash or a size of 0.
      const r = await deps.installer.install(installArgs(store.getSnapshot()));
      store.set({ st: 'opened', msg: r?.cached ? UPDATE_TEXTS.openedCached : UPDATE_TEXTS.opened });
      waitForInstaller.start(() => {
        if (store.getSnapshot().st === 'opened') store.set({ st: 'idle', cached: true, msg: UPDATE_TEXTS.notAppeared });
      }, INSTALLER_WAIT_MS);
    } catch (e) {
      // Handles lookup and install failures alike. The address is left untouched: still empty
      // after a failed first lookup, so openLink uses the fallback, but the found one after a
      // failed install.
      store.set({
        st: 'idle',
        cached: false,
        msg: needsPermission(e)
          ? UPDATE_TEXTS.needsPermission
          : UPDATE_TEXTS.updateFailed(errorMessage(e, UPDATE_TEXTS.unknownError)),
      });
    }
  };

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    update,
    openLink() {
      const url = store.getSnapshot().url || deps.fallbackUrl;
      // With neither address known nothing happens, and a rejected open is swallowed because no
      // state depends on it.
      if (url) deps.installer.openUrl({ url }).catch(() => undefined);
    },
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}
