/** Sign-up: a new account, or a repeat of one that answers as a first sign-up would. */
import { DbError, type Queryable } from '../db/driver.ts';
import type { BackendContext } from '../context.ts';
import type { Call, Handler } from './call.ts';
import { issueCode, signupCode, takeSendTurn, type SignupCode } from './codes.ts';
import { fail, readAuthBody, sendAuthJson } from './errors.ts';
import { mailCode, refused, sessionBody } from './flow-steps.ts';
import { checkHashingRoom, hashPassword, verifyPassword } from './passwords.ts';
import { checkNewPassword, metadata, requireEmail, sessionMeta } from './request-input.ts';
import { createSession } from './sessions.ts';
import { userJson } from './user-json.ts';
import { findUserByEmail, findUserById, insertUser, normaliseEmail, type UserRow } from './users.ts';

export const signup: Handler = async (c) => {
  const { ctx } = c;
  const body = await readAuthBody(c.req);
  const email = requireEmail(body);
  const password = body.password;
  checkNewPassword(password, 'Signup requires a valid password');
  const data = metadata(body.data) ?? {};
  // A flood of sign-ups is turned away before it reaches the database.
  checkHashingRoom();
  if (ctx.settings.autoConfirm) return autoConfirmedSignup(c, email, password, data);

  const seen = await accountState(ctx.db, email);
  // One hash whichever way, so that every answer takes as long.
  const hashed = await hashForSignup(seen, password);
  let out: { user: UserRow | null; standIn?: Record<string, unknown>; code: string | null };
  try {
    out = await ctx.db.tx(async (q) => {
      const existing = await findUserByEmail(q, email, { lock: true, liveOnly: true });
      if (existing) return { user: null, ...(await repeatSignup(q, ctx, existing, seen, hashed, data)) };
      const userId = await insertUser(q, { email, passwordHash: '', data, confirmed: false });
      await takeSendTurn(q, email, 'signup');
      // Not hashed when the account seen a moment ago has gone since: then no password is bound.
      const code = await issueCode(q, ctx.keys.secret, userId, 'signup', { password: hashed.hash ?? null });
      return { user: (await findUserById(q, userId))!, code };
    });
  } catch (e) {
    if (!isEmailTaken(e)) throw signupFailure(e);
    // Two first sign-ups of one address at once: the later one is a repeat that met another.
    out = await ctx.db.tx(async (q) => {
      const existing = await findUserByEmail(q, email, { lock: true, liveOnly: true });
      if (!existing) throw signupFailure(e);
      return { user: null, ...(await repeatSignup(q, ctx, existing, NOTHING_SEEN, hashed, data)) };
    });
  }
  if (out.code) await mailCode(ctx, email, 'signup', 'signup', out.code);
  sendAuthJson(c.res, 200, out.user ? userJson(out.user) : out.standIn);
};

/** With confirmation switched off there is no mailbox to decide, and a taken address is told. */
async function autoConfirmedSignup(c: Call, email: string, password: string, data: Record<string, unknown>) {
  const { ctx } = c;
  const passwordHash = await hashPassword(password);
  try {
    const out = await ctx.db.tx(async (q) => {
      if (await findUserByEmail(q, email, { lock: true, liveOnly: true }))
        throw fail(422, 'user_already_exists', 'User already registered');
      const userId = await insertUser(q, { email, passwordHash, data, confirmed: true });
      await q.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
      const opened = await createSession(q, userId, 'password', sessionMeta(c.req));
      return { user: (await findUserById(q, userId))!, opened };
    });
    sendAuthJson(c.res, 200, await sessionBody(ctx, out.user, out.opened));
  } catch (e) {
    throw signupFailure(e);
  }
}

interface AccountState {
  userId: string | null;
  confirmed: boolean;
  code: SignupCode | null;
}

const NOTHING_SEEN: AccountState = { userId: null, confirmed: false, code: null };

/** One statement, read before the hash: a flood of sign-ups should cost the database little. */
async function accountState(q: Queryable, email: string): Promise<AccountState> {
  const { rows } = await q.query<{
    id: string;
    confirmed: boolean;
    code_id: string | null;
    live: boolean | null;
    pending_password: string | null;
  }>(
    `select u.id::text as id, u.email_confirmed_at is not null as confirmed, c.id::text as code_id,
            c.expires_at > now() as live, c.pending_password
       from auth.users u
       left join auth.email_codes c on c.user_id = u.id and c.purpose = 'signup'
      where lower(u.email) = $1 and u.deleted_at is null`,
    [normaliseEmail(email)],
  );
  const row = rows[0];
  if (!row) return NOTHING_SEEN;
  const code =
    row.code_id && !row.confirmed
      ? { id: row.code_id, live: row.live === true, pendingPassword: row.pending_password }
      : null;
  return { userId: row.id, confirmed: row.confirmed, code };
}

/**
 * The one hash of a sign-up. While a live code waits for one password, this one is compared
 * with it: the same password changes nothing. Otherwise it is hashed, to be bound to a new code.
 */
async function hashForSignup(seen: AccountState, password: string): Promise<{ hash?: string; same?: boolean }> {
  const pending = seen.code?.live ? seen.code.pendingPassword : null;
  if (pending) return { same: await verifyPassword(password, pending) };
  return { hash: await hashPassword(password) };
}

/**
 * The password a repeated sign-up leaves bound to the account's code. Whoever signs up proves
 * nothing, and the newest mail may be an intruder's: once sign-ups with different passwords
 * meet on a live code (or may have, when the code changed while this one was hashed), no
 * password is bound, and the address is confirmed without one; the person then chooses it.
 */
function bindingAfter(seen: AccountState, now: SignupCode | null, hashed: { hash?: string; same?: boolean }) {
  if (!now?.live) return hashed.hash ?? null;
  const unchanged = seen.code?.id === now.id && seen.code.pendingPassword === now.pendingPassword;
  return unchanged && hashed.same === true ? now.pendingPassword : null;
}

/**
 * A sign-up for an address that already has an account. A confirmed account keeps its password
 * and metadata whatever this request says. A waiting one gets a new code (within the send
 * limit), bound as bindingAfter says. The answer is the same stand-in a first sign-up would
 * look like, so the address's owner is not given away.
 */
async function repeatSignup(
  q: Queryable,
  ctx: BackendContext,
  user: UserRow,
  seen: AccountState,
  hashed: { hash?: string; same?: boolean },
  data: Record<string, unknown>,
) {
  const email = user.email ?? '';
  let code: string | null = null;
  const turn = await takeSendTurn(q, email, 'signup');
  if (!user.confirmed && !refused(user)) {
    const now = await signupCode(q, user.id, { lock: true });
    const password = bindingAfter(seen, now, hashed);
    if (turn.ok) code = await issueCode(q, ctx.keys.secret, user.id, 'signup', { password });
    else if (now?.live)
      await q.query('update auth.email_codes set pending_password = $2 where id = $1', [now.id, password]);
  }
  return { standIn: await standInUser(q, email, data), code };
}

// The address key is the platform's partial one (older data folders may still have the plain one).
const isEmailTaken = (e: unknown) =>
  e instanceof DbError && e.code === '23505' && /users_email(_partial)?_key/.test(e.message);

/** The user object a first sign-up of `email` answers with, for an account that is not made. */
async function standInUser(
  q: Queryable,
  email: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const { rows } = await q.query<{ id: string; at: string }>(
    `select gen_random_uuid()::text as id, to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as at`,
  );
  const { id, at } = rows[0]!;
  return userJson({
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    encrypted_password: null,
    raw_app_meta_data: null,
    raw_user_meta_data: data,
    created_at: at,
    updated_at: at,
    confirmed_at: null,
    email_confirmed_at: null,
    last_sign_in_at: null,
    confirmation_sent_at: at,
    recovery_sent_at: null,
    confirmed: false,
    banned: false,
    deleted: false,
    is_anonymous: false,
  });
}

/**
 * A trigger on auth.users that refuses the new row (for instance while registration is closed)
 * gets the hosted accounts service's answer: 500 "Database error saving new user", without the
 * trigger's text. Clients that want to explain a refusal ask the service why (the app re-reads
 * the registration setting).
 */
function signupFailure(e: unknown): unknown {
  if (!(e instanceof DbError)) return e;
  if (isEmailTaken(e)) return fail(422, 'user_already_exists', 'User already registered');
  return fail(500, 'unexpected_failure', 'Database error saving new user');
}
