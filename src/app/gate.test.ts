/*
 * Tests the gate in two layers: the pure functions that choose a screen and work out missing
 * profile fields, then the running gate on a fake clock. Each running test builds its own fakes,
 * programs their answers, starts the gate, and moves time or sends notices by hand. It then reads
 * the snapshot, or the calls the fakes recorded. Tests dispose of their gate at the end, so that
 * its timers and subscriptions do not outlive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { profileWith, type ProfileRow } from '../model/profile.ts';
import { fakeBackend } from './fakes/backend.ts';
import type { ForegroundSignal } from './device/facilities.ts';
import type { OwnRow } from '../data/account.ts';
import { fakeData } from '../data/fake.ts';
import {
  backfillFields,
  chooseScreen,
  createGate,
  type AppConfig,
  type GateAccount,
  type GateAuth,
  type GateInput,
  type Session,
} from './gate.ts';

const ME = 'user-1';
const present = (userId = ME, metadata: Record<string, unknown> = {}): Session => ({
  kind: 'present',
  userId,
  metadata,
});
const row = (extra: Partial<ProfileRow> = {}): ProfileRow =>
  profileWith({ id: ME, numeric_id: 4242424, display_name: 'Ann', ...extra });

describe('chooseScreen', () => {
  // Maintenance is on here, so the cases that use it and expect another screen show which rules
  // come before maintenance.
  const on: AppConfig = { maintenance: true, min_version: '', maintenance_note: '' };
  // Name, input and expected screen. Read together the cases fix the precedence: an unknown
  // session, no session, a load error, a missing row, then the owner's exemption, maintenance, and
  // last the minimum version. Casts to never let in values the types forbid, such as the text
  // 'true', which counts as maintenance being on but not as an owner flag.
  const cases: [string, GateInput, string][] = [
    ['session unknown', { session: { kind: 'unknown' }, profile: null, loadError: '', config: null }, 'splash'],
    [
      'unknown wins over a load error',
      { session: { kind: 'unknown' }, profile: row(), loadError: 'x', config: on },
      'splash',
    ],
    ['no session', { session: { kind: 'none' }, profile: null, loadError: '', config: on }, 'sign-in'],
    ['load error', { session: present(), profile: row(), loadError: 'boom', config: on }, 'load-error'],
    ['no row yet', { session: present(), profile: null, loadError: '', config: on }, 'splash'],
    ['no config yet: no gate applies', { session: present(), profile: row(), loadError: '', config: null }, 'home'],
    ['maintenance', { session: present(), profile: row(), loadError: '', config: on }, 'maintenance'],
    [
      'maintenance as a text',
      { session: present(), profile: row(), loadError: '', config: { maintenance: 'true' as never } },
      'maintenance',
    ],
    ['maintenance off', { session: present(), profile: row(), loadError: '', config: { maintenance: false } }, 'home'],
    [
      'maintenance empty',
      { session: present(), profile: row(), loadError: '', config: { maintenance: '' as never } },
      'home',
    ],
    [
      'maintenance beats a newer min version',
      { session: present(), profile: row(), loadError: '', config: { maintenance: true, min_version: '9.0.0' } },
      'maintenance',
    ],
    [
      'min version above the app',
      { session: present(), profile: row(), loadError: '', config: { maintenance: false, min_version: '1.0.74' } },
      'update-required',
    ],
    [
      'min version equal to the app',
      { session: present(), profile: row(), loadError: '', config: { maintenance: false, min_version: '1.0.73' } },
      'home',
    ],
    [
      'min version empty',
      { session: present(), profile: row(), loadError: '', config: { maintenance: false, min_version: '' } },
      'home',
    ],
    [
      'min version absent',
      { session: present(), profile: row(), loadError: '', config: { maintenance: false } },
      'home',
    ],
    [
      'owner in maintenance',
      { session: present(), profile: row({ is_owner: true }), loadError: '', config: on },
      'home',
    ],
    [
      'owner below min version',
      { session: present(), profile: row({ is_owner: true }), loadError: '', config: { min_version: '2.0.0' } },
      'home',
    ],
    [
      'a truthy non-boolean owner flag is not the owner',
      { session: present(), profile: row({ is_owner: 'true' as never }), loadError: '', config: on },
      'maintenance',
    ],
  ];
  // The app version is 1.0.73 throughout, so a minimum of 1.0.74 demands an update while 1.0.73
  // itself does not.
  it.each(cases)('%s', (_name, input, screen) => {
    expect(chooseScreen(input, '1.0.73')).toBe(screen);
  });
});

// Each case gives the row's fields, the sign-up metadata and the patch to send, where null means
// nothing to send. The 40-character cut counts whole characters: 39 letters and two emoji are 41
// characters but 43 UTF-16 units. Keeping 40 characters leaves one whole emoji, 41 units long,
// whereas a cut at 40 units would split it in half.
describe('backfillFields', () => {
  it.each([
    [
      'fills an empty name and year',
      { display_name: '' },
      { display_name: 'Lin', birth_year: 1994 },
      { display_name: 'Lin', birth_year: 1994 },
    ],
    [
      'fills a blank name',
      { display_name: '   ', birth_year: 1990 },
      { display_name: 'Lin', birth_year: 1994 },
      { display_name: 'Lin' },
    ],
    [
      'keeps an existing name and year',
      { display_name: 'Ann', birth_year: 1990 },
      { display_name: 'Lin', birth_year: 1994 },
      null,
    ],
    ['no metadata', { display_name: '' }, {}, null],
    ['a year given as text', { display_name: 'Ann', birth_year: null }, { birth_year: '1994' }, { birth_year: 1994 }],
    ['a year that is no number', { display_name: 'Ann' }, { birth_year: 'soon' }, null],
    ['cut to 40 characters', { display_name: '' }, { display_name: 'n'.repeat(50) }, { display_name: 'n'.repeat(40) }],
    [
      'an emoji on the edge stays whole',
      { display_name: '' },
      { display_name: 'a'.repeat(39) + '😀😀' },
      { display_name: 'a'.repeat(39) + '😀' },
    ],
  ] as const)('%s', (_name, rowFields, metadata, expected) => {
    // The cast allows rows that lack birth_year altogether; an absent year is filled just like a
    // null one.
    expect(backfillFields({ id: ME, ...rowFields } as ProfileRow, metadata as Record<string, unknown>)).toEqual(
      expected,
    );
  });
});

// ---------------------------------------------------------------------------------------------

type Result<T> = { data: T | null; error: { message: string; code?: string } | null };

/** A profile read answered the way the service answers it. */
const asOwnRow = ({ data, error }: Result<ProfileRow>): OwnRow =>
  error ? { ok: false, message: error.message } : { ok: true, row: data };

/**
 * Everything a test can steer or inspect. Members such as profileAnswer may be replaced while the
 * gate runs, and the next call uses the new one.
 */
interface Fake {
  auth: GateAuth;
  foreground: ForegroundSignal & { emit(fg: boolean): void };
  themeNotice(): void;
  onThemeNotice(fn: () => void): () => void;
  /** The session notice callback the gate subscribed. */
  notify(session: { user: { id: string; user_metadata?: Record<string, unknown> } } | null): void;
  getSession: Mock<GateAuth['getSession']>;
  appConfig: Mock<() => Promise<AppConfig | null>>;
  account: GateAccount;
  reads: string[];
  updates: { patch: Record<string, unknown>; id: string }[];
  /** How the next profile reads answer. */
  profileAnswer: (id: string) => Promise<Result<ProfileRow>>;
  signOut: Mock<GateAuth['signOut']>;
}

/**
 * Builds the fakes for one gate. Untouched, they describe a visitor without a session, a
 * configuration with maintenance off, and profile reads that answer with a row under whatever id
 * was asked for.
 */
function fake(): Fake {
  // Holds a single callback. Before the gate subscribes and after it unsubscribes this is
  // undefined, and notify then does nothing.
  let authCb: Parameters<GateAuth['onAuthStateChange']>[0] | undefined;
  const fgListeners = new Set<(fg: boolean) => void>();
  const themeListeners = new Set<() => void>();
  const f: Fake = {
    reads: [],
    updates: [],
    profileAnswer: async (id) => ({ data: profileWith({ id, numeric_id: 1234567, display_name: 'Ann' }), error: null }),
    getSession: vi.fn<GateAuth['getSession']>(async () => ({ data: { session: null }, error: null })),
    appConfig: vi.fn(async (): Promise<AppConfig | null> => ({
      maintenance: false,
      min_version: '',
      maintenance_note: '',
      registration_open: true,
    })),
    account: fakeData().account,
    signOut: vi.fn<GateAuth['signOut']>(async () => ({ error: null })),
    auth: {
      // Looks the mock up through f at each call, so an answer programmed or replaced later still
      // takes effect.
      getSession: () => f.getSession(),
      onAuthStateChange: (cb) => {
        authCb = cb;
        return { data: { subscription: { unsubscribe: () => (authCb = undefined) } } };
      },
      signOut: (...a) => f.signOut(...a),
    },
    foreground: {
      isForeground: () => true,
      subscribe(l) {
        fgListeners.add(l);
        return () => fgListeners.delete(l);
      },
      emit(fg) {
        for (const l of fgListeners) l(fg);
      },
    },
    themeNotice() {
      for (const l of themeListeners) l();
    },
    onThemeNotice(fn) {
      themeListeners.add(fn);
      return () => themeListeners.delete(fn);
    },
    notify(session) {
      // The event name is the same even for a null session, so a test that signs out with
      // notify(null) relies on the missing session, not on the event.
      authCb?.('SIGNED_IN', session);
    },
  };
  // Replaces the plain account set above with one that asks f for its answers and records profile
  // reads and back-fills.
  f.account = fakeData({
    account: {
      appConfig: () => f.appConfig(),
      ownProfile: async (id) => {
        // Recorded before the answer is awaited, so a read that is still pending, or stays so
        // forever, is counted too.
        f.reads.push(id);
        return asOwnRow(await f.profileAnswer(id));
      },
      backfillProfile: async (id, patch) => {
        f.updates.push({ patch, id });
        return true;
      },
    },
  }).account;
  return f;
}

const user = (id = ME, user_metadata: Record<string, unknown> = {}) => ({ user: { id, user_metadata } });

/**
 * Tests that need a stored session program getSession before calling this. The backend refuses
 * every request, so profile and configuration answers have to come from the account fake.
 */
function start(f: Fake, liveUpkeep: (me: ProfileRow) => unknown = () => undefined) {
  return createGate({
    backend: fakeBackend(),
    auth: f.auth,
    account: f.account,
    foreground: f.foreground,
    onThemeNotice: f.onThemeNotice,
    liveUpkeep,
  });
}

/**
 * A promise that does not settle, for an unanswered request: only a timeout or another event can
 * then move the gate on.
 */
const never = <T>() => new Promise<T>(() => {});

describe('the gate at start-up', () => {
  beforeEach(() => {
    // The gate's waits of 8, 15, 30 and 60 seconds pass on this clock without real delay.
    // Advancing it by 0 ms is used throughout to let promise callbacks that are already due run
    // before the snapshot is read.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the splash until the stored session answers, then the sign-in screen', async () => {
    const f = fake();
    const g = start(f);
    expect(g.getSnapshot().screen).toBe('splash');
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot().screen).toBe('sign-in');
    g.dispose();
  });

  it('falls back to no session after 8 s, and a later notice still signs the user in', async () => {
    const f = fake();
    f.getSession.mockImplementation(never);
    const g = start(f);
    // One millisecond short of the limit the session must still be unknown; the next step lands
    // exactly on 8,000 ms.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(g.getSnapshot().session.kind).toBe('unknown');
    await vi.advanceTimersByTimeAsync(1);
    expect(g.getSnapshot().screen).toBe('sign-in');
    // The stored-session read is still hanging, so this sign-in can come only through the notice,
    // which must stay subscribed after the fallback.
    f.notify(user());
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot().screen).toBe('home');
    g.dispose();
  });

  it('never lets the fallback override a session that is already known', async () => {
    const f = fake();
    f.getSession.mockResolvedValue({ data: { session: user() }, error: null });
    const g = start(f);
    // Goes past the 8-second limit, where a fallback timer that ignored the known session would
    // show sign-in.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(g.getSnapshot().session).toMatchObject({ kind: 'present', userId: ME });
    expect(g.getSnapshot().screen).toBe('home');
    g.dispose();
  });

  it('treats a failed session read as no session', async () => {
    const f = fake();
    f.getSession.mockRejectedValue(new Error('storage broken'));
    const g = start(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot().screen).toBe('sign-in');
    g.dispose();
  });

  it('shows the timeout text after 30 s of an unanswered profile read, and Try again reads again', async () => {
    const f = fake();
    f.getSession.mockResolvedValue({ data: { session: user() }, error: null });
    f.profileAnswer = never;
    const g = start(f);
    // The session resolves without the clock moving, so the 30 seconds of the profile read count
    // from zero: 29,999 ms still shows the splash, and one more gives the error.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(g.getSnapshot().screen).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    expect(g.getSnapshot()).toMatchObject({
      screen: 'load-error',
      loadError: 'Timed out. Check your internet connection.',
    });

    f.profileAnswer = async (id) => ({ data: profileWith({ id, numeric_id: 1 }), error: null });
    g.reload();
    // Checked before any promise can run: reload clears the error at once, and with no row held
    // yet that leaves the splash.
    expect(g.getSnapshot().screen).toBe('splash');
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot().screen).toBe('home');
    expect(g.getSnapshot().reload).toBe(1);
    g.dispose();
  });

  it.each([
    ['the backend message', { data: null, error: { message: 'JWT expired' } }, 'JWT expired'],
    [
      'the fallback text for an error without one',
      { data: null, error: { message: '' } },
      'Could not load your profile.',
    ],
    ['the fallback text when no row comes back', { data: null, error: null }, 'Could not load your profile.'],
  ] as const)('a failed profile read shows %s', async (_name, answer, text) => {
    const f = fake();
    f.getSession.mockResolvedValue({ data: { session: user() }, error: null });
    f.profileAnswer = async () => answer as Result<ProfileRow>;
    const g = start(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot()).toMatchObject({ screen: 'load-error', loadError: text });
    g.dispose();
  });

  it('keeps the home screen up during a reload and replaces it with the error when the reload fails', async () => {
    const f = fake();
    f.getSession.mockResolvedValue({ data: { session: user() }, error: null });
    const g = start(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot().screen).toBe('home');
    // Receives the resolver of the pending read, so the test decides when the reload ends. It is
    // assigned once the gate asks for the row.
    let fail!: (r: Result<ProfileRow>) => void;
    f.profileAnswer = () => new Promise((r) => (fail = r));
    f.themeNotice();
    await vi.advanceTimersByTimeAsync(0);
    // The theme notice has raised the reload count from 0 to 1, but the earlier row is still held
    // while the new read is pending, so home stays.
    expect(g.getSnapshot()).toMatchObject({ screen: 'home', reload: 1 });
    fail({ data: null, error: { message: 'offline' } });
    await vi.advanceTimersByTimeAsync(0);
    // The old row does not hide the failure, since a load error ranks above a held row.
    expect(g.getSnapshot()).toMatchObject({ screen: 'load-error', loadError: 'offline' });
    g.dispose();
  });

  it('drops the row on sign-out and ignores a read that finishes afterwards', async () => {
    const f = fake();
    f.getSession.mockResolvedValue({ data: { session: user() }, error: null });
    let answer!: (r: Result<ProfileRow>) => void;
    f.profileAnswer = () => new Promise((r) => (answer = r));
    const g = start(f);
    await vi.advanceTimersByTimeAsync(0);
    // The notice arrives while the read is open. The answer that follows belongs to a session that
    // has ended and must not bring a row back.
    f.notify(null);
    answer({ data: profileWith({ id: ME, numeric_id: 1 }), error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot()).toMatchObject({ screen: 'sign-in', profile: null });
    g.dispose();
  });

  it("never shows one account's row under another account's session", async () => {
    const f = fake();
    f.getSession.mockResolvedValue({ data: { session: user('a') }, error: null });
    const g = start(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot().profile?.id).toBe('a');
    f.profileAnswer = never;
    f.notify(user('b'));
    // No time passes between the notice and this check, so account a's row has to go in the same
    // step that brings in session b. Even one snapshot with both would show the wrong person's
    // profile.
    expect(g.getSnapshot()).toMatchObject({ screen: 'splash', profile: null });
    g.dispose();
  });

  it('polls the configuration at once, every 60 s and on return to the foreground, keeping the last one on failure', async () => {
    const f = fake();
    const g = start(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.appConfig).toHaveBeenCalledTimes(1);
    expect(g.getSnapshot().config).toMatchObject({ maintenance: false });

    // Applies to one call; later polls get the default answer again. A null answer must leave the
    // last configuration in place, as the rejected poll below must.
    f.appConfig.mockResolvedValueOnce(null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.appConfig).toHaveBeenCalledTimes(2);
    expect(g.getSnapshot().config).toMatchObject({ maintenance: false });

    f.appConfig.mockRejectedValueOnce(new Error('network'));
    f.foreground.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.appConfig).toHaveBeenCalledTimes(3);
    expect(g.getSnapshot().config).toMatchObject({ maintenance: false });

    f.foreground.emit(false);
    // Going to the background does not poll, so the count stays at three.
    expect(f.appConfig).toHaveBeenCalledTimes(3);

    f.appConfig.mockResolvedValueOnce({ maintenance: true });
    f.foreground.emit(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot().config).toEqual({ maintenance: true });

    g.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    // The four calls are the start, the 60-second poll and two returns to the foreground. The 120
    // seconds after dispose would have added two more had the timer survived.
    expect(f.appConfig).toHaveBeenCalledTimes(4);
  });

  it('reads the row once for session notices that arrive while it is read, and again for Try again', async () => {
    const f = fake();
    f.getSession.mockResolvedValue({ data: { session: user(ME) }, error: null });
    let answer!: (r: Result<ProfileRow>) => void;
    f.profileAnswer = () => new Promise((r) => (answer = r));
    const g = start(f);
    await vi.advanceTimersByTimeAsync(0);
    // The same user is announced again while the first read is open, so the gate must join that
    // read instead of starting a second one.
    f.notify(user(ME));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.reads).toEqual([ME]);
    answer({ data: row(), error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot().screen).toBe('home');
    g.reload();
    await vi.advanceTimersByTimeAsync(0);
    // Once the read has finished, an explicit reload does ask again, which makes two in total.
    expect(f.reads).toEqual([ME, ME]);
    g.dispose();
  });

  it('sends the back-fill once, with both fields, and keeps the held row as read', async () => {
    const f = fake();
    const metadata = { display_name: 'x'.repeat(50), birth_year: 1994 };
    f.getSession.mockResolvedValue({ data: { session: user(ME, metadata) }, error: null });
    // Every read answers with the empty fields, as if the back-fill had not landed. The second
    // read would therefore call for the same patch again, unless the gate remembers having sent
    // it.
    f.profileAnswer = async (id) => ({
      data: profileWith({ id, numeric_id: 7, display_name: '', birth_year: null }),
      error: null,
    });
    const g = start(f);
    await vi.advanceTimersByTimeAsync(0);
    // The start-up notice for the same session loads the row again.
    f.notify(user(ME, metadata));
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the test above, the first read was complete when the notice came, so the row is read
    // a second time.
    expect(f.reads.length).toBe(2);
    expect(f.updates).toEqual([{ id: ME, patch: { display_name: 'x'.repeat(40), birth_year: 1994 } }]);
    // The patch is not merged into the held row: the snapshot shows the name as it was read.
    expect(g.getSnapshot().profile?.display_name).toBe('');
    g.dispose();
  });

  it('runs the live-location upkeep every 15 s only while a row is held', async () => {
    const f = fake();
    f.getSession.mockResolvedValue({ data: { session: user() }, error: null });
    // Upkeep that fails each time: the rejection must neither stop the interval nor escape as an
    // unhandled one.
    const upkeep = vi.fn(() => Promise.reject(new Error('not yet')));
    const g = start(f, upkeep);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(30_000);
    // Calls fall at 15 and 30 seconds; one made as soon as the row arrived would bring the count
    // to three.
    expect(upkeep).toHaveBeenCalledTimes(2);
    expect(upkeep.mock.calls[0]).toEqual([expect.objectContaining({ id: ME })]);
    f.notify(null);
    await vi.advanceTimersByTimeAsync(60_000);
    // After sign-out no row is held, so the 60 seconds, room for four more calls, add none.
    expect(upkeep).toHaveBeenCalledTimes(2);
    g.dispose();
  });

  it('signs out locally when the backend cannot be told', async () => {
    const f = fake();
    // The failure comes back as a value, not as a rejection, so the gate has to look at the error
    // field to notice it.
    f.signOut.mockResolvedValueOnce({ error: { message: 'Failed to fetch' } });
    const g = start(f);
    await g.signOut();
    // The first attempt passes no arguments; the second, made because of the error, limits itself
    // to the local session.
    expect(f.signOut.mock.calls).toEqual([[], [{ scope: 'local' }]]);
    g.dispose();
  });
});
