-- Sessions, refresh tokens, mailed codes and mail-send bookkeeping of the accounts service.
-- Platform internals: the request roles get no grants on any of them. auth.sessions keeps the
-- hosted platform's name and main columns, so that a migration can end a user's sessions with
-- `delete from auth.sessions where user_id = ...` (refresh tokens go with their session).

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  not_after timestamptz,
  aal text not null default 'aal1',
  -- How the session was opened, as the access token's amr claim: [{"method", "timestamp"}].
  amr jsonb not null default '[]'::jsonb,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are stored as their SHA-256 only. A rotated token stays as a revoked row so
-- that a later reuse is recognised (and ends the session).
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null,
  -- Text, as on the hosted platform.
  user_id varchar(255) not null,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists refresh_tokens_token_hash_key on auth.refresh_tokens (token_hash);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- One live mailed code per account and purpose; a new code replaces the old one. The code is
-- kept as an HMAC bound to the row id, never in the clear.
create table if not exists auth.email_codes (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null check (purpose in ('signup', 'recovery')),
  code_hash text not null,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create unique index if not exists email_codes_user_purpose_key on auth.email_codes (user_id, purpose);

-- When a code was last mailed to an address (lower case), per kind of mail, whether or not the
-- address has an account: the limit on resends must not tell which addresses are registered.
create table if not exists auth.email_sends (
  email text not null,
  kind text not null,
  last_sent_at timestamptz not null default now(),
  primary key (email, kind)
);
create index if not exists email_sends_last_sent_at_idx on auth.email_sends (last_sent_at);

alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
alter table auth.email_codes enable row level security;
alter table auth.email_sends enable row level security;
alter table auth.sessions owner to supabase_auth_admin;
alter table auth.refresh_tokens owner to supabase_auth_admin;
alter table auth.email_codes owner to supabase_auth_admin;
alter table auth.email_sends owner to supabase_auth_admin;

revoke all on auth.sessions, auth.refresh_tokens, auth.email_codes, auth.email_sends from public, anon, authenticated, service_role;
revoke all on sequence auth.refresh_tokens_id_seq from public, anon, authenticated, service_role;
-- The database owner reaches the platform's two session tables, as on the hosted platform;
-- the codes and mail bookkeeping exist only here, so no migration may come to rely on them.
grant all on auth.sessions, auth.refresh_tokens to app_owner;
grant select on auth.sessions, auth.refresh_tokens to app_owner with grant option;
grant all on sequence auth.refresh_tokens_id_seq to app_owner;
