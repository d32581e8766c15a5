/**
 * Six-digit codes mailed for confirming an address and for resetting a password.
 *
 * A code is kept only as an HMAC (keyed by the server secret and bound to its row), so a copy of
 * the database does not give away live codes, not even by trying all million of them. Each
 * account has at most one live code per purpose; it works once, for an hour, and only while
 * fewer than MAX_CODE_TRIES wrong codes were entered for it.
 */
import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/driver.ts';
import { firstRow } from '../db/rows.ts';
import { normaliseEmail } from './users.ts';

export type CodePurpose = 'signup' | 'recovery';

export const CODE_TTL_SECONDS = 3600;
export const MAX_CODE_TRIES = 5;
/** At most one mail of each kind per address in this many seconds. */
export const SEND_INTERVAL_SECONDS = 60;

export const isCodeShaped = (code: unknown): code is string => typeof code === 'string' && /^\d{6}$/.test(code);

export function hashCode(secret: Uint8Array, codeId: string, code: string): string {
  return createHmac('sha256', secret).update(`email-code:${codeId}:${code}`).digest('base64url');
}

/**
 * Creates a new code for the account, replacing any earlier one of the same purpose. A sign-up
 * passes the password its code is to confirm (`pending`, null for none); without it the code
 * keeps the binding of the one it replaces, as a resend should.
 */
export async function issueCode(
  q: Queryable,
  secret: Uint8Array,
  userId: string,
  purpose: CodePurpose,
  pending?: { password: string | null },
): Promise<string> {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const id = randomUUID();
  const bind = pending !== undefined;
  await q.query(
    `insert into auth.email_codes (id, user_id, purpose, code_hash, attempts, created_at, expires_at, pending_password)
     values ($1, $2, $3, $4, 0, now(), now() + make_interval(secs => $5), $7)
     on conflict (user_id, purpose) do update
       set id = excluded.id, code_hash = excluded.code_hash, attempts = 0,
           created_at = excluded.created_at, expires_at = excluded.expires_at,
           pending_password = case when $6 then excluded.pending_password else auth.email_codes.pending_password end`,
    [id, userId, purpose, hashCode(secret, id, code), CODE_TTL_SECONDS, bind, pending?.password ?? null],
  );
  const column = purpose === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at';
  await q.query(`update auth.users set ${column} = now() where id = $1`, [userId]);
  return code;
}

export type CodeCheck =
  | { ok: true; purpose: CodePurpose; pendingPassword: string | null }
  | { ok: false; reason: 'none' | 'expired' | 'wrong' | 'tries' };

/**
 * Checks a code against the account's live code of the given purposes (the newest one if
 * several). A right code is used up; a wrong one counts as a try. Call inside a transaction.
 */
export async function checkCode(
  q: Queryable,
  secret: Uint8Array,
  userId: string,
  purposes: CodePurpose[],
  code: string,
): Promise<CodeCheck> {
  const { rows } = await q.query<{
    id: string;
    purpose: CodePurpose;
    code_hash: string;
    attempts: number;
    expired: boolean;
    pending_password: string | null;
  }>(
    `select id::text as id, purpose, code_hash, attempts, expires_at <= now() as expired, pending_password
       from auth.email_codes where user_id = $1 and purpose = any($2::text[])
      order by created_at desc limit 1 for update`,
    [userId, purposes],
  );
  const row = rows[0];
  if (!row) return { ok: false, reason: 'none' };
  if (row.expired) return { ok: false, reason: 'expired' };
  if (row.attempts >= MAX_CODE_TRIES) return { ok: false, reason: 'tries' };
  const given = Buffer.from(hashCode(secret, row.id, code));
  const stored = Buffer.from(row.code_hash);
  if (given.length === stored.length && timingSafeEqual(given, stored)) {
    await q.query('delete from auth.email_codes where id = $1', [row.id]);
    return { ok: true, purpose: row.purpose, pendingPassword: row.pending_password };
  }
  const { rows: after } = await q.query<{ attempts: number }>(
    'update auth.email_codes set attempts = attempts + 1 where id = $1 returning attempts',
    [row.id],
  );
  return { ok: false, reason: firstRow(after, 'counting a wrong code').attempts >= MAX_CODE_TRIES ? 'tries' : 'wrong' };
}

export interface SignupCode {
  id: string;
  live: boolean;
  pendingPassword: string | null;
}

/** The account's sign-up code as it stands, live or not; `lock` inside a transaction. */
export async function signupCode(
  q: Queryable,
  userId: string,
  opts: { lock?: boolean } = {},
): Promise<SignupCode | null> {
  const { rows } = await q.query<{ id: string; live: boolean; pending_password: string | null }>(
    `select id::text as id, expires_at > now() as live, pending_password from auth.email_codes
      where user_id = $1 and purpose = 'signup'${opts.lock ? ' for update' : ''}`,
    [userId],
  );
  const row = rows[0];
  return row ? { id: row.id, live: row.live, pendingPassword: row.pending_password } : null;
}

export type SendKind = 'signup' | 'recovery';

/**
 * Takes the address's turn to be mailed: true and recorded when the last mail of this kind is
 * at least SEND_INTERVAL_SECONDS old, else the seconds left to wait.
 */
export async function takeSendTurn(
  q: Queryable,
  email: string,
  kind: SendKind,
): Promise<{ ok: true } | { ok: false; wait: number }> {
  const address = normaliseEmail(email);
  const { rows } = await q.query(
    `insert into auth.email_sends (email, kind, last_sent_at) values ($1, $2, now())
     on conflict (email, kind) do update set last_sent_at = now()
       where auth.email_sends.last_sent_at <= now() - make_interval(secs => $3)
     returning 1`,
    [address, kind, SEND_INTERVAL_SECONDS],
  );
  if (rows.length > 0) {
    // Old rows only ever matter for a minute.
    await q.query(`delete from auth.email_sends where last_sent_at < now() - interval '1 day'`);
    return { ok: true };
  }
  const { rows: left } = await q.query<{ wait: number }>(
    `select greatest(1, ceil(extract(epoch from (last_sent_at + make_interval(secs => $3) - now()))))::int as wait
       from auth.email_sends where email = $1 and kind = $2`,
    [address, kind, SEND_INTERVAL_SECONDS],
  );
  return { ok: false, wait: left[0]?.wait ?? SEND_INTERVAL_SECONDS };
}

/** Gives the turn back when the mail could not be sent, so that a retry need not wait. */
export async function returnSendTurn(q: Queryable, email: string, kind: SendKind): Promise<void> {
  await q.query('delete from auth.email_sends where email = $1 and kind = $2', [normaliseEmail(email), kind]);
}
