/**
 * The sign-in screen's backend steps: each mode's primary action after its form check, every
 * step raced against the step timer, and the failure texts they show.
 */
import type { Backend } from '../app/backend.ts';
import { errorMessage } from '../app/controller.ts';
import type { AccountData } from '../data/account.ts';
import { checkSignUp, isSixDigits, TEXTS, withMode, STEP_TIMEOUT_MS, type SignInState } from './sign-in-form.ts';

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

/** The service checks sign-up makes before the account is asked for. */
export type SignInAccount = Pick<AccountData, 'appConfig' | 'deviceBanned'>;

/** A refusal of the accounts service as the steps read it. */
export interface AuthRefusal {
  message: string;
  status?: number;
}

/** What the steps read of an answer of the accounts service. */
export interface AuthData {
  session?: unknown;
  user?: { app_metadata?: Record<string, unknown> } | null;
}

export type AuthAnswer = { data: AuthData; error: null } | { data: unknown; error: AuthRefusal };

/** The accounts service's calls the steps make: sign-in, sign-up, codes and passwords. */
export interface SignInAuth {
  signInWithPassword(credentials: { email: string; password: string }): PromiseLike<AuthAnswer>;
  signUp(credentials: {
    email: string;
    password: string;
    options: { data: { display_name: string; birth_year: number } };
  }): PromiseLike<AuthAnswer>;
  resend(credentials: { type: 'signup'; email: string }): PromiseLike<AuthAnswer>;
  verifyOtp(params: { email: string; token: string; type: 'signup' | 'recovery' }): PromiseLike<AuthAnswer>;
  resetPasswordForEmail(email: string): PromiseLike<AuthAnswer>;
  updateUser(attributes: { password: string }): PromiseLike<AuthAnswer>;
}

export interface SignInDeps {
  client: Backend;
  /** By default the client's own. */
  auth?: SignInAuth;
  /** By default the client's own. */
  account?: SignInAccount;
  /** The phone's device id from the device bridge; the empty text off the phone or on failure. */
  deviceId: () => Promise<string>;
  clock?: Clock;
}

/**
 * A failure's text; never empty, so that a refusal never looks like nothing happened. supabase-js
 * words a server's 5xx answer as "{}", which tells the person nothing either.
 */
export function messageOf(e: unknown): string {
  const m = errorMessage(e);
  return m !== '' && m !== '{}' ? m : TEXTS.error.generic;
}

export interface StepEnv {
  deps: SignInDeps;
  auth: SignInAuth;
  account: SignInAccount;
  clock: Clock;
  current: () => SignInState;
  set: (patch: Partial<SignInState> | ((s: SignInState) => SignInState)) => void;
  step: <T>(work: PromiseLike<T>) => Promise<T>;
  busy: (steps: () => Promise<void>) => Promise<void>;
  /** Sends a fresh code to an unconfirmed address without holding the screen. */
  resendForUnconfirmed: (email: string) => void;
}

/** Whether the service says registration is closed; an answer without data says it is not. */
async function registrationClosed({ account, step }: StepEnv): Promise<boolean> {
  const config = await step(account.appConfig());
  return config?.registration_open === false;
}

/** Sign-up's service checks before the account is asked for; false when one refused and said why. */
async function mayCreateAccount(env: StepEnv): Promise<boolean> {
  const { deps, account, step, set } = env;
  if (await registrationClosed(env)) {
    set({ error: TEXTS.error.registrationClosed });
    return false;
  }
  const dev = await deps.deviceId().catch(() => '');
  if (dev) {
    if (await step(account.deviceBanned(dev))) {
      set({ error: TEXTS.error.deviceBanned });
      return false;
    }
  }
  return true;
}

/** The primary action of "in" and "up": the form check, then the backend steps. */
function signInOrUpStep(env: StepEnv) {
  const { auth, clock, current, set, step, busy, resendForUnconfirmed } = env;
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
          ? await step(auth.signInWithPassword({ email, password }))
          : await step(auth.signUp({ email, password, options: { data: { display_name: name, birth_year: year } } }));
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
export function accountSteps(env: StepEnv) {
  const { auth, current, set, step, busy } = env;
  const signInOrUp = signInOrUpStep(env);

  const verify = async () => {
    if (!isSixDigits(current().code)) {
      set({ error: TEXTS.error.code });
      return;
    }
    const email = current().email.trim();
    const token = current().code.trim();
    await busy(async () => {
      const { data, error } = await step(auth.verifyOtp({ email, token, type: 'signup' }));
      if (error) {
        set({ error: messageOf(error) });
        return;
      }
      // Sign-ups with different passwords met on this address, so the service confirmed it
      // without any: the one typed here becomes the password, on the session the code opened.
      if (data.user?.app_metadata?.has_password !== false) return;
      const password = current().password;
      const updated = password.length >= 6 ? await step(auth.updateUser({ password })) : null;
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
      const { error } = await step(auth.resetPasswordForEmail(email));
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
      const verified = await step(auth.verifyOtp({ email, token, type: 'recovery' }));
      if (verified.error) {
        set({ error: messageOf(verified.error) });
        return;
      }
      // The code has signed the person in, so the gate is already replacing this screen; the
      // password is still set on the same session.
      const updated = await step(auth.updateUser({ password }));
      if (updated.error) set({ error: messageOf(updated.error) });
    });
  };

  return { signInOrUp, verify, sendReset, setNewPassword };
}

/**
 * Races each backend step against the step timer; the timer's failure carries the timeout text.
 * `stopAll` ends the timers still running, when the screen goes.
 */
export function createStepTimer(clock: Clock) {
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

type Setter = StepEnv['set'];

/**
 * The environment every step runs in, over the screen's state. `moveOn` makes the answer of a
 * resend still on its way moot: any later action or mode change does.
 */
export function createStepEnv(deps: SignInDeps, account: SignInAccount, current: () => SignInState, set: Setter) {
  const clock = deps.clock ?? systemClock;
  const auth = deps.auth ?? deps.client.auth;
  const { step, stopAll } = createStepTimer(clock);

  /**
   * The resend after an unconfirmed sign-in or sign-up does not hold the screen, yet the screen
   * only says a code went out once the backend has sent it: a refused resend (too soon after the
   * last one) shows its reason instead.
   */
  let resendTurn = 0;
  const moveOn = () => {
    resendTurn += 1;
  };
  const resendForUnconfirmed = (email: string) => {
    const turn = ++resendTurn;
    set((s) => ({ ...withMode(s, 'verify'), info: TEXTS.info.notVerified }));
    const settle = (patch: Partial<SignInState>) => {
      if (turn === resendTurn) set(patch);
    };
    Promise.resolve(auth.resend({ type: 'signup', email })).then(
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
    moveOn();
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

  const env: StepEnv = { deps, auth, account, clock, current, set, step, busy, resendForUnconfirmed };
  return { env, moveOn, stopAll };
}
