-- Bookkeeping of the migration runner, and the hosted platform's policy grant.
--
-- The runner applies each migration as app_owner, which cannot alter the platform's tables. The
-- hosted platform still lets its database owner create, alter and drop row-level security
-- policies on some of them (its policy-grant setting). Plain PostgreSQL cannot grant exactly
-- that, so around each migration the runner makes app_owner the owner of those tables with no
-- more table privileges than it had, and afterwards checks that nothing but their policies (and
-- new triggers, which the platform's grants allow) changed before handing them back. Any other
-- change fails the migration as "must be owner", as it would on the hosted platform.
--
-- This catches migrations that rely on privileges by accident; it is no sandbox (a script may
-- still switch back to the backend's role). Only the backend's own (superuser) connection calls
-- these functions.

create schema if not exists supabase_migrations;
revoke all on schema supabase_migrations from public;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  checksum text not null,
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.seed_files (
  path text primary key,
  checksum text not null,
  applied_at timestamptz not null default now()
);
alter table supabase_migrations.schema_migrations enable row level security;
alter table supabase_migrations.seed_files enable row level security;

-- The tables of the platform's policy grant that exist here.
create or replace function supabase_migrations.policy_tables() returns oid[]
language sql stable
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(t.rel::oid), '{}')
  from (select pg_catalog.to_regclass(n) as rel
        from pg_catalog.unnest(array['auth.users', 'auth.sessions', 'auth.refresh_tokens',
                                     'storage.buckets', 'storage.objects', 'realtime.messages']) as n) t
  where t.rel is not null
$$;

-- Everything about a table that only its owner may change, except its policies. Triggers are
-- listed apart: creating one needs only the trigger privilege, dropping or disabling one needs
-- ownership.
create or replace function supabase_migrations.table_shape(p_rel oid) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'class', (select pg_catalog.jsonb_build_array(c.relname, c.relnamespace::regnamespace::text, c.relowner::regrole::text,
                c.relkind, c.relpersistence, c.relrowsecurity, c.relforcerowsecurity, c.relreplident,
                c.reloptions, c.relacl::text[], c.reltablespace, c.relispartition)
              from pg_catalog.pg_class c where c.oid = p_rel),
    'columns', (select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_array(a.attname, pg_catalog.format_type(a.atttypid, a.atttypmod),
                  a.attnotnull, a.attisdropped, a.attidentity, a.attgenerated, a.attacl::text[], a.attoptions,
                  pg_catalog.pg_get_expr(d.adbin, d.adrelid)) order by a.attnum)
                from pg_catalog.pg_attribute a
                left join pg_catalog.pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
                where a.attrelid = p_rel and a.attnum > 0),
    'constraints', (select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_array(k.conname, pg_catalog.pg_get_constraintdef(k.oid)) order by k.conname)
                    from pg_catalog.pg_constraint k where k.conrelid = p_rel),
    'indexes', (select pg_catalog.jsonb_agg(pg_catalog.pg_get_indexdef(i.indexrelid) order by i.indexrelid)
                from pg_catalog.pg_index i where i.indrelid = p_rel),
    'rules', (select pg_catalog.jsonb_agg(r.rulename order by r.rulename) from pg_catalog.pg_rewrite r where r.ev_class = p_rel),
    'publications', (select pg_catalog.jsonb_agg(p.prpubid order by p.prpubid) from pg_catalog.pg_publication_rel p where p.prrelid = p_rel),
    'comments', (select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_array(d.classoid::regclass::text, d.objoid, d.objsubid, d.description)
                   order by d.classoid, d.objoid, d.objsubid)
                 from pg_catalog.pg_description d
                 where (d.classoid = 'pg_catalog.pg_class'::regclass and d.objoid = p_rel)
                    or (d.classoid = 'pg_catalog.pg_policy'::regclass and d.objoid in (select y.oid from pg_catalog.pg_policy y where y.polrelid = p_rel))
                    or (d.classoid = 'pg_catalog.pg_trigger'::regclass and d.objoid in (select g.oid from pg_catalog.pg_trigger g where g.tgrelid = p_rel))
                    or (d.classoid = 'pg_catalog.pg_constraint'::regclass and d.objoid in (select k.oid from pg_catalog.pg_constraint k where k.conrelid = p_rel))),
    'triggers', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_array(g.tgname, g.tgenabled, pg_catalog.pg_get_triggerdef(g.oid)))
                 from pg_catalog.pg_trigger g where g.tgrelid = p_rel and not g.tgisinternal), '[]'::jsonb))
$$;

-- The table and the sequences it owns, which change owner with it.
create or replace function supabase_migrations.owned_with(p_rel oid) returns oid[]
language sql stable
set search_path = ''
as $$
  select array[p_rel] || coalesce((select pg_catalog.array_agg(d.objid) from pg_catalog.pg_depend d
                                   join pg_catalog.pg_class s on s.oid = d.objid and s.relkind = 'S'
                                   where d.refobjid = p_rel and d.classid = 'pg_catalog.pg_class'::regclass
                                     and d.refclassid = 'pg_catalog.pg_class'::regclass and d.deptype in ('a', 'i')), '{}')
$$;

-- Sets a relation's privileges to a saved list, every item granted by its owner (the way the
-- bootstrap granted them).
create or replace function supabase_migrations.restore_acl(p_rel oid, p_acl text[]) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_kind text := case (select c.relkind from pg_catalog.pg_class c where c.oid = p_rel) when 'S' then 'sequence' else 'table' end;
  v_item record;
begin
  for v_item in
    select distinct pg_catalog.quote_ident(r.rolname) as who
    from pg_catalog.pg_class c, pg_catalog.aclexplode(c.relacl) x join pg_catalog.pg_roles r on r.oid = x.grantee
    where c.oid = p_rel
  loop
    execute pg_catalog.format('revoke all on %s %s from %s cascade', v_kind, p_rel::regclass, v_item.who);
  end loop;
  execute pg_catalog.format('revoke all on %s %s from public cascade', v_kind, p_rel::regclass);
  for v_item in
    select case when x.grantee = 0 then 'public' else pg_catalog.quote_ident(r.rolname) end as who,
           x.privilege_type, x.is_grantable
    from pg_catalog.aclexplode(p_acl::aclitem[]) x left join pg_catalog.pg_roles r on r.oid = x.grantee
  loop
    execute pg_catalog.format('grant %s on %s %s to %s%s', v_item.privilege_type, v_kind, p_rel::regclass, v_item.who,
                              case when v_item.is_grantable then ' with grant option' else '' end);
  end loop;
end
$$;

-- Before a migration: hands the policy-grant tables to app_owner with only the privileges it had.
-- Returns what end_policy_grant needs to check and undo it.
create or replace function supabase_migrations.begin_policy_grant() returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_rel oid;
  v_part oid;
  v_state jsonb := '[]';
  v_saved jsonb;
  v_mine text[];
  v_owner text;
begin
  foreach v_rel in array supabase_migrations.policy_tables() loop
    v_saved := '{}';
    select c.relowner::regrole::text into v_owner from pg_catalog.pg_class c where c.oid = v_rel;
    foreach v_part in array supabase_migrations.owned_with(v_rel) loop
      v_saved := v_saved || pg_catalog.jsonb_build_object(v_part::text,
        (select coalesce(c.relacl, pg_catalog.acldefault(case c.relkind when 'S' then 's' else 'r' end::"char", c.relowner))::text[]
         from pg_catalog.pg_class c where c.oid = v_part));
    end loop;
    execute pg_catalog.format('alter table %s owner to app_owner', v_rel::regclass);
    foreach v_part in array supabase_migrations.owned_with(v_rel) loop
      select pg_catalog.array_agg(x::text) into v_mine
      from pg_catalog.unnest((select array(select pg_catalog.jsonb_array_elements_text(v_saved -> v_part::text)))::aclitem[]) x
      where exists (select 1 from pg_catalog.aclexplode(array[x]) e where e.grantee = 'app_owner'::regrole);
      perform supabase_migrations.restore_acl(v_part, coalesce(v_mine, '{}'));
    end loop;
    v_state := v_state || pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object(
      'rel', v_rel, 'owner', v_owner, 'acl', v_saved, 'shape', supabase_migrations.table_shape(v_rel)));
  end loop;
  return v_state;
end
$$;

-- After a migration: refuses any change the platform's owner could not have made, then gives
-- the tables back to their owners with their privileges as they were.
create or replace function supabase_migrations.end_policy_grant(p_state jsonb) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_entry jsonb;
  v_rel oid;
  v_before jsonb;
  v_after jsonb;
  v_part text;
begin
  for v_entry in select e from pg_catalog.jsonb_array_elements(p_state) e loop
    v_rel := (v_entry ->> 'rel')::oid;
    v_before := v_entry -> 'shape';
    v_after := supabase_migrations.table_shape(v_rel);
    if v_after ->> 'class' is null
       or (v_after - 'triggers') is distinct from (v_before - 'triggers')
       or not ((v_after -> 'triggers') @> (v_before -> 'triggers')) then
      raise exception 'must be owner of table %', coalesce((v_before -> 'class' ->> 0), v_rel::text)
        using errcode = '42501',
              hint = 'On the hosted platform the database owner may create, alter and drop policies on this table and create triggers on it; nothing else that needs its ownership.';
    end if;
    execute pg_catalog.format('alter table %s owner to %I', v_rel::regclass, v_entry ->> 'owner');
    for v_part in select k from pg_catalog.jsonb_object_keys(v_entry -> 'acl') k loop
      perform supabase_migrations.restore_acl(v_part::oid,
        coalesce(array(select pg_catalog.jsonb_array_elements_text(v_entry -> 'acl' -> v_part)), '{}'));
    end loop;
  end loop;
end
$$;

revoke all on function supabase_migrations.policy_tables() from public;
revoke all on function supabase_migrations.table_shape(oid) from public;
revoke all on function supabase_migrations.owned_with(oid) from public;
revoke all on function supabase_migrations.restore_acl(oid, text[]) from public;
revoke all on function supabase_migrations.begin_policy_grant() from public;
revoke all on function supabase_migrations.end_policy_grant(jsonb) from public;
