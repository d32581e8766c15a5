/** The token endpoint's two grants: password sign-in and refresh-token rotation. */
import type { Call, Handler } from './call.ts';
import { fail, readAuthBody, sendAuthJson } from './errors.ts';
import { bannedFailure, passwordMatches, refused, sessionBody } from './flow-steps.ts';
import { HashingBusy, checkHashingRoom, hashPassword, needsRehash } from './passwords.ts';
import { requireEmail, sessionMeta } from './request-input.ts';
import { createSession, rotateRefreshToken } from './sessions.ts';
import { findUserByEmail, findUserById, type UserRow } from './users.ts';
import { signupCode } from './codes.ts';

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
  checkHashingRoom('sign-in');
  const found = await findUserByEmail(ctx.db, email);
  // Unknown addresses take the sign-in lane too, or a busy queue would tell them apart.
  const ok = await passwordMatches(ctx, password, found && (await storedPassword(ctx, found)), 'sign-in');
  if (!found || !ok) {
    // Unknown addresses count too, so that the limit tells nothing about which ones exist.
    await c.limits.passwordFailed(email);
    throw fail(400, 'invalid_credentials', 'Invalid login credentials');
  }
  await c.limits.passwordAccepted(email);
  if (refused(found)) throw bannedFailure();
  if (!found.confirmed) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
  // An upgrade of the stored hash can wait for a quieter moment.
  const rehash = needsRehash(found.encrypted_password!) ? await hashPassword(password).catch(skipWhenBusy) : null;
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
  // Overlong values get the same answer as unknown tokens, without a database query.
  if (typeof given !== 'string' || given === '' || given.length > 200) throw notFound();
  const out = await ctx.db.tx(async (q) => {
    const rotation = await rotateRefreshToken(q, ctx.keys.secret, given);
    // Returned, not thrown: on 'reused' rotateRefreshToken has just deleted the session, and
    // throwing here would roll that deletion back. The failure is raised after the transaction
    // instead.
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
  // `out` carries the rotation's sessionId, refreshToken and amr, so it serves as the opened
  // session.
  sendAuthJson(c.res, 200, await sessionBody(ctx, out.user, out));
}

/**
 * A waiting account's password is the one its code is bound to; the right one is told that the
 * address waits for confirmation. Accounts that waited from before codes were bound still have
 * theirs in the account row (it is replaced when they are confirmed).
 */
async function storedPassword(ctx: Call['ctx'], user: UserRow): Promise<string | null> {
  if (user.confirmed) return user.encrypted_password;
  return (await signupCode(ctx.db, user.id))?.pendingPassword ?? user.encrypted_password;
}

function skipWhenBusy(e: unknown): null {
  if (e instanceof HashingBusy) return null;
  throw e;
}
