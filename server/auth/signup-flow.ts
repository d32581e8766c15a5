/** Sign-up: a new account, or a repeat of one that answers as a first sign-up would. */
import { DbError, type Queryable } from '../db/driver.ts';
import type { BackendContext } from '../context.ts';
import type { Handler } from './call.ts';
import { issueCode, takeSendTurn } from './codes.ts';
import { fail, readAuthBody, sendAuthJson } from './errors.ts';
import { mailCode, refused, sessionBody } from './flow-steps.ts';
import { hashPassword } from './passwords.ts';
import { checkNewPassword, metadata, requireEmail, sessionMeta } from './request-input.ts';
import { createSession, type OpenedSession } from './sessions.ts';
import { userJson } from './user-json.ts';
import { findUserByEmail, findUserById, insertUser, type UserRow } from './users.ts';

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
  type Out = {
    user: UserRow | null;
    standIn?: Record<string, unknown>;
    code: string | null;
    opened: OpenedSession | null;
  };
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
  if (e.code === '23505' && e.message.includes('users_email_key'))
    return fail(422, 'user_already_exists', 'User already registered');
  return fail(500, 'unexpected_failure', 'Database error saving new user');
}
