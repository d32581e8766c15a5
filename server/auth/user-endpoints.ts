/** The signed-in user's own record: read it, change it, sign out. */
import type { Handler } from './call.ts';
import { fail, readAuthBody, sendAuthEmpty, sendAuthJson } from './errors.ts';
import { authenticate, passwordMatches } from './flow-steps.ts';
import { hashPassword } from './passwords.ts';
import { checkMetadataSize, checkNewPassword, metadata } from './request-input.ts';
import { endSessions, type LogoutScope } from './sessions.ts';
import { userJson } from './user-json.ts';
import { findUserById, normaliseEmail } from './users.ts';

export const getUser: Handler = async (c) => {
  const { user } = await authenticate(c);
  sendAuthJson(c.res, 200, userJson(user));
};

/**
 * Input checks and password hashing all finish before the transaction opens, so it holds only the
 * writes and the final read. A body with neither `data` nor a password writes nothing and gets the
 * current record back.
 */
export const updateUser: Handler = async (c) => {
  const { ctx } = c;
  const { claims, user } = await authenticate(c);
  const body = await readAuthBody(c.req);
  if (typeof body.email === 'string' && body.email && normaliseEmail(body.email) !== user.email) {
    throw fail(422, 'validation_failed', 'Changing the email address is not supported');
  }
  if (typeof body.phone === 'string' && body.phone)
    throw fail(422, 'phone_provider_disabled', 'Phone numbers are not supported');
  const data = metadata(body.data);
  if (data) {
    // Merged into what is stored, so the result must fit as well.
    const merged: Record<string, unknown> = { ...(user.raw_user_meta_data ?? {}), ...data };
    // A null marks a key for removal: stored {a: 1, b: 2} with {a: null, c: 3} sent is measured as
    // {b: 2, c: 3}.
    for (const k of Object.keys(data)) if (data[k] === null) delete merged[k];
    checkMetadataSize(merged);
  }

  let passwordHash: string | null = null;
  if (body.password !== undefined && body.password !== null) {
    const password = body.password;
    checkNewPassword(password, 'Password should be at least 6 characters.');
    if (await passwordMatches(ctx, password, user.encrypted_password)) {
      throw fail(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(password);
  }

  // The new hash, the ending of other sessions and the metadata change commit together or not at
  // all.
  const updated = await ctx.db.tx(async (q) => {
    if (passwordHash) {
      await q.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
        user.id,
        passwordHash,
      ]);
      // Whoever knew the old password is signed out everywhere else.
      await endSessions(q, user.id, claims.session_id, 'others');
    }
    if (data) {
      // Keys set to null are removed, the others are merged into the stored metadata.
      const set = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null));
      const remove = Object.keys(data).filter((k) => data[k] === null);
      // Merged in SQL against the row as it is now, not the copy read earlier. `||` is shallow: a
      // nested object is replaced whole. Without the coalesce, a null column would make the result
      // null.
      await q.query(
        `update auth.users set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb) - $3::text[],
           updated_at = now() where id = $1`,
        [user.id, JSON.stringify(set), remove],
      );
    }
    // Read inside the transaction, after the updates, so the answer carries the new `updated_at`
    // and metadata.
    return (await findUserById(q, user.id))!;
  });
  sendAuthJson(c.res, 200, userJson(updated));
};

const SCOPES: LogoutScope[] = ['global', 'local', 'others'];

export const logout: Handler = async (c) => {
  const { ctx } = c;
  const scope = (c.url.searchParams.get('scope') ?? 'global') as LogoutScope;
  // The cast above checks nothing at run time, and endSessions treats whatever is neither global
  // nor local as 'others'. A missing scope means global, but an empty `scope=` is refused.
  if (!SCOPES.includes(scope)) throw fail(400, 'validation_failed', 'Logout scope must be global, local or others');
  const { claims } = await authenticate(c);
  await ctx.db.tx((q) => endSessions(q, claims.sub, claims.session_id, scope));
  sendAuthEmpty(c.res, 204);
};
