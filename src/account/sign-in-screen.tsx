import { useSyncExternalStore, type ComponentProps, type FormEvent, type ReactNode } from 'react';
import type { Backend } from '../app/backend.ts';
import { useController } from '../app/controller.ts';
import { LOGO_SRC } from '../ui/logo.ts';
import { APP_VERSION } from '../app/version.ts';
import { LegalViewer } from '../ui/legal-viewer.tsx';
import {
  TEXTS,
  YEAR_MAX,
  createSignIn,
  type Clock,
  type SignInController,
  type SignInMode,
  type TextField,
} from './sign-in.ts';
import { signInWhenReady, type EarlyStart } from './sign-in-early.ts';
import './sign-in.css';

export interface SignInScreenProps {
  /** The client, or its promise while it is being made: the form draws and takes typing meanwhile. */
  client: Backend | Promise<Backend>;
  /** The phone's device id; the empty text off the phone or when the bridge fails. */
  deviceId: () => Promise<string>;
  clock?: Clock;
  /** Drawn between the card and the version line (the update block). */
  belowCard?: ReactNode;
  /** While the client is being made: what the page's own form was given before the app ran. */
  takeEarly?: () => EarlyStart | undefined;
}

/**
 * Typed by the mode, so a new mode does not compile until its main button has a label here.
 */
const PRIMARY: Record<SignInMode, string> = {
  in: TEXTS.button.signIn,
  up: TEXTS.button.signUp,
  verify: TEXTS.button.verify,
  forgot: TEXTS.button.sendCode,
  reset: TEXTS.button.setPassword,
};

export function SignInScreen({ client, deviceId, clock, belowCard, takeEarly }: SignInScreenProps) {
  // One controller per showing: the screen starts afresh in sign-in mode every time it opens.
  const ctl = useController(() => {
    const make = (c: Backend) => createSignIn({ client: c, deviceId, clock });
    return client instanceof Promise ? signInWhenReady(client, make, takeEarly?.()) : make(client);
  }, [client, deviceId, clock, takeEarly]);
  return ctl ? <SignInView ctl={ctl} belowCard={belowCard} /> : null;
}

/** The screen for a controller; also drawn once at build time, into the page itself. */
export function SignInView({ ctl, belowCard }: { ctl: SignInController; belowCard?: ReactNode }) {
  const s = useSyncExternalStore(ctl.subscribe, ctl.getSnapshot, ctl.getSnapshot);
  const { mode, busy } = s;

  const field = (name: TextField, placeholder: string, extra: ComponentProps<'input'> = {}) => (
    <input
      className="signin__input"
      name={name}
      placeholder={placeholder}
      aria-label={placeholder}
      value={s[name]}
      onChange={(e) => ctl.setField(name, e.currentTarget.value)}
      autoComplete="off"
      {...extra}
    />
  );

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void ctl.submit();
  };

  return (
    <div className="signin">
      <div className="signin__inner">
        <img className="signin__logo" src={LOGO_SRC} alt="" />
        <h1 className="signin__title">{TEXTS.title}</h1>
        <p className="signin__tagline">{TEXTS.tagline}</p>

        <form className="signin__card" onSubmit={onSubmit} noValidate>
          <h2 className="signin__heading">{TEXTS.heading[mode]}</h2>

          {(mode === 'in' || mode === 'up' || mode === 'forgot') &&
            field('email', TEXTS.placeholder.email, { type: 'email', inputMode: 'email', autoComplete: 'email' })}
          {mode === 'up' && field('name', TEXTS.placeholder.name, { autoComplete: 'nickname' })}
          {mode === 'up' && field('year', TEXTS.placeholder.year, { inputMode: 'numeric', maxLength: YEAR_MAX })}
          {(mode === 'in' || mode === 'up') &&
            field('password', TEXTS.placeholder.password, {
              type: 'password',
              autoComplete: mode === 'in' ? 'current-password' : 'new-password',
            })}
          {(mode === 'verify' || mode === 'reset') &&
            // No maxLength here: the browser would cut a pasted "123 456" before the digits are
            // picked out of it. The filter keeps at most six digits instead.
            field('code', TEXTS.placeholder.code, { inputMode: 'numeric', autoComplete: 'one-time-code' })}
          {mode === 'reset' &&
            field('password', TEXTS.placeholder.newPassword, { type: 'password', autoComplete: 'new-password' })}
          {mode === 'reset' &&
            field('repeat', TEXTS.placeholder.repeat, { type: 'password', autoComplete: 'new-password' })}

          {mode === 'up' && <Consent ctl={ctl} checked={s.consent} />}

          {s.error !== '' && (
            <p className="signin__error" role="alert">
              {s.error}
            </p>
          )}
          {s.info !== '' && (
            <p className="signin__info" role="status">
              {s.info}
            </p>
          )}

          <button type="submit" className="signin__primary" disabled={busy}>
            {busy ? TEXTS.button.wait : PRIMARY[mode]}
          </button>

          <OtherActions ctl={ctl} mode={mode} busy={busy} />
        </form>

        {belowCard}
        <p className="signin__version">v{APP_VERSION}</p>
      </div>

      {s.legal !== null && <LegalViewer page={s.legal} onClose={ctl.closeLegal} onSwitch={ctl.openLegal} />}
    </div>
  );
}

/** The sign-up consent: the box, and the two pages it names, opened over the screen. */
function Consent({ ctl, checked }: { ctl: SignInController; checked: boolean }) {
  const link = (key: 'terms' | 'privacy', text: string) => (
    <a
      href="#"
      className="signin__inline-link"
      onClick={(e) => {
        // The link sits inside the consent label: opening a page must not tick the box.
        e.preventDefault();
        e.stopPropagation();
        ctl.openLegal(key);
      }}
    >
      {text}
    </a>
  );
  return (
    <label className="signin__consent">
      <input type="checkbox" checked={checked} onChange={(e) => ctl.setConsent(e.currentTarget.checked)} />
      <span>
        {TEXTS.consent.before}
        {link('terms', TEXTS.consent.terms)}
        {TEXTS.consent.between}
        {link('privacy', TEXTS.consent.privacy)}
        {TEXTS.consent.after}
      </span>
    </label>
  );
}

/** The links under the primary button: the other modes, and a new code while verifying. */
function OtherActions({ ctl, mode, busy }: { ctl: SignInController; mode: SignInMode; busy: boolean }) {
  const other = (label: string, action: () => void, disabled = false, to?: SignInMode) => (
    // The mode a link leads to is in the markup, so that the page's own form can note the tap.
    <button type="button" className="signin__link" onClick={action} disabled={disabled} data-mode={to}>
      {label}
    </button>
  );
  const toMode = (label: string, to: SignInMode) => other(label, () => ctl.changeMode(to), false, to);
  return (
    <div className="signin__others">
      {mode === 'in' && toMode(TEXTS.button.forgot, 'forgot')}
      {mode === 'in' && toMode(TEXTS.button.toSignUp, 'up')}
      {mode === 'up' && toMode(TEXTS.button.toSignIn, 'in')}
      {mode === 'verify' && other(TEXTS.button.resend, () => void ctl.resendCode(), busy)}
      {(mode === 'verify' || mode === 'forgot' || mode === 'reset') && toMode(TEXTS.button.back, 'in')}
    </div>
  );
}
