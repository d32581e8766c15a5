/*
 * Checks the sign-up form rules, the code filter and the sign-in controller against mocked
 * accounts and data calls. Tables feed checkSignUp and filterCode directly. The controller tests
 * script the mocks of fakeClient, type through setField, run the current mode's action with submit
 * and read the outcome from getSnapshot. The mocks have to be scripted before submit, since it may
 * call the service at once. Fake timers let the 20 s step limit pass without waiting and put the
 * system date in 2026, on which the age limit of the sign-up tests depends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend } from '../app/fakes/backend.ts';
import type { AppConfig } from '../data/account.ts';
import { fakeData } from '../data/fake.ts';
import { TEXTS, checkSignUp, createSignIn, filterCode, type SignInController } from './sign-in.ts';
import type { AuthAnswer, AuthData, AuthRefusal, SignInAuth } from './sign-in-steps.ts';

describe('sign-up form checks', () => {
  // The year is passed in, so the limits do not drift with the real date: 2026 - 13 = 2013 is the
  // latest birth year accepted, and 2014 gives 12 and is too young.
  const year = 2026;
  // A form that passes every check; most rows override one field of it, so the expected text can
  // come from that field alone.
  const ok = { name: 'Ada', year: '1990', consent: true };
  // Rows with several bad fields pin the order of the checks: name, then the year's form and
  // range, then age, then consent. The emoji row has 41 UTF-16 units but 40 characters, so
  // counting by string length would refuse it. A year after the current one is a bad year, not a
  // too young person.
  it.each([
    ['a valid form', ok, null],
    ['the current year minus 13', { ...ok, year: '2013' }, null],
    ['a year with blanks around it', { ...ok, year: ' 1990 ' }, null],
    ['the year 1900', { ...ok, year: '1900' }, null],
    ['a name of 40 characters, emoji counted as one', { ...ok, name: `${'a'.repeat(39)}😀` }, null],
    ['a name of 41 characters', { ...ok, name: 'a'.repeat(41) }, TEXTS.error.nameLong],
    ['a long name is told before a bad year', { name: 'b'.repeat(60), year: '', consent: false }, TEXTS.error.nameLong],
    ['blanks around a 40-character name', { ...ok, name: `  ${'c'.repeat(40)}  ` }, null],
    ['one year too young', { ...ok, year: '2014' }, TEXTS.error.age],
    ['the current year', { ...ok, year: '2026' }, TEXTS.error.age],
    ['next year', { ...ok, year: '2027' }, TEXTS.error.year],
    ['1899', { ...ok, year: '1899' }, TEXTS.error.year],
    ['a three-digit year', { ...ok, year: '990' }, TEXTS.error.year],
    ['a year with a letter', { ...ok, year: '19a0' }, TEXTS.error.year],
    ['an empty year', { ...ok, year: '' }, TEXTS.error.year],
    ['a blank name', { ...ok, name: '   ' }, TEXTS.error.name],
    ['no consent', { ...ok, consent: false }, TEXTS.error.consent],
    ['an empty name before a bad year and no consent', { name: '', year: 'x', consent: false }, TEXTS.error.name],
    ['a bad year before no consent', { ...ok, year: '3000', consent: false }, TEXTS.error.year],
    ['too young before no consent', { ...ok, year: '2020', consent: false }, TEXTS.error.age],
  ])('%s', (_label, form, expected) => {
    expect(checkSignUp(form, year)).toBe(expected);
  });
});

describe('code field filter', () => {
  // Everything but digits is dropped first and the cut to six comes after, so a pasted "123 456"
  // keeps its last digit while "1234567" loses the 7.
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    [' 12-34-56 ', '123456'],
    ['code: 987654.', '987654'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(filterCode(input)).toBe(expected);
  });
});

type Result = AuthAnswer;

/** An accounts service and a data layer whose every call is a mock; unanswered calls hang until the test answers them. */
function fakeClient() {
  // One mock for each call in SignInAuth; a test scripts those its path reaches and can assert
  // that others were not called.
  const auth = {
    signInWithPassword: vi.fn<(a: unknown) => Promise<Result>>(),
    signUp: vi.fn<(a: unknown) => Promise<Result>>(),
    resend: vi.fn<(a: unknown) => Promise<Result>>(),
    verifyOtp: vi.fn<(a: unknown) => Promise<Result>>(),
    resetPasswordForEmail: vi.fn<(a: unknown) => Promise<Result>>(),
    updateUser: vi.fn<(a: unknown) => Promise<Result>>(),
  };
  const appConfig = vi.fn<() => Promise<AppConfig | null>>();
  const deviceBanned = vi.fn<(dev: string) => Promise<boolean>>();
  // The two mocks replace the matching calls of the fake data layer, so they serve as both script
  // and record of sign-up's service checks.
  const account = fakeData({ account: { appConfig, deviceBanned } }).account;
  // The satisfies check compares the mocks with the real interface yet keeps their mock type, so
  // tests can still call mockReturnValue on them. Tests pass auth and account to createSignIn
  // beside the client, in place of the client's own.
  return { auth: auth satisfies SignInAuth, appConfig, deviceBanned, account, client: fakeBackend() };
}

/**
 * Stands for a service that does not reply; the step timer, where there is one, is then the sole
 * way out.
 */
const never = () => new Promise<Result>(() => {});
/**
 * A given error decides the shape: the answer is then a refusal with data passed on as it is.
 * Without one, null data becomes an empty object, because the steps read fields such as session
 * from it.
 */
const answer = (data: AuthData | null, error: AuthRefusal | null = null) =>
  Promise.resolve<Result>(error ? { data, error } : { data: data ?? {}, error: null });

/**
 * Fills a form that passes the checks with the default year. The blanks around email and name are
 * deliberate: they show that the snapshot keeps the typed text while the service gets it trimmed.
 */
function fillSignUp(ctl: SignInController, year = '1990') {
  ctl.changeMode('up');
  ctl.setField('email', '  new@example.test ');
  ctl.setField('password', 'secret 1');
  ctl.setField('name', '  Ada  ');
  ctl.setField('year', year);
  ctl.setConsent(true);
}

describe('sign-in controller', () => {
  beforeEach(() => {
    // The default clock calls the global timers and Date when used, so faking them here reaches
    // the controller without passing a clock.
    vi.useFakeTimers();
    // Months count from zero, so this is June 2026. It is a local date in mid-year, so no time
    // zone can shift the year.
    vi.setSystemTime(new Date(2026, 5, 1));
  });
  afterEach(() => {
    // Puts the real timers back so that the faked date does not leak into tests outside this
    // group.
    vi.useRealTimers();
  });

  it('keeps what was typed about the person across modes and clears the step leftovers', async () => {
    const f = fakeClient();
    // This refusal should not show up: the mismatch check returns before verifyOtp is called.
    f.auth.verifyOtp.mockReturnValue(answer(null, { message: 'Token has expired or is invalid' }));
    const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
    fillSignUp(ctl);
    ctl.changeMode('in');
    ctl.changeMode('forgot');
    ctl.changeMode('reset');
    // The controller filters the code as it is set, so the snapshot holds 123456 without the
    // blanks.
    ctl.setField('code', '12 34 56');
    ctl.setField('repeat', 'other');
    // The reset checks run in the order code, password length, repeat. The code has six digits and
    // "secret 1" has eight characters, so the first failure is "secret 1" against "other".
    await ctl.submit();
    expect(ctl.getSnapshot()).toMatchObject({ error: TEXTS.error.mismatch, code: '123456' });

    // Entering a mode empties code, repeat, error and info, while the fields about the person keep
    // even their outer blanks.
    ctl.changeMode('verify');
    expect(ctl.getSnapshot()).toMatchObject({
      mode: 'verify',
      email: '  new@example.test ',
      password: 'secret 1',
      name: '  Ada  ',
      year: '1990',
      consent: true,
      code: '',
      repeat: '',
      error: '',
      info: '',
    });
  });

  it('races each step against 20 s and shows "Please wait..." state meanwhile', async () => {
    const f = fakeClient();
    f.auth.signInWithPassword.mockImplementation(never);
    const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
    ctl.setField('email', ' a@example.test ');
    ctl.setField('password', ' pw ');
    // Not awaited, since the promise settles only when the timer fires. The controller turns busy
    // and calls the service before its first wait, so both can be checked right away.
    const done = ctl.submit();
    expect(ctl.getSnapshot().busy).toBe(true);
    // The email is trimmed but the password goes out as typed, because blanks can be part of a
    // password.
    expect(f.auth.signInWithPassword).toHaveBeenCalledWith({ email: 'a@example.test', password: ' pw ' });
    // A second tap while busy does nothing.
    await ctl.submit();
    expect(f.auth.signInWithPassword).toHaveBeenCalledTimes(1);
    // 19,999 ms is one short of the limit and the screen is still busy; the next millisecond makes
    // 20,000 and the step fails with the timeout text.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(ctl.getSnapshot().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the action's own ending, where busy is taken off after the error has been set.
    await done;
    // Trimming worked on a copy, so the field still shows the text with its blanks.
    expect(ctl.getSnapshot()).toMatchObject({ busy: false, error: TEXTS.error.timeout, email: ' a@example.test ' });
  });

  // Both modes share the branch that reads the refusal, and its match ignores case, which the
  // second message exercises.
  it.each([
    ['in', 'Email not confirmed'],
    ['up', 'Email NOT CONFIRMED yet'],
  ] as const)(
    'an unconfirmed address in %s goes to verify at once and resends a code without a timer',
    async (mode, message) => {
      const f = fakeClient();
      // Sign-up reads the configuration first; null counts as open, because just an explicit false
      // closes registration. Sign-in does not read it.
      f.appConfig.mockResolvedValue(null);
      f.auth.signInWithPassword.mockReturnValue(answer(null, { message }));
      f.auth.signUp.mockReturnValue(answer(null, { message }));
      f.auth.resend.mockImplementation(never);
      const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
      if (mode === 'up') fillSignUp(ctl);
      else ctl.setField('email', 'new@example.test');
      // This resolves although the resend hangs, which shows that the action does not wait for the
      // resend.
      await ctl.submit();
      expect(f.auth.resend).toHaveBeenCalledWith({ type: 'signup', email: 'new@example.test' });
      // Nothing claims a code was sent while the resend has not answered.
      expect(ctl.getSnapshot()).toMatchObject({ mode: 'verify', busy: false, error: '', info: TEXTS.info.notVerified });
      // Three times the step limit goes by without a timeout text, since this resend is not raced
      // against the step timer.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ctl.getSnapshot()).toMatchObject({ error: '', info: TEXTS.info.notVerified });
    },
  );

  // Outcomes are functions, so the rejected promise of the last row is made inside its own test,
  // where the controller handles it, and not while the table is built.
  it.each([
    ['sent', () => answer({}), { info: TEXTS.info.notConfirmed, error: '' }],
    [
      'refused as too soon',
      () => answer(null, { message: 'For security purposes, you can only request this after 42 seconds.' }),
      { info: TEXTS.info.notVerified, error: 'For security purposes, you can only request this after 42 seconds.' },
    ],
    [
      'failing without a message',
      () => Promise.reject(new Error('')),
      { info: TEXTS.info.notVerified, error: TEXTS.error.generic },
    ],
  ])('after an unconfirmed sign-in, a resend %s is told as it went', async (_label, outcome, shown) => {
    const f = fakeClient();
    f.auth.signInWithPassword.mockReturnValue(answer(null, { message: 'Email not confirmed' }));
    // The promise's executor runs at once and swaps in the real reply, so it is ready before
    // submit. Resolving with a promise adopts it, which lets one helper deliver both answers and
    // rejections.
    let reply: (r: Promise<Result>) => void = () => {};
    f.auth.resend.mockReturnValue(new Promise<Result>((resolve) => (reply = (r) => resolve(r))));
    const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
    ctl.setField('email', 'new@example.test');
    await ctl.submit();
    reply(outcome());
    // Advancing by nothing still lets pending promise callbacks run, so the resend's answer
    // reaches the state before it is read.
    await vi.advanceTimersByTimeAsync(0);
    // A failed resend sets just the error, so the "not verified" notice stays beside it; a sent
    // one replaces the notice and leaves the error empty.
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'verify', ...shown });
  });

  it('a resend answer that comes after the person moved on changes nothing', async () => {
    const f = fakeClient();
    f.auth.signInWithPassword.mockReturnValue(answer(null, { message: 'Email not confirmed' }));
    let reply: (r: Result) => void = () => {};
    f.auth.resend.mockReturnValueOnce(new Promise<Result>((resolve) => (reply = resolve)));
    const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
    ctl.setField('email', 'new@example.test');
    await ctl.submit();
    // The resend holds turn 2: starting the sign-in raised the counter to 1 and the resend to 2.
    // The mode change raises it again, so the late answer no longer matches and is dropped.
    ctl.changeMode('in');
    reply({ data: null, error: { message: 'too soon' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'in', error: '', info: '' });
  });

  // A text with "banned" is replaced by the app's own, other texts pass through unchanged, and an
  // empty one becomes the generic text so that a refusal is always visible.
  it.each([
    ['a banned account', { message: 'User is banned' }, TEXTS.error.removed],
    ['any other refusal', { message: 'Invalid login credentials' }, 'Invalid login credentials'],
    ['a refusal without a message', { message: '' }, TEXTS.error.generic],
  ])('sign-in answered with %s', async (_label, error, shown) => {
    const f = fakeClient();
    f.auth.signInWithPassword.mockReturnValue(answer(null, error));
    const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
    // The fields are empty on purpose of the path: sign-in has no form check of its own, so the
    // service's answer decides.
    await ctl.submit();
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'in', error: shown, busy: false });
    // The registration check belongs to sign-up; a closed registration must not keep existing
    // accounts out.
    expect(f.appConfig).not.toHaveBeenCalled();
  });

  it('a step that throws without a message shows "Something went wrong."', async () => {
    const f = fakeClient();
    // The rejected value is not an Error, so the step timer wraps it in one with the generic text,
    // and the busy wrapper's catch then shows that.
    f.auth.signInWithPassword.mockRejectedValue({});
    const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
    await ctl.submit();
    expect(ctl.getSnapshot().error).toBe(TEXTS.error.generic);
  });

  describe('sign-up', () => {
    it('sends the trimmed name and the year as a number, then asks for the code', async () => {
      const f = fakeClient();
      f.appConfig.mockResolvedValue({ registration_open: true });
      // A user without a session means that the address still has to be confirmed, which is what
      // leads to verify.
      f.auth.signUp.mockReturnValue(answer({ user: {}, session: null }));
      const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
      fillSignUp(ctl);
      await ctl.submit();
      // The configuration is read a second time just after a status 500, so a sign-up that
      // succeeds reads it once.
      expect(f.appConfig).toHaveBeenCalledTimes(1);
      expect(f.deviceBanned).not.toHaveBeenCalled(); // no device id, no device check
      expect(f.auth.signUp).toHaveBeenCalledWith({
        email: 'new@example.test',
        password: 'secret 1',
        options: { data: { display_name: 'Ada', birth_year: 1990 } },
      });
      expect(ctl.getSnapshot()).toMatchObject({ mode: 'verify', info: TEXTS.info.codeSent('new@example.test') });

      // A wrong code is told beside the address, not instead of it.
      f.auth.verifyOtp.mockReturnValue(answer(null, { message: 'The code is wrong or has expired.' }));
      // Six zeros pass the local six-digit check, so the error shown next comes from the service.
      ctl.setField('code', '000000');
      await ctl.submit();
      expect(ctl.getSnapshot()).toMatchObject({
        error: 'The code is wrong or has expired.',
        info: TEXTS.info.codeSent('new@example.test'),
      });
    });

    it('takes the current year from the clock', async () => {
      const f = fakeClient();
      f.appConfig.mockResolvedValue(null);
      // An empty object is enough as a session: the step tests whether there is one, not what it
      // holds.
      f.auth.signUp.mockReturnValue(answer({ user: {}, session: {} }));
      // The shorthand picks up the global timer functions while they are faked, so this clock
      // differs from the default in its year alone.
      const clock = { now: () => new Date(2040, 0, 1).getTime(), setTimeout, clearTimeout };
      const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '', clock });
      // 2040 - 13 = 2027, so this year passes here, though against the faked system year 2026 it
      // would lie in the future.
      fillSignUp(ctl, '2027');
      await ctl.submit();
      // A sign-up that comes with a session stays put: the session notice moves the app on.
      expect(ctl.getSnapshot()).toMatchObject({ mode: 'up', error: '', info: '' });
      // One year later gives 12, under the limit.
      fillSignUp(ctl, '2028');
      await ctl.submit();
      expect(ctl.getSnapshot().error).toBe(TEXTS.error.age);
      // The count stays at one because the second submit ended at the form check, before any
      // service call.
      expect(f.auth.signUp).toHaveBeenCalledTimes(1);
    });

    // Closed registration is tested first and ends the attempt, so the phone is looked up just in
    // the second row.
    it.each([
      ['registration closed', { registration_open: false }, false, TEXTS.error.registrationClosed],
      ['a banned phone', { registration_open: true }, true, TEXTS.error.deviceBanned],
    ])('stops on %s', async (_label, config, device, shown) => {
      const f = fakeClient();
      f.appConfig.mockResolvedValue(config);
      f.deviceBanned.mockResolvedValue(device);
      // A device id that is not empty is needed here; with an empty one the ban check is skipped.
      const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => 'phone-1' });
      fillSignUp(ctl);
      await ctl.submit();
      expect(ctl.getSnapshot()).toMatchObject({ mode: 'up', error: shown, busy: false });
      // Both checks have to come before the sign-up call, otherwise an account could be created
      // and then refused.
      expect(f.auth.signUp).not.toHaveBeenCalled();
    });

    // supabase-js reports the hosted service's 500 as a retryable failure whose message is "{}".
    const hosted = { message: '{}', status: 500 };
    // The status decides whether the configuration is read again. The last row is refused with 422
    // while registration is closed and still shows its own text; a 500 is explained by the closed
    // registration, or falls back to the generic text because "{}" says nothing.
    it.each([
      // A backend that passes the trigger's own text on.
      [
        'the trigger text',
        { message: TEXTS.error.registrationClosed, status: 422 },
        { registration_open: false },
        TEXTS.error.registrationClosed,
      ],
      // The hosted accounts service hides it; the configuration, read again, explains it.
      ['the hosted answer', hosted, { registration_open: false }, TEXTS.error.registrationClosed],
      ['the hosted answer while still open', hosted, { registration_open: true }, TEXTS.error.generic],
      [
        'another refusal',
        { message: 'Password should be at least 6 characters.', status: 422 },
        { registration_open: false },
        'Password should be at least 6 characters.',
      ],
    ])('a sign-up refused after the check with %s shows %j', async (_label, refusal, later, shown) => {
      const f = fakeClient();
      // The first read lets the sign-up past its opening check; later reads give the row's value,
      // as if registration had changed in between.
      f.appConfig.mockResolvedValueOnce({ registration_open: true }).mockResolvedValue(later);
      f.auth.signUp.mockReturnValue(answer(null, refusal));
      const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
      fillSignUp(ctl);
      await ctl.submit();
      expect(ctl.getSnapshot()).toMatchObject({ mode: 'up', error: shown, busy: false });
    });

    it('goes on when the configuration or the device check fails, and checks a known phone', async () => {
      const f = fakeClient();
      // The data layer answers a refused configuration or check with nothing and not banned.
      f.appConfig.mockResolvedValue(null);
      // With an answer of false the known phone is let through, so the call is checked by its
      // argument further down.
      f.deviceBanned.mockResolvedValue(false);
      f.auth.signUp.mockReturnValue(answer({ user: {}, session: null }));
      const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => 'phone-1' });
      fillSignUp(ctl);
      await ctl.submit();
      expect(f.deviceBanned).toHaveBeenCalledWith('phone-1');
      expect(ctl.getSnapshot()).toMatchObject({ mode: 'verify', error: '' });
    });
  });

  it('verify, resend and reset send the trimmed email and code', async () => {
    const f = fakeClient();
    // There is no user in this answer, so has_password is not false and verify ends without
    // setting a password.
    f.auth.verifyOtp.mockReturnValue(answer({ session: {} }));
    f.auth.resend.mockReturnValue(answer({}));
    f.auth.resetPasswordForEmail.mockReturnValue(answer({}));
    // This refusal matters just at the end, when the reset sets the new password.
    f.auth.updateUser.mockReturnValue(answer(null, { message: 'New password should be different' }));
    const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
    ctl.setField('email', ' a@example.test ');
    ctl.setField('password', 'longpass');

    ctl.changeMode('verify');
    // Five digits are refused locally, so the code is not sent to the service.
    ctl.setField('code', '12345');
    await ctl.submit();
    expect(ctl.getSnapshot().error).toBe(TEXTS.error.code);
    await ctl.resendCode();
    expect(f.auth.resend).toHaveBeenCalledWith({ type: 'signup', email: 'a@example.test' });
    // The resend clears the code error left by the failed submit.
    expect(ctl.getSnapshot()).toMatchObject({ error: '', info: TEXTS.info.newCode });
    ctl.setField('code', '123456');
    await ctl.submit();
    expect(f.auth.verifyOtp).toHaveBeenLastCalledWith({ email: 'a@example.test', token: '123456', type: 'signup' });

    ctl.changeMode('forgot');
    await ctl.submit();
    expect(f.auth.resetPasswordForEmail).toHaveBeenCalledWith('a@example.test');
    // Moving to reset keeps the typed password, which is why the next part overwrites it.
    expect(ctl.getSnapshot()).toMatchObject({ mode: 'reset', info: TEXTS.info.resetSent, password: 'longpass' });

    ctl.setField('code', '654321');
    // Five characters, one under the minimum of six. The length is checked before the repeat, so
    // the empty repeat field is not what gets reported.
    ctl.setField('password', 'short');
    await ctl.submit();
    expect(ctl.getSnapshot().error).toBe(TEXTS.error.passwordShort);
    ctl.setField('password', 'longpass2');
    ctl.setField('repeat', 'longpass2');
    await ctl.submit();
    // The same call serves both code screens; the type tells a recovery code from a sign-up code.
    expect(f.auth.verifyOtp).toHaveBeenLastCalledWith({ email: 'a@example.test', token: '654321', type: 'recovery' });
    expect(f.auth.updateUser).toHaveBeenCalledWith({ password: 'longpass2' });
    // The code was accepted before this refusal, so the error comes from the second step, on the
    // session that the code opened.
    expect(ctl.getSnapshot().error).toBe('New password should be different');
  });

  it('sets the typed password when the code confirmed the address without one', async () => {
    const cases = [
      { name: 'set', update: answer({ user: {} }), info: '' },
      { name: 'refused', update: answer(null, { message: 'Password is too long' }), info: TEXTS.info.setPassword },
    ];
    // Each case gets fresh mocks and a fresh controller, so no call count or state carries over;
    // the case name in the assertions tells which one failed.
    for (const c of cases) {
      const f = fakeClient();
      // Just an explicit false asks for the typed password to be set; a missing flag leaves the
      // account as it is.
      f.auth.verifyOtp.mockReturnValue(answer({ session: {}, user: { app_metadata: { has_password: false } } }));
      f.auth.updateUser.mockReturnValue(c.update);
      const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
      ctl.setField('email', 'a@example.test');
      // At 16 characters it meets the minimum of six. A shorter one would not be sent, and the
      // notice to set a password would show instead.
      ctl.setField('password', 'typed at sign-up');
      ctl.changeMode('verify');
      ctl.setField('code', '123456');
      await ctl.submit();
      expect(f.auth.updateUser, c.name).toHaveBeenCalledWith({ password: 'typed at sign-up' });
      // A refused password is told as a notice, not an error, because the address itself has been
      // confirmed.
      expect(ctl.getSnapshot(), c.name).toMatchObject({ error: '', info: c.info });
    }
  });

  it('asks for an email before sending a reset code', async () => {
    const f = fakeClient();
    const ctl = createSignIn({ client: f.client, auth: f.auth, account: f.account, deviceId: async () => '' });
    ctl.changeMode('forgot');
    // The email is trimmed before the check, so three blanks count as empty and the action returns
    // before it turns busy or calls the service.
    ctl.setField('email', '   ');
    await ctl.submit();
    expect(ctl.getSnapshot().error).toBe(TEXTS.error.email);
    expect(f.auth.resetPasswordForEmail).not.toHaveBeenCalled();
  });
});
