-- Accounts. auth.users has the hosted platform's columns, types, nullability and defaults, so
-- that migrations written against it (triggers on insert, joins on id and email, functions
-- returning its columns) behave the same here and there. Where the platform has no default,
-- neither is there one here: whoever inserts a row writes every column the accounts service
-- reads (see server/auth/users.ts and supabase/seed.sql).
create table if not exists auth.users (
  instance_id uuid,
  id uuid not null primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0
    check (email_change_confirm_status >= 0 and email_change_confirm_status <= 2),
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);

-- A database made by an earlier bootstrap had defaults and NOT NULLs the platform lacks, text
-- columns and fewer columns: bring it to the same shape.
alter table auth.users
  add column if not exists email_change_token_new varchar(255),
  add column if not exists phone_change text default '',
  add column if not exists phone_change_token varchar(255) default '',
  add column if not exists phone_change_sent_at timestamptz,
  add column if not exists email_change_token_current varchar(255) default '',
  add column if not exists email_change_confirm_status smallint default 0
    check (email_change_confirm_status >= 0 and email_change_confirm_status <= 2),
  add column if not exists reauthentication_token varchar(255) default '',
  add column if not exists reauthentication_sent_at timestamptz,
  add column if not exists is_sso_user boolean not null default false,
  alter column id drop default,
  alter column aud drop default,
  alter column role drop default,
  alter column raw_app_meta_data drop default,
  alter column raw_app_meta_data drop not null,
  alter column raw_user_meta_data drop default,
  alter column raw_user_meta_data drop not null,
  alter column created_at drop default,
  alter column created_at drop not null,
  alter column updated_at drop default,
  alter column updated_at drop not null;

do $$
declare
  v_col text;
begin
  foreach v_col in array array['aud', 'role', 'email', 'encrypted_password', 'confirmation_token',
                               'recovery_token', 'email_change']
  loop
    if (select format_type(a.atttypid, a.atttypmod) from pg_catalog.pg_attribute a
        where a.attrelid = 'auth.users'::regclass and a.attname = v_col) <> 'character varying(255)' then
      execute format('alter table auth.users alter column %I type varchar(255)', v_col);
    end if;
  end loop;
  if not exists (select 1 from pg_catalog.pg_attrdef d join pg_catalog.pg_attribute a on a.attrelid = d.adrelid and a.attnum = d.adnum
                 where d.adrelid = 'auth.users'::regclass and a.attname = 'confirmed_at'
                   and pg_catalog.pg_get_expr(d.adbin, d.adrelid) like 'LEAST(%') then
    alter table auth.users drop column confirmed_at;
    alter table auth.users add column confirmed_at timestamptz
      generated always as (least(email_confirmed_at, phone_confirmed_at)) stored;
  end if;
end
$$;

-- The accounts service's own lookup by address (kept in lower case by it).
create unique index if not exists users_email_key on auth.users (lower(email)) where deleted_at is null;
alter table auth.users enable row level security;
alter table auth.users owner to supabase_auth_admin;

-- The caller of the current request, from the claims the backend sets per transaction. An
-- unset or ended setting means no caller (PGlite reads an ended local setting back as '', not
-- NULL): all four answer NULL then, as on the hosted platform.
--
-- Policies call these for every row they look at, so they must stay inlinable: no SET clause
-- (which would also cost a configuration save and restore per call). Every name in them is
-- qualified instead, so that a search path cannot redirect them.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(pg_catalog.current_setting('request.jwt.claim', true), ''),
    nullif(pg_catalog.current_setting('request.jwt.claims', true), '')
  )::pg_catalog.jsonb
$$;

-- The subject setting first: the backend sets it beside the claims, and reading it saves a
-- parse of the claims in every policy that asks who the caller is.
create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(pg_catalog.current_setting('request.jwt.claim.sub', true), ''),
    nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::pg_catalog.jsonb operator(pg_catalog.->>) 'sub'
  )::pg_catalog.uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(pg_catalog.current_setting('request.jwt.claim.role', true), ''),
    nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::pg_catalog.jsonb operator(pg_catalog.->>) 'role'
  )
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(pg_catalog.current_setting('request.jwt.claim.email', true), ''),
    nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::pg_catalog.jsonb operator(pg_catalog.->>) 'email'
  )
$$;

alter function auth.jwt() owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to public;

-- The database owner may read, write and put triggers on accounts, and reference them, but not
-- alter them; the request roles get nothing.
revoke all on auth.users from public, anon, authenticated, service_role;
grant all on auth.users to app_owner;
grant select on auth.users to app_owner with grant option;
