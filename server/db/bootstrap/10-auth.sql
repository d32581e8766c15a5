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

-- The hosted platform's indexes, so that a write it would refuse as a duplicate is refused here:
-- one account per address among the non-SSO ones, removed (soft-deleted) accounts included;
-- each pending token (anything but empty or digits and spaces) belongs to one account.
-- An earlier bootstrap had a unique address key over live accounts only. A data folder whose
-- rows already break one of these keeps starting, with a warning and without that index (and
-- then keeps the old address key).
create index if not exists users_instance_id_email_idx on auth.users (instance_id, lower(email::text));
create index if not exists users_instance_id_idx on auth.users (instance_id);
create index if not exists users_is_anonymous_idx on auth.users (is_anonymous);
do $$
declare
  r record;
begin
  for r in
    select * from (values
      ('users_email_partial_key', 'email', 'is_sso_user = false'),
      ('confirmation_token_idx', 'confirmation_token', $w$confirmation_token::text !~ '^[0-9 ]*$'$w$),
      ('recovery_token_idx', 'recovery_token', $w$recovery_token::text !~ '^[0-9 ]*$'$w$),
      ('email_change_token_current_idx', 'email_change_token_current', $w$email_change_token_current::text !~ '^[0-9 ]*$'$w$),
      ('email_change_token_new_idx', 'email_change_token_new', $w$email_change_token_new::text !~ '^[0-9 ]*$'$w$),
      ('reauthentication_token_idx', 'reauthentication_token', $w$reauthentication_token::text !~ '^[0-9 ]*$'$w$)
    ) as v(name, col, pred)
  loop
    if to_regclass('auth.' || r.name) is null then
      begin
        execute format('create unique index %I on auth.users (%I) where %s', r.name, r.col, r.pred);
      exception when unique_violation then
        raise warning 'auth.users has duplicate %, so the unique index % was not made', r.col, r.name;
      end;
    end if;
  end loop;
  if to_regclass('auth.users_email_partial_key') is not null then
    drop index if exists auth.users_email_key;
  end if;
end
$$;
-- The accounts service here looks addresses up in lower case without the instance.
create index if not exists users_email_lower_idx on auth.users (lower(email::text));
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
