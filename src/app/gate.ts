/**
 * The app's root state: the sign-in session, the current user's profile row, the latest service
 * configuration and the load error, and from them the one top-level screen to show. It runs for
 * the app's whole life: the configuration poll, the session subscription, the profile load and
 * the live-location upkeep timer.
 */
import type { Backend } from './backend.ts';
import type { AccountData } from '../data/account.ts';
import { startUpData, type AppConfig } from '../data/start-up.ts';
import type { ForegroundSignal } from './device/facilities.ts';
import { createScope, createStateStore, errorMessage, type Scope } from './controller.ts';
import type { ProfileRow, ProfileUpdate } from '../model/profile.ts';
import type { Timers } from './timers.ts';
import { APP_VERSION, isNewerVersion } from './version.ts';

export type Session =
  { kind: 'unknown' } | { kind: 'none' } | { kind: 'present'; userId: string; metadata: Record<string, unknown> };

export type { AppConfig };

export type ScreenName = 'splash' | 'sign-in' | 'load-error' | 'maintenance' | 'update-required' | 'home';

export interface GateInput {
  session: Session;
  profile: ProfileRow | null;
  loadError: string;
  config: AppConfig | null;
}

export interface GateSnapshot extends GateInput {
  screen: ScreenName;
  /** Increases on every "Try again" and look change; screens redraw on it. */
  reload: number;
}

export const GATE_TEXTS = {
  timedOut: 'Timed out. Check your internet connection.',
  couldNotLoad: 'Could not load your profile.',
} as const;

export const CONFIG_POLL_MS = 60_000;
export const SESSION_FALLBACK_MS = 8_000;
export const PROFILE_TIMEOUT_MS = 30_000;
export const LIVE_UPKEEP_MS = 15_000;
export const DISPLAY_NAME_MAX = 40;

/** Maintenance is on for any value but false or empty. */
export function maintenanceOn(config: AppConfig): boolean {
  const v = config.maintenance as unknown;
  return !(v === false || v === null || v === undefined || v === '');
}

/** The screen for a state: the first rule that holds wins. */
export function chooseScreen(s: GateInput, appVersion: string = APP_VERSION): ScreenName {
  if (s.session.kind === 'unknown') return 'splash';
  if (s.session.kind === 'none') return 'sign-in';
  if (s.loadError !== '') return 'load-error';
  if (!s.profile) return 'splash';
  const exempt = s.profile.is_owner === true;
  if (s.config && !exempt) {
    if (maintenanceOn(s.config)) return 'maintenance';
    const min = s.config.min_version;
    if (min !== null && min !== undefined && String(min) !== '' && isNewerVersion(String(min), appVersion)) {
      return 'update-required';
    }
  }
  return 'home';
}

/** The profile fields to copy from the sign-up metadata into a row that lacks them. */
export function backfillFields(row: ProfileRow, metadata: Record<string, unknown>): ProfileUpdate | null {
  const patch: ProfileUpdate = {};
  const name = typeof metadata.display_name === 'string' ? metadata.display_name.trim() : '';
  const rowName = typeof row.display_name === 'string' ? row.display_name : '';
  if (name !== '' && rowName.trim() === '') {
    // Cut by characters, not UTF-16 units, so that an emoji at the edge is not split in half.
    patch.display_name = Array.from(name).slice(0, DISPLAY_NAME_MAX).join('');
  }
  const year = metadata.birth_year;
  const yearNumber =
    typeof year === 'number' ? year : typeof year === 'string' && /^\s*\d+\s*$/.test(year) ? Number(year) : NaN;
  if (Number.isInteger(yearNumber) && (row.birth_year === null || row.birth_year === undefined)) {
    patch.birth_year = yearNumber;
  }
  return Object.keys(patch).length ? patch : null;
}

/** What the gate reads and writes through the data layer. */
export type GateAccount = Pick<AccountData, 'appConfig' | 'ownProfile' | 'backfillProfile'>;

/** A session as the gate reads it. */
type SessionLike = { user?: AuthUserLike | null } | null;

/** The sign-in session's notices, the stored session and sign-out: what the gate uses of the client's auth. */
export interface GateAuth {
  getSession(): Promise<{ data: { session: SessionLike } | null; error?: unknown }>;
  onAuthStateChange(notice: (event: string, session: SessionLike) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  signOut(options?: { scope: 'local' }): Promise<{ error: unknown }>;
}

export interface GateDeps {
  backend: Backend;
  /** By default the backend's own. */
  auth?: GateAuth;
  /** By default the backend's own. */
  account?: GateAccount;
  foreground: ForegroundSignal;
  /** Subscribes to the look-changed notice; returns the remover. */
  onThemeNotice: (fn: () => void) => () => void;
  /** One step of the live-location upkeep, run every 15 s while a profile row is held. */
  liveUpkeep: (me: ProfileRow) => unknown;
  timers?: Timers;
  appVersion?: string;
}

export interface Gate {
  subscribe(listener: () => void): () => void;
  getSnapshot(): GateSnapshot;
  /** "Try again" and look changes: the profile is read again. */
  reload(): void;
  /** Ends the session; the session notice then brings the sign-in screen. */
  signOut(): Promise<void>;
  dispose(): void;
}

interface AuthUserLike {
  id: string;
  user_metadata?: Record<string, unknown> | null;
}

function sessionOf(s: { user?: AuthUserLike | null } | null | undefined): Session {
  const user = s?.user;
  if (!user?.id) return { kind: 'none' };
  return { kind: 'present', userId: user.id, metadata: { ...(user.user_metadata ?? {}) } };
}

/**
 * Copies missing profile fields from the sign-up metadata. Back-fills already sent (or on their
 * way) in this run are remembered, so that the burst of session notices at start-up does not
 * send the same update several times.
 */
function createBackfill(account: GateAccount) {
  const sent = new Set<string>();
  return (row: ProfileRow, userId: string, metadata: Record<string, unknown>) => {
    const patch = backfillFields(row, metadata);
    if (!patch) return;
    const key = `${userId}\n${JSON.stringify(patch)}`;
    if (sent.has(key)) return;
    sent.add(key);
    Promise.resolve()
      .then(() => account.backfillProfile(userId, patch))
      .then(
        (done) => done || sent.delete(key),
        () => sent.delete(key),
      );
  };
}

/** Ends the session; offline the backend cannot be told, and the session still ends on this phone. */
async function signOut(auth: GateAuth): Promise<void> {
  try {
    const { error } = await auth.signOut();
    if (!error) return;
  } catch {
    // fall through to the local sign-out
  }
  try {
    await auth.signOut({ scope: 'local' });
  } catch {
    // nothing more can be done
  }
}

/** Live-location upkeep: one interval per held account; `sync` follows the held profile row. */
function createUpkeep(scope: Scope, step: (me: ProfileRow) => unknown, profile: () => ProfileRow | null) {
  let upkeepFor: string | null = null;
  let stop = () => {};
  return () => {
    const id = scope.disposed ? null : (profile()?.id ?? null);
    if (id === upkeepFor) return;
    stop();
    upkeepFor = id;
    if (id === null) return;
    stop = scope.every(() => {
      const me = profile();
      if (!me) return;
      try {
        Promise.resolve(step(me)).catch(() => undefined);
      } catch {
        // The upkeep step fails silently; the next tick tries again.
      }
    }, LIVE_UPKEEP_MS);
  };
}

/**
 * The profile load of the current session: the row is read with a time limit, and a reply that
 * arrives after the session changed is dropped.
 */
function createProfileLoader(
  account: GateAccount,
  scope: Scope,
  state: () => GateSnapshot,
  set: (patch: Partial<GateInput>) => void,
) {
  const backfill = createBackfill(account);

  const isCurrent = (userId: string) => {
    const session = state().session;
    return !scope.disposed && session.kind === 'present' && session.userId === userId;
  };

  // The gate is told of the session more than once as the app opens: one read serves them all,
  // unless `fresh` (Try again after a read that never answered, a look change).
  let pending: { userId: string; read: ReturnType<GateAccount['ownProfile']> } | null = null;
  const readOwn = (userId: string, fresh: boolean) => {
    if (fresh || pending?.userId !== userId) {
      const read = Promise.resolve().then(() => account.ownProfile(userId));
      pending = { userId, read };
      read.then(
        () => pending?.read === read && (pending = null),
        () => pending?.read === read && (pending = null),
      );
    }
    return pending.read;
  };

  return (fresh = false) => {
    const session = state().session;
    if (session.kind === 'none') {
      set({ profile: null, loadError: '' });
      return;
    }
    if (session.kind !== 'present') return;
    const { userId, metadata } = session;
    // Another account's row is never shown for this session, not even while the new one loads.
    const held = state().profile;
    set({ loadError: '', profile: held && held.id === userId ? held : null });

    let stopTimer = () => {};
    const timeout = new Promise<never>((_, reject) => {
      stopTimer = scope.after(() => reject(new Error(GATE_TEXTS.timedOut)), PROFILE_TIMEOUT_MS);
    });
    const read = readOwn(userId, fresh);
    Promise.race([read, timeout])
      .then(
        (answer) => {
          if (!isCurrent(userId)) return;
          if (!answer.ok) {
            set({ loadError: answer.message || GATE_TEXTS.couldNotLoad });
            return;
          }
          const row = answer.row;
          if (!row || row.id !== userId) {
            set({ loadError: GATE_TEXTS.couldNotLoad });
            return;
          }
          set({ profile: row });
          backfill(row, userId, metadata);
        },
        (e: unknown) => {
          if (!isCurrent(userId)) return;
          set({ loadError: errorMessage(e) || GATE_TEXTS.couldNotLoad });
        },
      )
      .finally(() => stopTimer());
  };
}

/**
 * The session: the notices of sign-in and sign-out, the stored session at start, and after
 * 8 s of neither, no session. A notice wins over a stored session that answers later.
 */
function restoreSession(auth: GateAuth, scope: Scope, session: () => Session, setSession: (s: Session) => void) {
  let noticeSeen = false;
  try {
    const { data } = auth.onAuthStateChange((_event, session) => {
      noticeSeen = true;
      // Never call the backend from inside this callback: the client holds its session lock
      // while notifying, so the load is started but not awaited here.
      setSession(sessionOf(session));
    });
    scope.own(() => data.subscription.unsubscribe());
  } catch {
    // Without notices the stored session and the fallback still decide.
  }
  Promise.resolve()
    .then(() => auth.getSession())
    .then(
      ({ data }) => {
        if (!noticeSeen) setSession(sessionOf(data?.session));
      },
      () => {
        if (!noticeSeen) setSession({ kind: 'none' });
      },
    );
  scope.after(() => {
    if (session().kind === 'unknown') setSession({ kind: 'none' });
  }, SESSION_FALLBACK_MS);
}

export function createGate(deps: GateDeps): Gate {
  const scope = createScope(deps.timers);
  const appVersion = deps.appVersion ?? APP_VERSION;
  const { backend } = deps;
  const account = deps.account ?? startUpData(backend);
  const auth = deps.auth ?? backend.auth;
  const store = createStateStore<GateSnapshot>(
    { session: { kind: 'unknown' }, profile: null, loadError: '', config: null, reload: 0, screen: 'splash' },
    (next) => ({ ...next, screen: chooseScreen(next, appVersion) }),
  );
  const state = () => store.getSnapshot();

  const syncUpkeep = createUpkeep(scope, deps.liveUpkeep, () => state().profile);

  const set = (patch: Partial<GateInput> & { reload?: number }) => {
    store.set(patch);
    syncUpkeep();
  };

  // --- Configuration poll -------------------------------------------------------------------
  const pollConfig = async () => {
    try {
      const config = await account.appConfig();
      if (config) set({ config });
    } catch {
      // The last configuration stays in force.
    }
  };

  // --- Profile load -------------------------------------------------------------------------
  const loadProfile = createProfileLoader(account, scope, state, set);

  const setSession = (session: Session) => {
    set({ session });
    loadProfile();
  };

  const reload = () => {
    if (scope.disposed) return;
    set({ reload: state().reload + 1 });
    loadProfile(true);
  };

  // --- Start, in order: poll, look changes, session restore ---------------------------------
  void pollConfig();
  scope.every(() => void pollConfig(), CONFIG_POLL_MS);
  scope.own(deps.foreground.subscribe((fg) => fg && void pollConfig()));

  scope.own(deps.onThemeNotice(reload));

  restoreSession(auth, scope, () => state().session, setSession);

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    reload,
    signOut: () => signOut(auth),
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}
