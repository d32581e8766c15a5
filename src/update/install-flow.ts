/**
 * The update check and install of the sign-in screen and the Settings page: look up the latest
 * release, offer it when it is newer than this build, download and open the installer through
 * the native side. One flow per place that offers updates, dropped when that place closes.
 */
import { createScope, createStateStore, errorMessage, type StateStore } from '../app/controller.ts';
import { globalTimers, type Timers } from '../app/timers.ts';
import { isNewerVersion } from '../app/version.ts';
import type { ApkInstallerPlugin } from '../app/device/plugins.ts';
import { NothingPublished, type LatestRelease } from './release-lookup.ts';
import { UPDATE_TEXTS } from './texts.ts';

export type FlowStep = 'idle' | 'checking' | 'ok' | 'err' | 'avail' | 'dl' | 'opened' | 'fail';

export interface InstallFlowState {
  st: FlowStep;
  msg: string;
  ver: string;
  url: string;
  /** The installer was opened but did not show: the package is known to be saved. */
  cached: boolean;
  /** Integrity of the found package, handed to the installer; empty and 0 when unknown. */
  sha256: string;
  size: number;
}

export type Installer = Pick<ApkInstallerPlugin, 'install' | 'openUrl'>;

export interface InstallFlowDeps {
  lookup: () => Promise<LatestRelease>;
  installer: Installer;
  appVersion: string;
  timers?: Timers;
  /** A pause after a successful lookup, so the check is seen to happen (the Settings page). */
  settleMs?: number;
}

export interface InstallFlow extends Pick<StateStore<InstallFlowState>, 'subscribe' | 'getSnapshot'> {
  check(): Promise<void>;
  install(): Promise<void>;
  openLink(): void;
  dispose(): void;
}

/** The installer opened but may not have come to the front; after this the user is told what to do. */
export const INSTALLER_WAIT_MS = 15_000;
export const NEEDS_PERMISSION = 'NEEDS_PERMISSION';

export const IDLE: InstallFlowState = { st: 'idle', msg: '', ver: '', url: '', cached: false, sha256: '', size: 0 };

/** Whether a failure is the phone refusing installs from this app: its code, or without one its message. */
export function needsPermission(e: unknown): boolean {
  const code = e && typeof e === 'object' && 'code' in e ? (e as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') return code === NEEDS_PERMISSION;
  return errorMessage(e) === NEEDS_PERMISSION;
}

/** The installer's arguments, with the package's hash and size when they are known. */
export function installArgs(s: Pick<InstallFlowState, 'url' | 'ver' | 'sha256' | 'size'>) {
  return { url: s.url, ver: s.ver, ...(s.sha256 ? { sha256: s.sha256 } : {}), ...(s.size ? { size: s.size } : {}) };
}

export function createInstallFlow(deps: InstallFlowDeps): InstallFlow {
  const timers = deps.timers ?? globalTimers;
  const scope = createScope(timers);
  const store = createStateStore<InstallFlowState>(IDLE);
  const waitForInstaller = scope.slot();
  let checking = false;

  const check = async () => {
    if (checking || store.getSnapshot().st === 'dl') return;
    checking = true;
    waitForInstaller.stop();
    store.set({ ...IDLE, st: 'checking' });
    try {
      const found = await deps.lookup();
      if (deps.settleMs) await new Promise<void>((r) => scope.after(r, deps.settleMs!));
      if (isNewerVersion(found.ver, deps.appVersion)) {
        store.set({
          ...IDLE,
          st: 'avail',
          ver: found.ver,
          url: found.url,
          sha256: found.sha256 ?? '',
          size: found.size ?? 0,
        });
      } else {
        store.set({ ...IDLE, st: 'ok', msg: UPDATE_TEXTS.latest });
      }
    } catch (e) {
      if (e instanceof NothingPublished) store.set({ ...IDLE, st: 'ok', msg: UPDATE_TEXTS.nothingPublished });
      else store.set({ ...IDLE, st: 'err', msg: UPDATE_TEXTS.checkFailed });
    } finally {
      checking = false;
    }
  };

  const install = async () => {
    const at = store.getSnapshot();
    // A second tap while downloading must not start a second download.
    if (at.st === 'dl' || at.url === '') return;
    waitForInstaller.stop();
    store.set({ st: 'dl', msg: UPDATE_TEXTS.downloading });
    try {
      const r = await deps.installer.install(installArgs(at));
      store.set({ st: 'opened', msg: r?.cached ? UPDATE_TEXTS.openedCached : UPDATE_TEXTS.opened });
      waitForInstaller.start(() => {
        if (store.getSnapshot().st === 'opened')
          store.set({ st: 'avail', cached: true, msg: UPDATE_TEXTS.notAppeared });
      }, INSTALLER_WAIT_MS);
    } catch (e) {
      if (needsPermission(e)) store.set({ st: 'avail', msg: UPDATE_TEXTS.needsPermission });
      else store.set({ st: 'fail', msg: UPDATE_TEXTS.installFailed(errorMessage(e, UPDATE_TEXTS.unknownError)) });
    }
  };

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    check,
    install,
    openLink() {
      const { url } = store.getSnapshot();
      if (url) deps.installer.openUrl({ url }).catch(() => undefined);
    },
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}
