/**
 * The sign-in screen's logic: five modes (sign in, sign up, verify the email, ask for a reset
 * code, set a new password), the form checks and the backend steps. The view only draws the
 * snapshot and forwards taps and keystrokes here.
 *
 * The screen never moves on by itself after a success: signing in, verifying or resetting
 * creates a session, and the session notice makes the start-up gate replace the screen.
 */
import { createStateStore } from '../app/controller.ts';
import { accountData } from '../data/account.ts';
import {
  filterCode,
  initialState,
  TEXTS,
  withMode,
  YEAR_MAX,
  type SignInMode,
  type SignInState,
  type TextField,
} from './sign-in-form.ts';
import { accountSteps, createStepEnv, messageOf, type SignInDeps } from './sign-in-steps.ts';

export * from './sign-in-form.ts';
export { systemClock, type Clock, type SignInDeps } from './sign-in-steps.ts';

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

export function createSignIn(deps: SignInDeps): SignInController {
  const store = createStateStore(initialState());
  const set = store.set;
  const current = () => store.getSnapshot();
  const account = deps.account ?? accountData(deps.client);
  const { env, moveOn, stopAll } = createStepEnv(deps, account, current, set);
  const { step } = env;
  const { signInOrUp, verify, sendReset, setNewPassword } = accountSteps(env);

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
      moveOn();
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
      await env.busy(async () => {
        const { error } = await step(env.auth.resend({ type: 'signup', email }));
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
