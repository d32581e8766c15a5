/**
 * Limits on how fast the accounts service can be tried.
 *
 * Two kinds: per client address, every request to sign in, sign up, verify a code and have a
 * code mailed counts, as the hosted service counts them; and per email address, only failures
 * count, across codes and across clients, so that neither a new code every minute nor many
 * clients buy a guesser more tries. Counters live in this process: they need not outlast it.
 */
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { AuthFailure } from './errors.ts';
import { normaliseEmail } from './users.ts';

export interface AuthLimits {
  /** Sign-in and sign-up requests per client address in CLIENT_WINDOW_SECONDS; 0 for none. */
  signInPerClient: number;
  /** Code verifications per client address in CLIENT_WINDOW_SECONDS; 0 for none. */
  verifyPerClient: number;
  /** Reset and resend requests per client address in CLIENT_WINDOW_SECONDS; 0 for none. */
  mailPerClient: number;
  /** Wrong codes per email address before its codes are refused for CODE_BLOCK_SECONDS; 0 for none. */
  wrongCodesPerAddress: number;
  /** Wrong passwords per email address before sign-in is refused for PASSWORD_BLOCK_SECONDS; 0 for none. */
  wrongPasswordsPerAddress: number;
}

export const CLIENT_WINDOW_SECONDS = 300;
export const CODE_WINDOW_SECONDS = 3600;
export const CODE_BLOCK_SECONDS = 3600;
export const PASSWORD_WINDOW_SECONDS = 900;
export const PASSWORD_BLOCK_SECONDS = 900;

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInPerClient: 30,
  verifyPerClient: 30,
  mailPerClient: 30,
  wrongCodesPerAddress: 10,
  wrongPasswordsPerAddress: 10,
};

const ENV_NAMES: Record<keyof AuthLimits, string> = {
  signInPerClient: 'MORAVINE_LIMIT_SIGN_IN',
  verifyPerClient: 'MORAVINE_LIMIT_VERIFY',
  mailPerClient: 'MORAVINE_LIMIT_MAIL',
  wrongCodesPerAddress: 'MORAVINE_LIMIT_WRONG_CODES',
  wrongPasswordsPerAddress: 'MORAVINE_LIMIT_WRONG_PASSWORDS',
};

/** The settings that switch the per-client limits off: all callers of a test share one address. */
export const NO_CLIENT_LIMITS_ENV: Record<string, string> = {
  [ENV_NAMES.signInPerClient]: '0',
  [ENV_NAMES.verifyPerClient]: '0',
  [ENV_NAMES.mailPerClient]: '0',
};

export function readAuthLimits(env: NodeJS.ProcessEnv): AuthLimits {
  const out = { ...DEFAULT_AUTH_LIMITS };
  for (const key of Object.keys(ENV_NAMES) as (keyof AuthLimits)[]) {
    const raw = env[ENV_NAMES[key]];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0)
      throw new Error(`${ENV_NAMES[key]} must be a whole number (0 for no limit), got ${raw}`);
    out[key] = n;
  }
  return out;
}

/** "12 seconds", "1 minute", "15 minutes". */
export function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

const limited = (seconds: number, message: string) =>
  new AuthFailure(429, 'over_request_rate_limit', message, {}, { 'Retry-After': String(seconds) });

/**
 * What the limiter stores under for a client: IPv4 addresses as they are, IPv6 addresses by
 * their /64 network, which one host usually has whole.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const plain = address.split('%')[0]!.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (!plain.includes(':')) return plain;
  const [head = '', tail] = plain.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

export type ClientAction = 'signIn' | 'verify' | 'mail';

/** A budget of failures per key: refused for `blockSeconds` once `points` failures were counted. */
class FailureBudget {
  private readonly limiter: RateLimiterMemory;

  constructor(
    private readonly points: number,
    windowSeconds: number,
    private readonly blockSeconds: number,
  ) {
    this.limiter = new RateLimiterMemory({ points: Math.max(points, 1), duration: windowSeconds });
  }

  /** Seconds until the key may try again, or 0. */
  async wait(key: string): Promise<number> {
    if (this.points === 0) return 0;
    const r = await this.limiter.get(key);
    // An entry past its time may still be held until its timer runs.
    if (!r || r.msBeforeNext <= 0 || r.consumedPoints < this.points) return 0;
    return Math.max(1, Math.ceil(r.msBeforeNext / 1000));
  }

  async failed(key: string): Promise<void> {
    if (this.points === 0) return;
    const r = await this.limiter.penalty(key);
    if (r.consumedPoints >= this.points) await this.limiter.block(key, this.blockSeconds);
  }

  async cleared(key: string): Promise<void> {
    await this.limiter.delete(key);
  }
}

export interface AuthLimiter {
  /** Counts a request of a client; throws the 429 answer when its budget is spent. */
  client(action: ClientAction, address: string | undefined): Promise<void>;
  /** Refuses a code check for an address that entered too many wrong codes. */
  checkCodeBudget(email: string): Promise<void>;
  codeFailed(email: string): Promise<void>;
  codeAccepted(email: string): Promise<void>;
  /** Refuses a password check for an address with too many wrong passwords. */
  checkPasswordBudget(email: string): Promise<void>;
  passwordFailed(email: string): Promise<void>;
  passwordAccepted(email: string): Promise<void>;
}

export function createAuthLimiter(limits: AuthLimits): AuthLimiter {
  const perClient = (points: number) =>
    points > 0 ? new RateLimiterMemory({ points, duration: CLIENT_WINDOW_SECONDS }) : null;
  const clients: Record<ClientAction, RateLimiterMemory | null> = {
    signIn: perClient(limits.signInPerClient),
    verify: perClient(limits.verifyPerClient),
    mail: perClient(limits.mailPerClient),
  };
  const codes = new FailureBudget(limits.wrongCodesPerAddress, CODE_WINDOW_SECONDS, CODE_BLOCK_SECONDS);
  const passwords = new FailureBudget(limits.wrongPasswordsPerAddress, PASSWORD_WINDOW_SECONDS, PASSWORD_BLOCK_SECONDS);
  const address = (email: string) => normaliseEmail(email);

  return {
    async client(action, remote) {
      const limiter = clients[action];
      if (!limiter) return;
      try {
        await limiter.consume(clientKey(remote));
      } catch (e) {
        if (!(e instanceof RateLimiterRes)) throw e;
        const wait = Math.max(1, Math.ceil(e.msBeforeNext / 1000));
        throw limited(wait, `Request rate limit reached. Please try again in ${waitText(wait)}.`);
      }
    },
    async checkCodeBudget(email) {
      const wait = await codes.wait(address(email));
      if (wait) throw limited(wait, `Too many wrong codes for this address. Please try again in ${waitText(wait)}.`);
    },
    codeFailed: (email) => codes.failed(address(email)),
    codeAccepted: (email) => codes.cleared(address(email)),
    async checkPasswordBudget(email) {
      const wait = await passwords.wait(address(email));
      if (wait) {
        throw limited(
          wait,
          `Too many failed sign-ins for this address. Please try again in ${waitText(wait)} or reset your password.`,
        );
      }
    },
    passwordFailed: (email) => passwords.failed(address(email)),
    passwordAccepted: (email) => passwords.cleared(address(email)),
  };
}
