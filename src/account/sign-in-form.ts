/**
 * The sign-in screen's modes, texts and form rules: what each field keeps and what the sign-up
 * form must hold before anything is sent. No backend here, so the form can draw before it loads.
 */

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
