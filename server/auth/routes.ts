/**
 * The endpoints of /auth/v1 as supabase-js calls them.
 *
 * Password hashing is slow on purpose and runs before or after a transaction, never inside
 * one: the embedded database has a single session that every request shares.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import { DbError, type Queryable } from '../db/driver.ts';
import { requestToken } from '../keys.ts';
import { checkCode, isCodeShaped, issueCode, returnSendTurn, takeSendTurn, type CodePurpose, type SendKind } from './codes.ts';
import { AuthFailure, fail, readAuthBody, sendAuthEmpty, sendAuthJson } from './errors.ts';
import type { AuthLimiter } from './limits.ts';
import { codeMail } from './mails.ts';
import { hashPassword, isBcryptHash, needsRehash, passwordProblem, verifyPassword } from './passwords.ts';
import { createSession, endSessions, rotateRefreshToken, sessionExists, type LogoutScope, type OpenedSession } from './sessions.ts';
import { ACCESS_TOKEN_TTL_SECONDS, signAccessToken, verifyAccessToken, type AccessClaims } from './tokens.ts';
import { userJson } from './user-json.ts';
import { findUserByEmail, findUserById, insertUser, isEmail, normaliseEmail, type UserRow } from './users.ts';

export interface Call {
  ctx: BackendContext;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  limits: AuthLimiter;
}

export type Handler = (c: Call) => Promise<void>;

// ---- input -------------------------------------------------------------------------------

function requireEmail(body: Record<string, unknown>): string {
  const v = body.email;
  if (v === undefined || v === null || v === '') {
    if (typeof body.phone === 'string' && body.phone) throw fail(422, 'phone_provider_disabled', 'Phone sign-in is not available');
    throw fail(400, 'validation_failed', 'An email address is required');
  }
  if (typeof v !== 'string') throw fail(400, 'validation_failed', 'The email address must be a text');
  const email = normaliseEmail(v);
  if (!isEmail(email)) throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

/** Refuses a new password that breaks the rules; `missing` is left to the caller. */
function checkNewPassword(password: unknown, missingMessage: string): asserts password is string {
  const problem = passwordProblem(password);
  if (problem === 'missing') throw fail(422, 'validation_failed', missingMessage);
  if (problem === 'length') {
    const message = 'Password should be at least 6 characters.';
    throw fail(422, 'weak_password', message, { weak_password: { reasons: ['length'], message } });
  }
  if (problem === 'too_long') throw fail(422, 'validation_failed', 'Password is too long');
}

function metadata(v: unknown): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw fail(422, 'validation_failed', 'User data must be a JSON object');
  return v as Record<string, unknown>;
}

const sessionMeta = (req: IncomingMessage) => ({
  userAgent: typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'] : undefined,
  ip: req.socket.remoteAddress,
});

// ---- shared steps ------------------------------------------------------------------------

const issuer = (ctx: BackendContext) => `${ctx.apiUrl()}/auth/v1`;

async function sessionBody(ctx: BackendContext, user: UserRow, s: Pick<OpenedSession, 'sessionId' | 'refreshToken' | 'amr'>) {
  const { token, expiresAt } = await signAccessToken(ctx.keys.secret, issuer(ctx), user, s.sessionId, s.amr);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL_SECONDS,
    expires_at: expiresAt,
    refresh_token: s.refreshToken,
    user: userJson(user),
  };
}

/** Password check for both stored formats: ours (scrypt) and the hosted platform's bcrypt. */
async function passwordMatches(ctx: BackendContext, password: string, stored: string | null | undefined): Promise<boolean> {
  if (isBcryptHash(stored)) {
    const { rows } = await ctx.db.query<{ ok: boolean }>('select extensions.crypt($1, $2) = $2 as ok', [password, stored]);
    return rows[0]?.ok === true;
  }
  return verifyPassword(password, stored);
}

const tooSoon = (wait: number) =>
  new AuthFailure(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request a new code after ${wait} second${wait === 1 ? '' : 's'}. Please wait and try again.`,
    {},
    { 'Retry-After': String(wait) },
  );

async function mailCode(ctx: BackendContext, email: string, kind: SendKind, purpose: CodePurpose, code: string): Promise<void> {
  try {
    await ctx.mail.send(codeMail(email, purpose, code));
  } catch (e) {
    console.error(`auth: could not send a ${purpose} mail: ${(e as Error).message}`);
    await returnSendTurn(ctx.db, email, kind).catch(() => undefined);
    throw fail(500, 'unexpected_failure', 'Error sending the code mail');
  }
}

const refused = (user: UserRow) => user.deleted || user.banned;
const bannedFailure = () => fail(400, 'user_banned', 'User is banned');

/** The user behind a request's access token; its session must still exist. */
async function authenticate(c: Call): Promise<{ claims: AccessClaims; user: UserRow }> {
  const { ctx } = c;
  const claims = await verifyAccessToken(ctx.keys.secret, requestToken(c.req.headers), [ctx.keys.anonKey, ctx.keys.serviceKey]);
  if (!(await sessionExists(ctx.db, claims.session_id, claims.sub))) {
    throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(ctx.db, claims.sub);
  if (!user || user.deleted) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user };
}

// ---- endpoints ---------------------------------------------------------------------------

export const signup: Handler = async (c) => {
  const { ctx } = c;
  const body = await readAuthBody(c.req);
  const email = requireEmail(body);
  const password = body.password;
  checkNewPassword(password, 'Signup requires a valid password');
  const data = metadata(body.data) ?? {};
  // Hashed whether or not the address is taken, so that both answers take as long.
  const passwordHash = await hashPassword(password);
  const auto = ctx.settings.autoConfirm;

  // `user` is the new account; a repeat sign-up answers with `standIn` instead.
  type Out = { user: UserRow | null; standIn?: Record<string, unknown>; code: string | null; opened: OpenedSession | null };
  let out: Out;
  try {
    out = await ctx.db.tx(async (q): Promise<Out> => {
      const existing = await findUserByEmail(q, email, { lock: true, liveOnly: true });
      if (existing) {
        // Without a mailed code there is no way to answer without telling that the address is taken.
        if (auto) throw fail(422, 'user_already_exists', 'User already registered');
        return { user: null, ...(await repeatSignup(q, ctx, existing, data)), opened: null };
      }
      const userId = await insertUser(q, { email, passwordHash, data, confirmed: auto });
      let code: string | null = null;
      let opened: OpenedSession | null = null;
      if (auto) {
        await q.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
        opened = await createSession(q, userId, 'password', sessionMeta(c.req));
      } else {
        await takeSendTurn(q, email, 'signup');
        code = await issueCode(q, ctx.keys.secret, userId, 'signup');
      }
      return { user: (await findUserById(q, userId))!, code, opened };
    });
  } catch (e) {
    // Two first sign-ups of one address at once: the later one is a repeat.
    if (!auto && e instanceof DbError && e.code === '23505' && e.message.includes('users_email_key')) {
      out = { user: null, standIn: await ctx.db.tx((q) => standInUser(q, email, data)), code: null, opened: null };
    } else {
      throw signupFailure(e);
    }
  }
  if (out.code) await mailCode(ctx, email, 'signup', 'signup', out.code);
  if (out.user && out.opened) return sendAuthJson(c.res, 200, await sessionBody(ctx, out.user, out.opened));
  sendAuthJson(c.res, 200, out.user ? userJson(out.user) : out.standIn);
};

/**
 * A sign-up for an address that already has an account. Nobody who signs up proves to own the
 * address, so the account keeps its password and metadata whatever this request says. A code
 * goes to the mailbox again (within the send limit) while the address waits for confirmation;
 * whoever forgot the password they chose resets it, and the reset code confirms the address too.
 * The answer is the same stand-in a first sign-up would look like, so the address's owner is
 * not given away.
 */
async function repeatSignup(q: Queryable, ctx: BackendContext, user: UserRow, data: Record<string, unknown>) {
  const email = user.email ?? '';
  let code: string | null = null;
  if ((await takeSendTurn(q, email, 'signup')).ok && !user.confirmed && !refused(user)) {
    code = await issueCode(q, ctx.keys.secret, user.id, 'signup');
  }
  return { standIn: await standInUser(q, email, data), code };
}

/** The user object a first sign-up of `email` answers with, for an account that is not made. */
async function standInUser(q: Queryable, email: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { rows } = await q.query<{ id: string; at: string }>(
    `select gen_random_uuid()::text as id, to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as at`,
  );
  const { id, at } = rows[0]!;
  return userJson({
    id, aud: 'authenticated', role: 'authenticated', email, encrypted_password: null,
    raw_app_meta_data: null, raw_user_meta_data: data, created_at: at, updated_at: at,
    confirmed_at: null, email_confirmed_at: null, last_sign_in_at: null, confirmation_sent_at: at,
    recovery_sent_at: null, confirmed: false, banned: false, deleted: false, is_anonymous: false,
  });
}

/**
 * A trigger on auth.users that refuses the new row (for instance while registration is closed)
 * is the service's answer to the client, not a server failure.
 */
function signupFailure(e: unknown): unknown {
  if (!(e instanceof DbError)) return e;
  if (e.code === '23505' && e.message.includes('users_email_key')) return fail(422, 'user_already_exists', 'User already registered');
  return fail(422, 'validation_failed', e.message);
}

export const token: Handler = async (c) => {
  const grant = c.url.searchParams.get('grant_type');
  const body = await readAuthBody(c.req);
  if (grant === 'password') return passwordGrant(c, body);
  if (grant === 'refresh_token') return refreshGrant(c, body);
  throw fail(400, 'validation_failed', 'unsupported_grant_type: use password or refresh_token');
};

async function passwordGrant(c: Call, body: Record<string, unknown>): Promise<void> {
  const { ctx } = c;
  const { password } = body;
  if (typeof password !== 'string' || password === '') {
    throw fail(400, 'validation_failed', 'An email address and a password are required');
  }
  const email = requireEmail(body);
  await c.limits.checkPasswordBudget(email);
  const found = await findUserByEmail(ctx.db, email);
  const ok = await passwordMatches(ctx, password, found?.encrypted_password);
  if (!found || !ok) {
    // Unknown addresses count too, so that the limit tells nothing about which ones exist.
    await c.limits.passwordFailed(email);
    throw fail(400, 'invalid_credentials', 'Invalid login credentials');
  }
  await c.limits.passwordAccepted(email);
  if (refused(found)) throw bannedFailure();
  if (!found.confirmed) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
  const rehash = needsRehash(found.encrypted_password!) ? await hashPassword(password) : null;
  const out = await ctx.db.tx(async (q) => {
    if (rehash) await q.query('update auth.users set encrypted_password = $2 where id = $1', [found.id, rehash]);
    await q.query('update auth.users set last_sign_in_at = now() where id = $1', [found.id]);
    const opened = await createSession(q, found.id, 'password', sessionMeta(c.req));
    return { opened, user: (await findUserById(q, found.id))! };
  });
  sendAuthJson(c.res, 200, await sessionBody(ctx, out.user, out.opened));
}

async function refreshGrant(c: Call, body: Record<string, unknown>): Promise<void> {
  const { ctx } = c;
  const notFound = () => fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const given = body.refresh_token;
  if (typeof given !== 'string' || given === '' || given.length > 200) throw notFound();
  const out = await ctx.db.tx(async (q) => {
    const rotation = await rotateRefreshToken(q, ctx.keys.secret, given);
    if (!rotation.ok) return rotation;
    const user = await findUserById(q, rotation.userId);
    // Thrown, so that the rotation is rolled back: a banned account keeps nothing new.
    if (!user || refused(user)) throw bannedFailure();
    return { ...rotation, user };
  });
  if (!out.ok) {
    if (out.reason === 'reused') throw fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    throw notFound();
  }
  sendAuthJson(c.res, 200, await sessionBody(ctx, out.user, out));
}

const VERIFY_PURPOSES: Record<string, CodePurpose[]> = {
  signup: ['signup'],
  recovery: ['recovery'],
  email: ['signup', 'recovery'],
  magiclink: ['signup', 'recovery'],
};

export const verify: Handler = async (c) => {
  const { ctx } = c;
  const body = await readAuthBody(c.req);
  if (typeof body.token_hash === 'string' && body.token_hash) {
    throw fail(400, 'validation_failed', 'Verification links are not supported: enter the 6-digit code from the mail');
  }
  const type = body.type;
  if (typeof type !== 'string' || !type) throw fail(400, 'validation_failed', 'Verify requires a verification type');
  const purposes = VERIFY_PURPOSES[type];
  if (!purposes) throw fail(400, 'validation_failed', `Verification type ${JSON.stringify(type).slice(0, 40)} is not supported`);
  const email = requireEmail(body);
  if (typeof body.token !== 'string' || body.token.trim() === '') throw fail(400, 'validation_failed', 'Verify requires a token');
  const code = body.token.trim();
  await c.limits.checkCodeBudget(email);

  type Result = { ok: false; reason: 'none' | 'expired' | 'wrong' | 'tries' } | { ok: true; user: UserRow; opened: OpenedSession };
  const out = await ctx.db.tx(async (q: Queryable): Promise<Result> => {
    const user = await findUserByEmail(q, email, { lock: true, liveOnly: true });
    if (!user || !isCodeShaped(code)) return { ok: false, reason: 'none' };
    // Returned rather than thrown, so that a wrong try is counted.
    const check = await checkCode(q, ctx.keys.secret, user.id, purposes, code);
    if (!check.ok) return check;
    if (refused(user)) throw bannedFailure();
    // Either kind of code proves the mailbox, so a reset also confirms the address.
    await q.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now() where id = $1`,
      [user.id],
    );
    const opened = await createSession(q, user.id, check.purpose === 'recovery' ? 'recovery' : 'otp', sessionMeta(c.req));
    return { ok: true, user: (await findUserById(q, user.id))!, opened };
  });
  if (!out.ok) {
    // Every failed check counts against the address, whichever code it was meant for and
    // whether or not the address has an account.
    await c.limits.codeFailed(email);
    if (out.reason === 'tries') throw fail(403, 'otp_expired', 'Too many wrong codes. Request a new code.');
    throw fail(403, 'otp_expired', 'Token has expired or is invalid');
  }
  await c.limits.codeAccepted(email);
  sendAuthJson(c.res, 200, await sessionBody(ctx, out.user, out.opened));
};

export const resend: Handler = async (c) => {
  const { ctx } = c;
  const body = await readAuthBody(c.req);
  if (body.type !== 'signup') throw fail(400, 'validation_failed', 'Only the sign-up code can be sent again (type "signup")');
  const email = requireEmail(body);
  const out = await ctx.db.tx(async (q) => {
    const turn = await takeSendTurn(q, email, 'signup');
    if (!turn.ok) return { wait: turn.wait, code: null };
    // The same answer whether the address is unknown, confirmed or waiting for its code.
    const user = await findUserByEmail(q, email, { lock: true, liveOnly: true });
    if (!user || user.confirmed || refused(user)) return { wait: 0, code: null };
    return { wait: 0, code: await issueCode(q, ctx.keys.secret, user.id, 'signup') };
  });
  if (out.wait) throw tooSoon(out.wait);
  if (out.code) await mailCode(ctx, email, 'signup', 'signup', out.code);
  sendAuthJson(c.res, 200, {});
};

export const recover: Handler = async (c) => {
  const { ctx } = c;
  const body = await readAuthBody(c.req);
  const email = requireEmail(body);
  const out = await ctx.db.tx(async (q) => {
    const turn = await takeSendTurn(q, email, 'recovery');
    if (!turn.ok) return { wait: turn.wait, code: null };
    // The same answer whether or not the address has an account.
    const user = await findUserByEmail(q, email, { lock: true, liveOnly: true });
    if (!user || refused(user)) return { wait: 0, code: null };
    return { wait: 0, code: await issueCode(q, ctx.keys.secret, user.id, 'recovery') };
  });
  if (out.wait) throw tooSoon(out.wait);
  if (out.code) await mailCode(ctx, email, 'recovery', 'recovery', out.code);
  sendAuthJson(c.res, 200, {});
};

export const getUser: Handler = async (c) => {
  const { user } = await authenticate(c);
  sendAuthJson(c.res, 200, userJson(user));
};

export const updateUser: Handler = async (c) => {
  const { ctx } = c;
  const { claims, user } = await authenticate(c);
  const body = await readAuthBody(c.req);
  if (typeof body.email === 'string' && body.email && normaliseEmail(body.email) !== user.email) {
    throw fail(422, 'validation_failed', 'Changing the email address is not supported');
  }
  if (typeof body.phone === 'string' && body.phone) throw fail(422, 'phone_provider_disabled', 'Phone numbers are not supported');
  const data = metadata(body.data);

  let passwordHash: string | null = null;
  if (body.password !== undefined && body.password !== null) {
    const password = body.password;
    checkNewPassword(password, 'Password should be at least 6 characters.');
    if (await passwordMatches(ctx, password, user.encrypted_password)) {
      throw fail(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(password);
  }

  const updated = await ctx.db.tx(async (q) => {
    if (passwordHash) {
      await q.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, passwordHash]);
      // Whoever knew the old password is signed out everywhere else.
      await endSessions(q, user.id, claims.session_id, 'others');
    }
    if (data) {
      // Keys set to null are removed, the others are merged into the stored metadata.
      const set = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null));
      const remove = Object.keys(data).filter((k) => data[k] === null);
      await q.query(
        `update auth.users set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb) - $3::text[],
           updated_at = now() where id = $1`,
        [user.id, JSON.stringify(set), remove],
      );
    }
    return (await findUserById(q, user.id))!;
  });
  sendAuthJson(c.res, 200, userJson(updated));
};

const SCOPES: LogoutScope[] = ['global', 'local', 'others'];

export const logout: Handler = async (c) => {
  const { ctx } = c;
  const scope = (c.url.searchParams.get('scope') ?? 'global') as LogoutScope;
  if (!SCOPES.includes(scope)) throw fail(400, 'validation_failed', 'Logout scope must be global, local or others');
  const { claims } = await authenticate(c);
  await ctx.db.tx((q) => endSessions(q, claims.sub, claims.session_id, scope));
  sendAuthEmpty(c.res, 204);
};

export const health: Handler = async (c) => {
  sendAuthJson(c.res, 200, { name: 'Moravine accounts', version: '1', description: 'Accounts service of the Moravine backend' });
};

export const settings: Handler = async (c) => {
  sendAuthJson(c.res, 200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: c.ctx.settings.autoConfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
};

/** Access tokens are HS256 only, so there are no public keys to publish. */
export const jwks: Handler = async (c) => {
  sendAuthJson(c.res, 200, { keys: [] });
};
