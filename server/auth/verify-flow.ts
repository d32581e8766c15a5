/** Sign-in with a mailed 6-digit code, which also confirms the address. */
import type { Queryable } from '../db/driver.ts';
import type { Handler } from './call.ts';
import { checkCode, isCodeShaped, type CodePurpose } from './codes.ts';
import { fail, readAuthBody, sendAuthJson } from './errors.ts';
import { bannedFailure, refused, sessionBody } from './flow-steps.ts';
import { requireEmail, sessionMeta } from './request-input.ts';
import { createSession, type OpenedSession } from './sessions.ts';
import { findUserByEmail, findUserById, type UserRow } from './users.ts';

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
  if (!purposes)
    throw fail(400, 'validation_failed', `Verification type ${JSON.stringify(type).slice(0, 40)} is not supported`);
  const email = requireEmail(body);
  if (typeof body.token !== 'string' || body.token.trim() === '')
    throw fail(400, 'validation_failed', 'Verify requires a token');
  const code = body.token.trim();
  await c.limits.checkCodeBudget(email);

  type Result =
    { ok: false; reason: 'none' | 'expired' | 'wrong' | 'tries' } | { ok: true; user: UserRow; opened: OpenedSession };
  const out = await ctx.db.tx(async (q: Queryable): Promise<Result> => {
    const user = await findUserByEmail(q, email, { lock: true, liveOnly: true });
    if (!user || !isCodeShaped(code)) return { ok: false, reason: 'none' };
    // Returned rather than thrown, so that a wrong try is counted.
    const check = await checkCode(q, ctx.keys.secret, user.id, purposes, code);
    if (!check.ok) return check;
    if (refused(user)) throw bannedFailure();
    if (!user.confirmed) await settlePassword(q, user.id, check);
    // Either kind of code proves the mailbox, so a reset also confirms the address.
    await q.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now() where id = $1`,
      [user.id],
    );
    const opened = await createSession(
      q,
      user.id,
      check.purpose === 'recovery' ? 'recovery' : 'otp',
      sessionMeta(c.req),
    );
    return { ok: true, user: (await findUserById(q, user.id))!, opened };
  });
  if (!out.ok) {
    // Every failed check counts against the address, whichever code it was meant for and
    // whether or not the address has an account.
    await c.limits.codeFailed(email);
    if (out.reason === 'tries') throw fail(403, 'otp_expired', 'Too many wrong codes. Request a new code.');
    throw fail(403, 'otp_expired', 'The code is wrong or has expired.');
  }
  await c.limits.codeAccepted(email);
  sendAuthJson(c.res, 200, await sessionBody(ctx, out.user, out.opened));
};

/**
 * The password an address gets as it is confirmed: the one bound to the sign-up code entered,
 * or none (a reset code, or sign-ups with different passwords), which the confirmer then sets.
 * Whatever the account held while it waited was chosen by someone who proved nothing.
 */
async function settlePassword(
  q: Queryable,
  userId: string,
  check: { purpose: CodePurpose; pendingPassword: string | null },
) {
  const password = check.purpose === 'signup' ? (check.pendingPassword ?? '') : '';
  await q.query('update auth.users set encrypted_password = $2 where id = $1', [userId, password]);
  await q.query(`delete from auth.email_codes where user_id = $1 and purpose = 'signup'`, [userId]);
}
