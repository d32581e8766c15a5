-- Roles, schemas and default grants as the hosted platform provides them.
--
-- The backend's own connection plays the platform's administrator (a superuser). The platform's
-- tables belong to their services' admin roles, and the migrations run as app_owner, which has
-- the privileges of the hosted database owner: not a superuser, bypasses row-level security,
-- may create databases, is a member of the three request roles, owns what the migrations create
-- and reaches the platform's tables only through grants.
--
-- Roles are shared by every database of a PostgreSQL cluster, so another database's bootstrap
-- may create or grant the same role at the same moment: each step tolerates losing that race.
do $$
declare
  r record;
begin
  for r in
    select * from (values
      ('anon', 'nologin noinherit'),
      ('authenticated', 'nologin noinherit'),
      ('service_role', 'nologin noinherit bypassrls'),
      ('authenticator', 'login noinherit'),
      -- Never logged in to here: the backend switches into them.
      ('supabase_auth_admin', 'nologin noinherit'),
      ('supabase_storage_admin', 'nologin noinherit'),
      ('supabase_realtime_admin', 'nologin noinherit'),
      -- No createrole: on PostgreSQL 15 it would let code running as the owner grant itself the
      -- server-file roles, which the hosted platform blocks by other means.
      ('app_owner', 'nologin inherit bypassrls createdb')
    ) as v(name, attrs)
  loop
    if not exists (select 1 from pg_catalog.pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.attrs);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;

  for r in
    select * from (values
      ('anon', 'authenticator'), ('authenticated', 'authenticator'), ('service_role', 'authenticator'),
      ('anon', 'app_owner'), ('authenticated', 'app_owner'), ('service_role', 'app_owner'),
      ('anon', 'supabase_realtime_admin'), ('authenticated', 'supabase_realtime_admin'),
      ('service_role', 'supabase_realtime_admin')
    ) as v(granted, member)
  loop
    if not pg_catalog.pg_has_role(r.member, r.granted, 'member') then
      begin
        execute format('grant %I to %I', r.granted, r.member);
      exception when unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

-- The owner creates schemas, as the hosted owner does (grants on a database are not copied to a
-- database made from it, so this runs on every start).
do $$
begin
  execute format('grant create, connect, temporary on database %I to app_owner', current_database());
end
$$;

create schema if not exists extensions;
create schema if not exists auth;
create schema if not exists storage;
create schema if not exists realtime;
create extension if not exists pgcrypto with schema extensions;

grant usage, create on schema public to app_owner;
grant usage, create on schema extensions to app_owner;
grant usage on schema public to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role, app_owner, supabase_realtime_admin;
-- The embedded accounts service checks the platform's bcrypt hashes with pgcrypto.
grant usage on schema extensions to supabase_auth_admin;
grant all on schema auth to supabase_auth_admin;
grant usage on schema storage to anon, authenticated, service_role;
grant usage on schema storage to app_owner with grant option;
grant all on schema storage to supabase_storage_admin;
grant usage on schema realtime to anon, authenticated, service_role;
grant usage on schema realtime to app_owner with grant option;
grant all on schema realtime to supabase_realtime_admin;

-- A new function in public may be called by the request roles until its migration revokes that,
-- as on the hosted platform. New tables and sequences get nothing: the hosted platform stopped
-- granting them to the request roles by default, so each migration grants what its tables need
-- (service_role included). The revokes also narrow a database bootstrapped before, whose
-- existing tables keep the grants they were given.
alter default privileges for role app_owner in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges for role app_owner in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges for role app_owner in schema public grant execute on functions to anon, authenticated, service_role;
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
-- The database owner adds its tables to the publication, as on the hosted platform.
alter publication supabase_realtime owner to app_owner;

-- A database whose migrations ran before they ran as app_owner: hand what they created to it,
-- so that later migrations may change it. The platform's own schemas are left as they are.
do $$
declare
  v_obj record;
  v_platform text[] := array['auth', 'storage', 'realtime', 'extensions', 'supabase_migrations',
                             'pg_catalog', 'information_schema', 'pg_toast'];
begin
  for v_obj in
    select n.nspname from pg_catalog.pg_namespace n
    where n.nspowner = current_user::regrole and n.nspname <> all (v_platform)
      and n.nspname not like 'pg\_%' and n.nspname <> 'public'
  loop
    execute format('alter schema %I owner to app_owner', v_obj.nspname);
  end loop;
  for v_obj in
    select c.oid::regclass as rel, c.relkind from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where c.relowner = current_user::regrole and n.nspname <> all (v_platform) and n.nspname not like 'pg\_%'
      and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')
      -- Sequences owned by a column follow their table.
      and not exists (select 1 from pg_catalog.pg_depend d
                      where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype in ('a', 'i'))
  loop
    execute format('alter %s %s owner to app_owner',
      case v_obj.relkind when 'v' then 'view' when 'm' then 'materialized view' when 'S' then 'sequence'
                         when 'f' then 'foreign table' else 'table' end, v_obj.rel);
  end loop;
  for v_obj in
    select p.oid::regprocedure as fn, p.prokind from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where p.proowner = current_user::regrole and n.nspname <> all (v_platform) and n.nspname not like 'pg\_%'
      and not exists (select 1 from pg_catalog.pg_depend d
                      where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
  loop
    execute format('alter %s %s owner to app_owner', case v_obj.prokind when 'p' then 'procedure' else 'function' end, v_obj.fn);
  end loop;
  for v_obj in
    select t.oid::regtype as typ, t.typtype from pg_catalog.pg_type t join pg_catalog.pg_namespace n on n.oid = t.typnamespace
    where t.typowner = current_user::regrole and n.nspname <> all (v_platform) and n.nspname not like 'pg\_%'
      and t.typtype in ('e', 'd', 'c', 'r') and (t.typtype <> 'c' or (select c.relkind from pg_catalog.pg_class c where c.oid = t.typrelid) = 'c')
      and t.typelem = 0
  loop
    execute format('alter %s %s owner to app_owner', case v_obj.typtype when 'd' then 'domain' else 'type' end, v_obj.typ);
  end loop;
end
$$;

-- The request roles' time limits of the hosted platform. Requests do not log in as these roles
-- but switch to them, so the backend applies these values itself in each request's transaction
-- (REQUEST_TIME_LIMITS in server/db/driver.ts, which must agree). Roles are shared by the
-- cluster: set only once, and a concurrent bootstrap that set them first wins.
do $$
declare
  r record;
begin
  for r in
    select * from (values ('anon', 'statement_timeout', '3s'), ('authenticated', 'statement_timeout', '8s'),
                          ('authenticator', 'lock_timeout', '8s')) as v(role, name, value)
  loop
    if not exists (select 1 from pg_catalog.pg_db_role_setting s, unnest(s.setconfig) c
                   where s.setrole = r.role::regrole and s.setdatabase = 0 and c = r.name || '=' || r.value) then
      begin
        execute format('alter role %I set %s = %L', r.role, r.name, r.value);
      exception when others then
        -- Another database's bootstrap changed the role at the same moment.
        if sqlstate not in ('XX000', '40001', '23505') then raise; end if;
      end;
    end if;
  end loop;
end
$$;
