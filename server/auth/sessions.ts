/**
 * Sessions and their rotating refresh tokens in auth.sessions and auth.refresh_tokens.
 *
 * Every refresh retires the token used and hands out its successor. Two clients sharing one
 * storage may both send the retired token; within REFRESH_GRACE_SECONDS of its retirement such
 * a second use gets the same successor. A use after that means the token leaked or a client is
 * confused: the whole session is ended.
 */
import type { Queryable } from '../db/driver.ts';
import { firstRow } from '../db/rows.ts';
import { hashRefreshToken, newRefreshToken, nextRefreshToken, type AmrEntry } from './tokens.ts';

export const REFRESH_GRACE_SECONDS = 10;
/** Retired tokens are kept this long to recognise their reuse. */
const KEEP_RETIRED = '30 days';

export interface SessionMeta {
  userAgent?: string;
  ip?: string;
}

export interface OpenedSession {
  sessionId: string;
  refreshToken: string;
  amr: AmrEntry[];
}

export async function createSession(
  q: Queryable,
  userId: string,
  method: string,
  meta: SessionMeta,
): Promise<OpenedSession> {
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.sessions (user_id, aal, amr, user_agent, ip) values ($1, 'aal1', $2::jsonb, $3, $4) returning id::text as id`,
    [userId, JSON.stringify(amr), meta.userAgent?.slice(0, 512) ?? null, meta.ip ?? null],
  );
  const { id: sessionId } = firstRow(rows, 'opening a session');
  const refreshToken = newRefreshToken();
  await q.query(`insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`, [
    hashRefreshToken(refreshToken),
    userId,
    sessionId,
  ]);
  return { sessionId, refreshToken, amr };
}

export type Rotation =
  | { ok: true; userId: string; sessionId: string; refreshToken: string; amr: AmrEntry[] }
  | { ok: false; reason: 'not_found' | 'reused' };

interface TokenRow {
  id: number;
  session_id: string;
  user_id: string;
  revoked: boolean;
  in_grace: boolean;
  amr: AmrEntry[];
}

const TOKEN_ROW = `select rt.id, rt.session_id::text as session_id, s.user_id::text as user_id, rt.revoked,
    coalesce(rt.revoked_at > now() - make_interval(secs => ${REFRESH_GRACE_SECONDS}), false) as in_grace, s.amr
  from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
  where rt.token_hash = $1`;

/** Exchanges a refresh token for its successor. Call inside a transaction. */
export async function rotateRefreshToken(q: Queryable, secret: Uint8Array, token: string): Promise<Rotation> {
  const { rows } = await q.query<TokenRow>(`${TOKEN_ROW} for update of rt`, [hashRefreshToken(token)]);
  const row = rows[0];
  if (!row) return { ok: false, reason: 'not_found' };
  const found = (refreshToken: string): Rotation => ({
    ok: true,
    userId: row.user_id,
    sessionId: row.session_id,
    refreshToken,
    amr: row.amr,
  });

  if (!row.revoked) {
    const next = nextRefreshToken(secret, token);
    await q.query(
      `update auth.refresh_tokens set revoked = true, revoked_at = now(), updated_at = now() where id = $1`,
      [row.id],
    );
    await q.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)`,
      [hashRefreshToken(next), row.user_id, row.session_id, row.id],
    );
    await q.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [row.session_id]);
    await q.query(
      `delete from auth.refresh_tokens where session_id = $1 and revoked and revoked_at < now() - interval '${KEEP_RETIRED}'`,
      [row.session_id],
    );
    return found(next);
  }

  if (row.in_grace) {
    // The successor may itself have been rotated a moment ago: follow the chain to the live one.
    let current = token;
    for (let i = 0; i < 8; i++) {
      current = nextRefreshToken(secret, current);
      const { rows: nextRows } = await q.query<TokenRow>(TOKEN_ROW, [hashRefreshToken(current)]);
      const n = nextRows[0];
      if (!n || n.session_id !== row.session_id) break;
      if (!n.revoked) return found(current);
      if (!n.in_grace) break;
    }
  }

  await q.query('delete from auth.sessions where id = $1', [row.session_id]);
  return { ok: false, reason: 'reused' };
}

export async function sessionExists(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await q.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  return rows.length > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(q: Queryable, userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  if (scope === 'global') await q.query('delete from auth.sessions where user_id = $1', [userId]);
  else if (scope === 'local')
    await q.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  else await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
}
