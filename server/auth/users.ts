/**
 * Reading and creating accounts in auth.users. Times are formatted as ISO texts in SQL, so both
 * database drivers hand back the same strings.
 */
import type { Queryable } from '../db/driver.ts';

const iso = (col: string) => `to_char(u.${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${col}`;

const USER_COLUMNS = [
  'u.id::text as id',
  'u.aud',
  'u.role',
  'u.email',
  'u.encrypted_password',
  'u.raw_app_meta_data',
  'u.raw_user_meta_data',
  ...[
    'created_at',
    'updated_at',
    'confirmed_at',
    'email_confirmed_at',
    'last_sign_in_at',
    'confirmation_sent_at',
    'recovery_sent_at',
  ].map(iso),
  'u.email_confirmed_at is not null as confirmed',
  '(u.banned_until is not null and u.banned_until > now()) as banned',
  'u.deleted_at is not null as deleted',
  'u.is_anonymous',
].join(', ');

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  confirmed_at: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  confirmed: boolean;
  banned: boolean;
  deleted: boolean;
  is_anonymous: boolean;
}

/** Addresses are kept and compared in lower case. */
export const normaliseEmail = (email: string) => email.trim().toLowerCase();

const EMAIL_RE = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\].]{2,}$/;
// Control characters are refused outright: the database cannot keep U+0000 at all.
const hasControl = (s: string) => [...s].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
export const isEmail = (email: string) => email.length <= 254 && EMAIL_RE.test(email) && !hasControl(email);

/**
 * The account an address belongs to: the live one, else the most recently removed one (so that
 * signing in to a removed account says so rather than calling the password wrong).
 */
export async function findUserByEmail(
  q: Queryable,
  email: string,
  opts: { lock?: boolean; liveOnly?: boolean } = {},
): Promise<UserRow | null> {
  const live = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1 and u.deleted_at is null${opts.lock ? ' for update' : ''}`,
    [normaliseEmail(email)],
  );
  if (live.rows[0] || opts.liveOnly) return live.rows[0] ?? null;
  const removed = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1 order by u.deleted_at desc nulls first limit 1`,
    [normaliseEmail(email)],
  );
  return removed.rows[0] ?? null;
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [id]);
  return rows[0] ?? null;
}

export interface InsertUser {
  email: string;
  passwordHash: string;
  data: Record<string, unknown>;
  confirmed: boolean;
}

/**
 * A plain INSERT, so that triggers on auth.users fire as they do on the hosted platform. The
 * table has the platform's nullability and no defaults for these columns, so every column the
 * hosted accounts service reads is written here, as it writes them (empty texts for tokens).
 */
export async function insertUser(q: Queryable, u: InsertUser): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       confirmation_sent_at, confirmation_token, recovery_token, email_change_token_new, email_change,
       email_change_token_current, email_change_confirm_status, phone_change, phone_change_token,
       reauthentication_token, raw_app_meta_data, raw_user_meta_data, is_super_admin, is_sso_user,
       is_anonymous, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated', 'authenticated', $1, $2,
       case when $3 then now() end, case when $3 then null else now() end, '', '', '', '', '', 0, '', '', '',
       '{"provider":"email","providers":["email"]}'::jsonb, $4::jsonb, false, false, false, now(), now())
     returning id::text as id`,
    [normaliseEmail(u.email), u.passwordHash, u.confirmed, JSON.stringify(u.data)],
  );
  return rows[0]!.id;
}
