/** Steps that several sign-in and code flows share: the session answer, checks and mails. */
import type { BackendContext } from '../context.ts';
import { requestToken } from '../keys.ts';
import type { Call } from './call.ts';
import { returnSendTurn, type CodePurpose, type SendKind } from './codes.ts';
import { AuthFailure, fail } from './errors.ts';
import { codeMail } from './mails.ts';
import { isBcryptHash, verifyPassword, type HashLane } from './passwords.ts';
import { sessionExists, type OpenedSession } from './sessions.ts';
import { ACCESS_TOKEN_TTL_SECONDS, signAccessToken, verifyAccessToken, type AccessClaims } from './tokens.ts';
import { userJson } from './user-json.ts';
import { findUserById, type UserRow } from './users.ts';

/**
 * Built from apiUrl() on each call, so a token carries the issuer that holds at the moment of
 * signing.
 */
const issuer = (ctx: BackendContext) => `${ctx.apiUrl()}/auth/v1`;

export async function sessionBody(
  ctx: BackendContext,
  user: UserRow,
  s: Pick<OpenedSession, 'sessionId' | 'refreshToken' | 'amr'>,
) {
  // The session has to be opened before this runs: its id goes into the token, and authenticate
  // later looks that session up again. The expiry comes from the signing itself, so expires_at
  // agrees with the token.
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
export async function passwordMatches(
  ctx: BackendContext,
  password: string,
  stored: string | null | undefined,
  lane: HashLane = 'other',
): Promise<boolean> {
  // A bcrypt hash is checked in the database and takes no place in the hashing queue, so the lane
  // has no effect on it. Null or undefined falls through to verifyPassword, which spends one hash
  // and answers false.
  if (isBcryptHash(stored)) {
    // crypt reads the salt and cost out of the stored hash given as its second argument, so the
    // same password yields the same text again.
    const { rows } = await ctx.db.query<{ ok: boolean }>('select extensions.crypt($1, $2) = $2 as ok', [
      password,
      stored,
    ]);
    // A null comparison or an absent row counts as no match.
    return rows[0]?.ok === true;
  }
  return verifyPassword(password, stored, lane);
}

export const tooSoon = (wait: number) =>
  new AuthFailure(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request a new code after ${wait} second${wait === 1 ? '' : 's'}. Please wait and try again.`,
    {},
    { 'Retry-After': String(wait) },
  );

export async function mailCode(
  ctx: BackendContext,
  email: string,
  kind: SendKind,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  try {
    await ctx.mail.send(codeMail(email, purpose, code));
  } catch (e) {
    console.error(`auth: could not send a ${purpose} mail: ${(e as Error).message}`);
    // The turn is handed back because no mail went out. A failure here is swallowed so that the
    // caller still gets the 500 below and not a database error.
    await returnSendTurn(ctx.db, email, kind).catch(() => undefined);
    throw fail(500, 'unexpected_failure', 'Error sending the code mail');
  }
}

export const refused = (user: UserRow) => user.deleted || user.banned;
export const bannedFailure = () => fail(400, 'user_banned', 'User is banned');

/** The user behind a request's access token; its session must still exist. */
export async function authenticate(c: Call): Promise<{ claims: AccessClaims; user: UserRow }> {
  const { ctx } = c;
  // The token is verified first, since both lookups below rely on its session_id and sub claims.
  const claims = await verifyAccessToken(ctx.keys.secret, requestToken(c.req.headers), [
    ctx.keys.anonKey,
    ctx.keys.serviceKey,
  ]);
  // A token that still verifies is refused once its session is gone, so ending a session takes
  // effect before the token expires.
  if (!(await sessionExists(ctx.db, claims.session_id, claims.sub))) {
    throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(ctx.db, claims.sub);
  if (!user || user.deleted) throw fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user };
}
