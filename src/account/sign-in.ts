/**
 * The sign-in screen's logic: five modes (sign in, sign up, verify the email, ask for a reset
 * code, set a new password), the form checks and the backend steps. The view only draws the
 * snapshot and forwards taps and keystrokes here.
 *
 * The screen never moves on by itself after a success: signing in, verifying or resetting
 * creates a session, and the session notice makes the start-up gate replace the screen.
 */
import type { Backend } from '../app/backend.ts';
import { createStateStore, errorMessage } from '../app/controller.ts';

export type SignInMode = 'in' | 'up' | 'verify' | 'forgot' | 'reset';

export const TEXTS = {
  title: 'Moravine',
  tagline: 'Private. Simple. Yours.',
  heading: {
    in: 'Welcome back',
    up: 'Create your account',
    verify: 'Verify your email',
    forgot: 'Reset your password',
    reset: 'Choose a new password',
  } satisfies Record<SignInMode, string>,
  placeholder: {
    email: 'Email',
    name: 'Name or nickname',
    year: 'Year of birth (e.g. 1990)',
    password: 'Password (6+ characters)',
    code: '6-digit code',
    newPassword: 'New password (6+ characters)',
    repeat: 'Repeat new password',
  },
  consent: {
    before: 'I am at least 13 years old and I agree to the ',
    terms: 'Terms of Service',
    between: ' and the ',
    privacy: 'Privacy Policy',
    after: '.',
  },
  button: {
    signIn: 'Sign in',
    signUp: 'Sign up',
    verify: 'Verify',
    sendCode: 'Send code',
    setPassword: 'Set new password',
    forgot: 'Forgot password?',
    toSignUp: 'New here? Create account',
    toSignIn: 'Have an account? Sign in',
    resend: 'Send a new code',
    back: 'Back to sign in',
    wait: 'Please wait...',
  },
  error: {
    timeout: 'Timed out. Check your internet connection and try again.',
    generic: 'Something went wrong.',
    name: 'Please enter your name.',
    /** The service's own words when the Profile tab saves a name that is too long. */
    nameLong: 'Name is too long: at most 40 characters.',
    year: 'Please enter a valid year of birth.',
    age: 'You must be at least 13 years old to create an account.',
    consent: 'Please accept the Terms of Service and Privacy Policy to create an account.',
    registrationClosed: 'Registration is closed right now. Please try again later.',
    deviceBanned: 'This device cannot be used to create an account.',
    removed: 'This account has been removed or disabled.',
    code: 'Enter the 6-digit code from the email.',
    email: 'Enter your email.',
    passwordShort: 'Password must be at least 6 characters.',
    mismatch: 'The two passwords do not match.',
  },
  info: {
    notConfirmed: 'Your email is not verified yet. We sent a new 6-digit code.',
    /** Shown until the resend after an unconfirmed sign-in has really gone out. */
    notVerified: 'Your email is not verified yet.',
    codeSent: (email: string) => `We sent a 6-digit code to ${email}.`,
    newCode: 'A new code was sent.',
    resetSent: 'If that email has an account, we sent a 6-digit code.',
    setPassword: 'Your email is confirmed but has no password yet. Set one with "Forgot password?".',
  },
} as const;

/** Every backend step but one waits at most this long. */
export const STEP_TIMEOUT_MS = 20_000;
export const MIN_AGE = 13;
export const NAME_MAX = 40;
export const YEAR_MAX = 4;
export const CODE_LENGTH = 6;

export interface SignInFields {
  email: string;
  /** Shared by the password field of sign-in and sign-up and the new-password field of reset. */
  password: string;
  name: string;
  year: string;
  consent: boolean;
  code: string;
  repeat: string;
}

export interface SignInState extends SignInFields {
  mode: SignInMode;
  error: string;
  info: string;
  busy: boolean;
  /** Key of the legal page shown over the screen, or null. */
  legal: string | null;
}

export type TextField = Exclude<keyof SignInFields, 'consent'>;

export function initialState(): SignInState {
  return {
    mode: 'in',
    email: '',
    password: '',
    name: '',
    year: '',
    consent: false,
    code: '',
    repeat: '',
    error: '',
    info: '',
    busy: false,
    legal: null,
  };
}

/** The code field keeps digits only, whether typed or pasted, up to six of them. */
export function filterCode(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

/** A mode change keeps what the person typed about themselves and drops the step's leftovers. */
export function withMode(state: SignInState, mode: SignInMode): SignInState {
  return { ...state, mode, error: '', info: '', code: '', repeat: '' };
}

/**
 * The sign-up form checks, first failure wins: name, year, age (by year alone), consent.
 * Returns the error text, or null when the form may be sent.
 */
export function checkSignUp(form: Pick<SignInFields, 'name' | 'year' | 'consent'>, currentYear: number): string | null {
  const name = form.name.trim();
  if (name === '') return TEXTS.error.name;
  // Counted in characters as the service counts them, so an emoji is one, not two.
  if ([...name].length > NAME_MAX) return TEXTS.error.nameLong;
  const year = form.year.trim();
  if (!/^\d{4}$/.test(year) || Number(year) < 1900 || Number(year) > currentYear) return TEXTS.error.year;
  if (Number(year) > currentYear - MIN_AGE) return TEXTS.error.age;
  if (!form.consent) return TEXTS.error.consent;
  return null;
}

export function isSixDigits(code: string): boolean {
  return /^\d{6}$/.test(code.trim());
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface SignInDeps {
  client: Backend;
  /** The phone's device id from the device bridge; the empty text off the phone or on failure. */
  deviceId: () => Promise<string>;
  clock?: Clock;
}

export interface SignInController {
  getSnapshot(): SignInState;
  subscribe(listener: () => void): () => void;
  setField(field: TextField, value: string): void;
  setConsent(value: boolean): void;
  changeMode(mode: SignInMode): void;
  /** The primary button of the current mode. */
  submit(): Promise<void>;
  /** "Send a new code" in the verify mode. */
  resendCode(): Promise<void>;
  openLegal(key: string): void;
  closeLegal(): void;
  /** The screen went: pending step timers end and answers still on their way change nothing. */
  dispose(): void;
}

/**
 * A failure's text; never empty, so that a refusal never looks like nothing happened. supabase-js
 * words a server's 5xx answer as "{}", which tells the person nothing either.
 */
function messageOf(e: unknown): string {
  const m = errorMessage(e);
  return m !== '' && m !== '{}' ? m : TEXTS.error.generic;
}

interface StepEnv {
  deps: SignInDeps;
  clock: Clock;
  current: () => SignInState;
  set: (patch: Partial<SignInState> | ((s: SignInState) => SignInState)) => void;
  step: <T>(work: PromiseLike<T>) => Promise<T>;
  busy: (steps: () => Promise<void>) => Promise<void>;
  /** Sends a fresh code to an unconfirmed address without holding the screen. */
  resendForUnconfirmed: (email: string) => void;
}

/** Whether the service says registration is closed; an answer without data says it is not. */
async function registrationClosed({ deps, step }: StepEnv): Promise<boolean> {
  const config = await step(deps.client.rpc('get_app_config'));
  return (config.data as { registration_open?: unknown } | null)?.registration_open === false;
}

/** Sign-up's service checks before the account is asked for; false when one refused and said why. */
async function mayCreateAccount(env: StepEnv): Promise<boolean> {
  const { deps, step, set } = env;
  if (await registrationClosed(env)) {
    set({ error: TEXTS.error.registrationClosed });
    return false;
  }
  const dev = await deps.deviceId().catch(() => '');
  if (dev) {
    const check = await step(deps.client.rpc('device_banned_check', { dev }));
    if ((check.data as { banned?: unknown } | null)?.banned === true) {
      set({ error: TEXTS.error.deviceBanned });
      return false;
    }
  }
  return true;
}

/** The primary action of "in" and "up": the form check, then the backend steps. */
function signInOrUpStep(env: StepEnv) {
  const { deps, clock, current, set, step, busy, resendForUnconfirmed } = env;
  const { client } = deps;
  const currentYear = () => new Date(clock.now()).getFullYear();

  return async () => {
    const mode = current().mode as 'in' | 'up';
    if (mode === 'up') {
      const problem = checkSignUp(current(), currentYear());
      if (problem) {
        set({ error: problem });
        return;
      }
    }
    const email = current().email.trim();
    const password = current().password;
    const name = current().name.trim();
    const year = Number(current().year.trim());
    await busy(async () => {
      if (mode === 'up' && !(await mayCreateAccount(env))) return;
      const result =
        mode === 'in'
          ? await step(client.auth.signInWithPassword({ email, password }))
          : await step(
              client.auth.signUp({ email, password, options: { data: { display_name: name, birth_year: year } } }),
            );
      if (result.error) {
        const message = messageOf(result.error);
        if (/not confirmed/i.test(message)) {
          // The person may have lost the first mail; a fresh code goes out.
          resendForUnconfirmed(email);
        } else if (/banned/i.test(message)) {
          set({ error: TEXTS.error.removed });
        } else if (mode === 'up' && result.error.status === 500 && (await registrationClosed(env))) {
          // Registration closed between the check above and the sign-up: the hosted accounts
          // service answers a refusing trigger with a bare 500 ("Database error saving new
          // user", which supabase-js does not even pass on).
          set({ error: TEXTS.error.registrationClosed });
        } else {
          set({ error: message });
        }
        return;
      }
      if (mode === 'up' && !result.data.session) {
        set((s) => ({ ...withMode(s, 'verify'), info: TEXTS.info.codeSent(email) }));
      }
    });
  };
}

/** The primary action of each mode: the form check, then the backend steps. */
function accountSteps(env: StepEnv) {
  const { deps, current, set, step, busy } = env;
  const { client } = deps;
  const signInOrUp = signInOrUpStep(env);

  const verify = async () => {
    if (!isSixDigits(current().code)) {
      set({ error: TEXTS.error.code });
      return;
    }
    const email = current().email.trim();
    const token = current().code.trim();
    await busy(async () => {
      const { data, error } = await step(client.auth.verifyOtp({ email, token, type: 'signup' }));
      if (error) {
        set({ error: messageOf(error) });
        return;
      }
      // Sign-ups with different passwords met on this address, so the service confirmed it
      // without any: the one typed here becomes the password, on the session the code opened.
      if (data.user?.app_metadata?.has_password !== false) return;
      const password = current().password;
      const updated = password.length >= 6 ? await step(client.auth.updateUser({ password })) : null;
      if (!updated || updated.error) set({ info: TEXTS.info.setPassword });
    });
  };

  const sendReset = async () => {
    const email = current().email.trim();
    if (email === '') {
      set({ error: TEXTS.error.email });
      return;
    }
    await busy(async () => {
      const { error } = await step(client.auth.resetPasswordForEmail(email));
      if (error) {
        set({ error: messageOf(error) });
        return;
      }
      set((s) => ({ ...withMode(s, 'reset'), info: TEXTS.info.resetSent }));
    });
  };

  const setNewPassword = async () => {
    if (!isSixDigits(current().code)) {
      set({ error: TEXTS.error.code });
      return;
    }
    if (current().password.length < 6) {
      set({ error: TEXTS.error.passwordShort });
      return;
    }
    if (current().password !== current().repeat) {
      set({ error: TEXTS.error.mismatch });
      return;
    }
    const email = current().email.trim();
    const token = current().code.trim();
    const password = current().password;
    await busy(async () => {
      const verified = await step(client.auth.verifyOtp({ email, token, type: 'recovery' }));
      if (verified.error) {
        set({ error: messageOf(verified.error) });
        return;
      }
      // The code has signed the person in, so the gate is already replacing this screen; the
      // password is still set on the same session.
      const updated = await step(client.auth.updateUser({ password }));
      if (updated.error) set({ error: messageOf(updated.error) });
    });
  };

  return { signInOrUp, verify, sendReset, setNewPassword };
}

/**
 * Races each backend step against the step timer; the timer's failure carries the timeout text.
 * `stopAll` ends the timers still running, when the screen goes.
 */
function createStepTimer(clock: Clock) {
  const steps = new Set<unknown>();
  const step = <T>(work: PromiseLike<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(TEXTS.error.timeout)), STEP_TIMEOUT_MS);
      steps.add(timer);
      const done = () => {
        clock.clearTimeout(timer);
        steps.delete(timer);
      };
      Promise.resolve(work).then(
        (v) => {
          done();
          resolve(v);
        },
        (e: unknown) => {
          done();
          reject(e instanceof Error ? e : new Error(messageOf(e)));
        },
      );
    });
  const stopAll = () => {
    for (const timer of steps) clock.clearTimeout(timer);
    steps.clear();
  };
  return { step, stopAll };
}

export function createSignIn(deps: SignInDeps): SignInController {
  const clock = deps.clock ?? systemClock;
  const { client } = deps;
  const store = createStateStore(initialState());
  const set = store.set;
  const current = () => store.getSnapshot();
  const { step, stopAll } = createStepTimer(clock);

  /**
   * The resend after an unconfirmed sign-in or sign-up does not hold the screen, yet the screen
   * only says a code went out once the backend has sent it: a refused resend (too soon after the
   * last one) shows its reason instead. Any later action or mode change makes a late answer moot.
   */
  let resendTurn = 0;
  const resendForUnconfirmed = (email: string) => {
    const turn = ++resendTurn;
    set((s) => ({ ...withMode(s, 'verify'), info: TEXTS.info.notVerified }));
    const settle = (patch: Partial<SignInState>) => {
      if (turn === resendTurn) set(patch);
    };
    Promise.resolve(client.auth.resend({ type: 'signup', email })).then(
      ({ error }) => settle(error ? { error: messageOf(error) } : { info: TEXTS.info.notConfirmed }),
      (e: unknown) => settle({ error: messageOf(e) }),
    );
  };

  /**
   * Runs an action that must not overlap itself: the lines cleared, busy while it runs. On the
   * code screens the line naming where the code went stays, so that a wrong code does not take
   * the address off the screen.
   */
  const busy = async (steps: () => Promise<void>) => {
    resendTurn += 1;
    const { mode, info } = current();
    set({ error: '', info: mode === 'verify' || mode === 'reset' ? info : '', busy: true });
    try {
      await steps();
    } catch (e) {
      set({ error: messageOf(e) });
    } finally {
      set({ busy: false });
    }
  };

  const { signInOrUp, verify, sendReset, setNewPassword } = accountSteps({
    deps,
    clock,
    current,
    set,
    step,
    busy,
    resendForUnconfirmed,
  });

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    setField(field, value) {
      const v = field === 'code' ? filterCode(value) : field === 'year' ? value.slice(0, YEAR_MAX) : value;
      set({ [field]: v });
    },
    setConsent(value) {
      set({ consent: value });
    },
    changeMode(mode) {
      resendTurn += 1;
      set((s) => withMode(s, mode));
    },
    async submit() {
      if (current().busy) return;
      switch (current().mode) {
        case 'in':
        case 'up':
          return signInOrUp();
        case 'verify':
          return verify();
        case 'forgot':
          return sendReset();
        case 'reset':
          return setNewPassword();
      }
    },
    async resendCode() {
      if (current().busy || current().mode !== 'verify') return;
      const email = current().email.trim();
      await busy(async () => {
        const { error } = await step(client.auth.resend({ type: 'signup', email }));
        if (error) set({ error: messageOf(error) });
        else set({ info: TEXTS.info.newCode });
      });
    },
    openLegal(key) {
      set({ legal: key });
    },
    closeLegal() {
      set({ legal: null });
    },
    dispose() {
      stopAll();
      store.dispose();
    },
  };
}
