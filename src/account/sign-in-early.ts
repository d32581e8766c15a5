/**
 * The sign-in form before the backend client exists. The form draws and takes typing at once;
 * when the client arrives, everything typed and chosen moves to the real controller, which
 * from then on answers for the screen. A press of the primary button in the meantime shows
 * the screen busy and is carried out by the real controller as soon as it is there.
 *
 * The page itself may have carried the form before any script ran; what was done with it
 * then is where the early controller starts.
 */
import type { Backend } from '../app/backend.ts';
import { createStateStore, errorMessage, type StateStore } from '../app/controller.ts';
import { initialState, TEXTS, withMode, type SignInController, type SignInState, type TextField } from './sign-in.ts';

// Every text field, so that a field added to the form cannot be left behind at the handover.
const TEXT_FIELDS = { email: 0, password: 0, name: 0, year: 0, code: 0, repeat: 0 } satisfies Record<TextField, 0>;

function carryOver(typed: SignInState, ctl: SignInController) {
  if (typed.mode !== ctl.getSnapshot().mode) ctl.changeMode(typed.mode);
  for (const field of Object.keys(TEXT_FIELDS) as TextField[]) {
    if (typed[field] !== '') ctl.setField(field, typed[field]);
  }
  if (typed.consent) ctl.setConsent(true);
  if (typed.legal !== null) ctl.openLegal(typed.legal);
}

export interface EarlyStart {
  typed: Partial<SignInState>;
  pressed: boolean;
}

/** The form's state before the client: where the page left it, busy if its button was pressed. */
function earlyState(start?: EarlyStart): StateStore<SignInState> {
  const { mode, ...typed } = start?.typed ?? {};
  const from = { ...initialState(), ...typed };
  // A tap on a mode link comes after the typing, and changes the mode the way the link does.
  const early = createStateStore(mode ? withMode(from, mode) : from);
  if (start?.pressed) early.set({ busy: true, error: '', info: '' });
  return early;
}

type FormMethods = Pick<SignInController, 'setField' | 'setConsent' | 'changeMode' | 'openLegal' | 'closeLegal'>;

/** What the person does to the form: kept in the early state until the real controller is there. */
function formMethods(real: () => SignInController | null, early: StateStore<SignInState>): FormMethods {
  return {
    setField(field, value) {
      const r = real();
      if (r) r.setField(field, value);
      else early.set({ [field]: value });
    },
    setConsent(value) {
      const r = real();
      if (r) r.setConsent(value);
      else early.set({ consent: value });
    },
    changeMode(mode) {
      const r = real();
      if (r) r.changeMode(mode);
      else early.set((s) => withMode(s, mode));
    },
    openLegal(key) {
      const r = real();
      if (r) r.openLegal(key);
      else early.set({ legal: key });
    },
    closeLegal() {
      const r = real();
      if (r) r.closeLegal();
      else early.set({ legal: null });
    },
  };
}

export function signInWhenReady(
  client: Promise<Backend>,
  make: (client: Backend) => SignInController,
  start?: EarlyStart,
): SignInController {
  const early = earlyState(start);
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  early.subscribe(notify);
  let real: SignInController | null = null;
  let pressed = start?.pressed === true;
  let disposed = false;

  // Settles once the real controller took over, and after the early press it carried out.
  const handover = client.then(
    async (c) => {
      if (disposed) return;
      const ctl = make(c);
      // The typing is taken as it stands; the real controller's own field rules apply to it here.
      carryOver(early.getSnapshot(), ctl);
      const press = pressed ? ctl.submit() : undefined;
      real = ctl;
      early.dispose();
      ctl.subscribe(notify);
      notify();
      await press;
    },
    (e: unknown) => {
      pressed = false;
      early.set({ busy: false, error: errorMessage(e) || TEXTS.error.generic });
    },
  );

  return {
    getSnapshot: () => (real ?? early).getSnapshot(),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    ...formMethods(() => real, early),
    async submit() {
      if (real) return real.submit();
      if (!pressed) {
        pressed = true;
        early.set({ busy: true, error: '', info: '' });
      }
      return handover;
    },
    async resendCode() {
      // The code modes come only after a backend step, so before the client there is nothing to resend.
      if (real) return real.resendCode();
    },
    dispose() {
      disposed = true;
      real?.dispose();
      early.dispose();
      listeners.clear();
    },
  };
}
