-- Row changes for realtime delivery, and the checks that decide who receives what.
--
-- Tables in the publication supabase_realtime get a row trigger that queues each change in
-- realtime.changes and notifies 'realtime_changes' with the table's name: a NOTIFY payload is
-- capped at 8000 bytes, so the row image travels in the queue, never in the notification.
-- The backend reads the queue, decides each change's audience in one call of
-- realtime.audience(), sends it and deletes the rows it has handled.
--
-- None of these functions is for clients: some switch roles, all read every row.
-- Execute is revoked from public at the end of this file.

create table if not exists realtime.changes (
  id bigint generated always as identity primary key,
  relid oid not null,
  schema_name text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);
alter table realtime.changes enable row level security;
revoke all on realtime.changes from public, anon, authenticated, service_role;

-- The callers of the channels with postgres_changes bindings, registered by the backend under
-- an id derived from role and claims, so that an audience call names callers by id instead of
-- carrying every caller's claims each time. Lost on a crash, emptied on start.
create unlogged table if not exists realtime.subscribers (
  id uuid primary key,
  role text not null check (role in ('anon', 'authenticated', 'service_role')),
  sub text not null default '',
  claims text not null
);
alter table realtime.subscribers enable row level security;
revoke all on realtime.subscribers from public, anon, authenticated, service_role;

create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into realtime.changes (relid, schema_name, table_name, op, record, old_record)
  values (
    tg_relid, tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then pg_catalog.to_jsonb(new) end,
    case when tg_op <> 'INSERT' then pg_catalog.to_jsonb(old) end
  );
  perform pg_catalog.pg_notify('realtime_changes', tg_table_schema || '.' || tg_table_name);
  return null;
end
$$;

-- Puts the capture trigger on every table of the publication that lacks it and takes it off
-- tables that left. Returns the number of tables changed; cheap when there is nothing to do.
create or replace function realtime.ensure_capture() returns integer
language plpgsql
as $$
declare
  v_rel regclass;
  v_count integer := 0;
begin
  -- Joins on several connections may call this at once; one at a time changes triggers.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('realtime.ensure_capture'));
  for v_rel in
    select c.oid::regclass
    from pg_catalog.pg_publication_tables pt
    join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
    where pt.pubname = 'supabase_realtime'
      and pt.schemaname <> 'realtime'
      and c.relkind = 'r'
      and not exists (
        select 1 from pg_catalog.pg_trigger t
        where t.tgrelid = c.oid and t.tgname = 'realtime_capture_changes')
  loop
    execute pg_catalog.format(
      'create trigger realtime_capture_changes after insert or update or delete on %s '
      'for each row execute function realtime.capture_change()', v_rel);
    v_count := v_count + 1;
  end loop;

  for v_rel in
    select t.tgrelid::regclass
    from pg_catalog.pg_trigger t
    where t.tgname = 'realtime_capture_changes'
      and t.tgfoid = 'realtime.capture_change()'::regprocedure
      and not exists (
        select 1
        from pg_catalog.pg_publication_tables pt
        join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
        join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
        where pt.pubname = 'supabase_realtime' and c.oid = t.tgrelid)
  loop
    execute pg_catalog.format('drop trigger realtime_capture_changes on %s', v_rel);
    v_count := v_count + 1;
  end loop;

  perform realtime.drop_stale_checks();
  return v_count;
end
$$;

-- Check functions are named after the table's oid and a hash of its name and primary key,
-- so that a renamed table or a changed key gets a fresh one; old ones are dropped here.
create or replace function realtime.drop_stale_checks() returns void
language plpgsql
as $$
declare
  v_fn regprocedure;
begin
  for v_fn in
    select p.oid::regprocedure
    from pg_catalog.pg_proc p
    where p.pronamespace = 'realtime'::regnamespace
      and p.proname ~ '^rls_check_[0-9]+_[0-9a-f]{12}$'
      and p.proname is distinct from realtime.check_name(pg_catalog.split_part(p.proname, '_', 3)::oid)
  loop
    execute pg_catalog.format('drop function %s', v_fn);
  end loop;
end
$$;

-- The primary key columns of a table, in key order; null when it has none.
-- (This and the next are plpgsql, not sql: they are called for every change, and plpgsql keeps
-- its query plans where a sql function with a FROM clause is planned again on each call.)
create or replace function realtime.key_columns(p_rel oid) returns text[]
language plpgsql
stable
as $$
begin
  return (
    select pg_catalog.array_agg(a.attname::text order by k.ord)
    from pg_catalog.pg_index i
    cross join lateral pg_catalog.unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = p_rel and i.indisprimary);
end
$$;

-- The schema-qualified, quoted name of a table, independent of the search path.
create or replace function realtime.qualified(p_rel oid) returns text
language plpgsql
stable
as $$
begin
  return (
    select pg_catalog.format('%I.%I', n.nspname, c.relname)
    from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where c.oid = p_rel);
end
$$;

-- The name of a table's check function for its name and key; null without a key.
create or replace function realtime.check_name_of(p_rel oid, p_qualified text, p_key text[]) returns text
language sql
immutable
as $$
  select 'rls_check_' || p_rel || '_' || pg_catalog.substr(pg_catalog.md5(
    'v3|' || p_qualified || '|' || pg_catalog.array_to_string(p_key, ',')), 1, 12)
$$;

-- The same for a table's current name and key; null when the table is gone or has no key.
create or replace function realtime.check_name(p_rel oid) returns text
language sql
stable
as $$
  select realtime.check_name_of(p_rel, realtime.qualified(p_rel), realtime.key_columns(p_rel))
$$;

-- The function that tells which of a list of callers may read one row of a table: it
-- switches to the role once, then for each caller sets the claims and reads the row by its
-- primary key, so that the table's SELECT policies decide exactly as for a request. Each read
-- is its own execution (nothing a policy computes is reused for the next caller), and it is
-- static SQL, so its plan is cached across callers and calls. p_callers holds one
-- [claims, sub] pair per caller; returns the 1-based positions of the callers that see the
-- row. request.jwt.claim.sub is set beside the claims for an auth.uid() that reads it first,
-- as the hosted platform's does.
create or replace function realtime.rls_check_fn(p_rel oid) returns text
language plpgsql
as $$
declare
  v_key text[] := realtime.key_columns(p_rel);
  v_name text := realtime.check_name(p_rel);
  v_rel text := realtime.qualified(p_rel);
  v_where text;
begin
  if v_key is null or v_name is null then
    return null;
  end if;
  if exists (select 1 from pg_catalog.pg_proc p where p.pronamespace = 'realtime'::regnamespace and p.proname = v_name) then
    return v_name;
  end if;
  select pg_catalog.string_agg(pg_catalog.format('t.%1$I = r.%1$I', k), ' and ') into v_where
  from pg_catalog.unnest(v_key) as k;
  execute pg_catalog.format($f$
    create function realtime.%1$I(p_role text, p_row jsonb, p_callers text[], p_safe boolean)
    returns int[]
    language plpgsql
    as $body$
    declare
      r %2$s;
      v_caller text[];
      v_i int := 0;
      v_out int[] := '{}';
      v_ok boolean;
      v_void text;
      v_orig text := current_user;
    begin
      r := pg_catalog.jsonb_populate_record(null::%2$s, p_row);
      v_void := pg_catalog.set_config('role', p_role, true);
      v_void := pg_catalog.set_config('request.jwt.claim.role', p_role, true);
      foreach v_caller slice 1 in array p_callers loop
        v_i := v_i + 1;
        v_void := pg_catalog.set_config('request.jwt.claims', v_caller[1], true);
        v_void := pg_catalog.set_config('request.jwt.claim.sub', v_caller[2], true);
        if p_safe then
          begin
            v_ok := exists (select 1 from %2$s t where %3$s);
          exception when others then
            v_ok := false;
          end;
        else
          v_ok := exists (select 1 from %2$s t where %3$s);
        end if;
        if v_ok then
          v_out := v_out || v_i;
        end if;
      end loop;
      v_void := pg_catalog.set_config('role', v_orig, true);
      v_void := pg_catalog.set_config('request.jwt.claims', '', true);
      v_void := pg_catalog.set_config('request.jwt.claim.sub', '', true);
      v_void := pg_catalog.set_config('request.jwt.claim.role', '', true);
      return v_out;
    end
    $body$
  $f$, v_name, v_rel, v_where);
  execute pg_catalog.format('revoke all on function realtime.%I(text, jsonb, text[], boolean) from public', v_name);
  return v_name;
end
$$;

-- SQL that evaluates filter conditions against one row image given as jsonb ($1).
-- p_conds: [[column, operator, negated, value], ...] with the value a string, or an array of
-- strings for 'in'. Columns are looked up in the catalog, operators come from a fixed list and
-- values stay parameters ($2), so nothing from a client becomes SQL text.
create or replace function realtime.conditions_sql(p_rel oid, p_conds jsonb) returns text
language plpgsql
stable
as $$
declare
  v_types jsonb;
  v_cond jsonb;
  v_i int;
  v_col text;
  v_type text;
  v_op text;
  v_val text;
  v_expr text;
  v_parts text[] := '{}';
begin
  select pg_catalog.jsonb_object_agg(a.attname, pg_catalog.format_type(a.atttypid, a.atttypmod)) into v_types
  from pg_catalog.pg_attribute a
  where a.attrelid = p_rel and a.attnum > 0 and not a.attisdropped;
  for v_cond, v_i in select c, o - 1 from pg_catalog.jsonb_array_elements(p_conds) with ordinality as x(c, o) loop
    v_col := v_cond ->> 0;
    v_op := v_cond ->> 1;
    v_type := v_types ->> v_col;
    if v_type is null then
      raise exception 'column % does not exist on %', v_col, p_rel::regclass using errcode = '42703';
    end if;
    v_val := pg_catalog.format('($2->%s->>3)::%s', v_i, v_type);
    v_expr := case v_op
      when 'eq' then pg_catalog.format('r.%I = %s', v_col, v_val)
      when 'neq' then pg_catalog.format('r.%I <> %s', v_col, v_val)
      when 'lt' then pg_catalog.format('r.%I < %s', v_col, v_val)
      when 'lte' then pg_catalog.format('r.%I <= %s', v_col, v_val)
      when 'gt' then pg_catalog.format('r.%I > %s', v_col, v_val)
      when 'gte' then pg_catalog.format('r.%I >= %s', v_col, v_val)
      when 'isdistinct' then pg_catalog.format('r.%I is distinct from %s', v_col, v_val)
      when 'in' then pg_catalog.format(
        'r.%I = any((array(select pg_catalog.jsonb_array_elements_text($2->%s->3)))::%s[])', v_col, v_i, v_type)
      when 'like' then pg_catalog.format('r.%I::text like ($2->%s->>3)', v_col, v_i)
      when 'ilike' then pg_catalog.format('r.%I::text ilike ($2->%s->>3)', v_col, v_i)
      when 'match' then pg_catalog.format('r.%I::text ~ ($2->%s->>3)', v_col, v_i)
      when 'imatch' then pg_catalog.format('r.%I::text ~* ($2->%s->>3)', v_col, v_i)
      when 'is' then case v_cond ->> 3
        when 'null' then pg_catalog.format('r.%I is null', v_col)
        when 'true' then pg_catalog.format('r.%I is true', v_col)
        when 'false' then pg_catalog.format('r.%I is false', v_col)
        when 'unknown' then pg_catalog.format('r.%I is unknown', v_col)
        end
      end;
    if v_expr is null then
      raise exception 'unsupported filter %.%', v_op, v_cond ->> 3 using errcode = '22023';
    end if;
    if (v_cond ->> 2)::boolean then
      v_expr := pg_catalog.format('coalesce(not (%s), false)', v_expr);
    else
      v_expr := pg_catalog.format('coalesce(%s, false)', v_expr);
    end if;
    v_parts := v_parts || v_expr;
  end loop;
  return pg_catalog.format(
    'select array[%s]::boolean[] from pg_catalog.jsonb_populate_record(null::%s, $1) r',
    pg_catalog.array_to_string(v_parts, ', '), realtime.qualified(p_rel));
end
$$;

-- Checks one postgres_changes binding at join: the table exists, the filter's columns,
-- operators and values fit it, the selected columns exist. Returns an error text or null.
create or replace function realtime.check_binding(p_schema text, p_table text, p_conds jsonb, p_select jsonb)
returns text
language plpgsql
as $$
declare
  v_rel oid;
  v_ok boolean[];
  v_col text;
begin
  if pg_catalog.jsonb_typeof(p_conds) is distinct from 'array' then
    p_conds := '[]';
  end if;
  if pg_catalog.jsonb_typeof(p_select) is distinct from 'array' then
    p_select := '[]';
  end if;
  if p_schema is null or p_schema = '' then
    return 'postgres_changes binding has no schema';
  end if;
  if p_table is null or p_table = '*' then
    if pg_catalog.jsonb_array_length(p_conds) > 0 then
      return 'a filter needs a table';
    end if;
    if p_schema <> '*' and not exists (select 1 from pg_catalog.pg_namespace where nspname = p_schema) then
      return pg_catalog.format('schema %s does not exist', p_schema);
    end if;
    return null;
  end if;
  if p_schema = '*' then
    return 'a table needs a schema';
  end if;
  select c.oid into v_rel
  from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  where n.nspname = p_schema and c.relname = p_table and c.relkind in ('r', 'p');
  if v_rel is null then
    return pg_catalog.format('table %s.%s does not exist', p_schema, p_table);
  end if;
  for v_col in select pg_catalog.jsonb_array_elements_text(p_select) loop
    if not exists (
      select 1 from pg_catalog.pg_attribute a
      where a.attrelid = v_rel and a.attname = v_col and a.attnum > 0 and not a.attisdropped) then
      return pg_catalog.format('column %s does not exist on %s.%s', v_col, p_schema, p_table);
    end if;
  end loop;
  if pg_catalog.jsonb_array_length(p_conds) > 0 then
    begin
      -- Casting every value against an empty row finds values that do not fit their column.
      execute realtime.conditions_sql(v_rel, p_conds) into v_ok using '{}'::jsonb, p_conds;
    exception when others then
      return 'invalid filter: ' || sqlerrm;
    end;
  end if;
  return null;
end
$$;

drop function if exists realtime.audience(oid, text, jsonb, jsonb, jsonb);
drop function if exists realtime.audience(oid, text, jsonb, jsonb, text[], text[], jsonb);
drop function if exists realtime.run_check(oid, text, text, jsonb, text[]);
drop function if exists realtime.run_check(oid, text, text, jsonb, text[], text[]);

-- Runs a table's check function for callers of one role; creates the function on first use
-- (or after the table's name or key changed). When a policy fails for one caller, the callers
-- are checked one at a time so that the others still get the change.
create or replace function realtime.run_check(p_rel oid, p_fn text, p_role text, p_row jsonb, p_callers text[])
returns int[]
language plpgsql
as $$
declare
  v_seen int[];
  v_sql text := pg_catalog.format('select realtime.%I($1, $2, $3, $4)', p_fn);
begin
  begin
    execute v_sql into v_seen using p_role, p_row, p_callers, false;
  exception
    when undefined_function then
      begin
        perform realtime.rls_check_fn(p_rel);
      exception when unique_violation or duplicate_function then
        -- Another connection created it at the same moment; its commit makes it usable here.
        null;
      end;
      execute v_sql into v_seen using p_role, p_row, p_callers, true;
    when others then
      execute v_sql into v_seen using p_role, p_row, p_callers, true;
  end;
  return v_seen;
end
$$;

-- The audience of one change (realtime.audience below finds its arguments by id).
--   p_rel, p_op: the changed table and INSERT | UPDATE | DELETE
--   p_row:    the row image the filters are evaluated on (the new row; for DELETE the old row,
--             of which only the key columns are looked at)
--   p_conds:  the distinct filter conditions of the candidate bindings (see conditions_sql)
--   p_roles, p_claims, p_subs: the distinct candidate callers: role, claims (json text or '')
--             and the claims' sub
--   p_lists:  only with conditions: per caller, lists of condition indexes; a caller is a
--             candidate when every condition of one of its lists holds (an empty list always
--             does). Without conditions every caller is a candidate.
-- Returns {"conds": [bool], "vis": [0-based caller indexes], "cols": [[name, type], ...],
--          "hidden": {role: [columns it may not select]}, "key": [key columns],
--          "full_old": bool}, or null when the table is gone.
-- A caller sees an INSERT or UPDATE when it may select the table and reading the row by its
-- key as that caller (role and claims) finds it; a DELETE when it may select the table.
create or replace function realtime.audience_of(
  p_rel oid, p_op text, p_row jsonb, p_conds jsonb, p_roles text[], p_claims text[], p_subs text[], p_lists jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_rls boolean;
  v_full boolean;
  v_key text[];
  v_cols jsonb;
  v_fn text;
  v_cond boolean[] := '{}';
  v_needed int[];
  v_role text;
  v_idx int[];
  v_callers text[];
  v_qualified text;
  v_hidden jsonb := '{}';
  v_hide text[];
  v_any boolean;
  v_bypass boolean;
  v_vis int[] := '{}';
  v_seen int[];
  v_i int;
begin
  select c.relrowsecurity, c.relreplident = 'f', realtime.qualified(c.oid), realtime.key_columns(c.oid),
         (select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_array(a.attname, t.typname) order by a.attnum)
          from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
          where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)
    into v_rls, v_full, v_qualified, v_key, v_cols
  from pg_catalog.pg_class c
  where c.oid = p_rel;
  if not found then
    return null;
  end if;

  if pg_catalog.jsonb_array_length(p_conds) > 0 then
    begin
      execute realtime.conditions_sql(p_rel, p_conds) into v_cond using p_row, p_conds;
    exception when others then
      v_cond := pg_catalog.array_fill(false, array[pg_catalog.jsonb_array_length(p_conds)]);
    end;
    if p_op = 'DELETE' then
      -- A deleted row is known by its key only, as under row-level security on the hosted
      -- platform: conditions on other columns are not evaluated (they pass).
      for v_i in 0 .. pg_catalog.jsonb_array_length(p_conds) - 1 loop
        if not coalesce((p_conds -> v_i ->> 0) = any(v_key), false) then
          v_cond[v_i + 1] := true;
        end if;
      end loop;
    end if;
    select pg_catalog.array_agg((l.o - 1)::int) into v_needed
    from pg_catalog.jsonb_array_elements(p_lists) with ordinality as l(lists, o)
    where exists (
      select 1 from pg_catalog.jsonb_array_elements(l.lists) as x(list)
      where not exists (
        select 1 from pg_catalog.jsonb_array_elements_text(x.list) as y(i)
        where not coalesce(v_cond[y.i::int + 1], false)));
    if v_needed is null then
      return pg_catalog.jsonb_build_object('conds', pg_catalog.to_jsonb(v_cond), 'vis', '[]'::jsonb, 'cols', v_cols,
        'hidden', '{}'::jsonb, 'key', pg_catalog.to_jsonb(v_key), 'full_old', v_full and not v_rls);
    end if;
  end if;

  for v_role, v_idx, v_callers in
    select u.r, pg_catalog.array_agg((u.o - 1)::int order by u.o),
           pg_catalog.array_agg(array[coalesce(u.c, ''), coalesce(u.s, '')] order by u.o)
    from unnest(p_roles, p_claims, p_subs) with ordinality as u(r, c, s, o)
    where v_needed is null or (u.o - 1)::int = any(v_needed)
    group by u.r
  loop
    continue when v_role not in ('anon', 'authenticated', 'service_role');
    select pg_catalog.has_table_privilege(v_role, p_rel, 'SELECT'), r.rolbypassrls into v_any, v_bypass
    from pg_catalog.pg_roles r where r.rolname = v_role;
    if v_any then
      v_hide := '{}';
    else
      select coalesce(pg_catalog.array_agg(a.attname::text) filter (where not a.ok), '{}'), pg_catalog.bool_or(a.ok)
        into v_hide, v_any
      from (
        select a.attname, pg_catalog.has_column_privilege(v_role, p_rel, a.attnum, 'SELECT') as ok
        from pg_catalog.pg_attribute a
        where a.attrelid = p_rel and a.attnum > 0 and not a.attisdropped) a;
      continue when not coalesce(v_any, false);
    end if;
    v_hidden := v_hidden || pg_catalog.jsonb_build_object(v_role, v_hide);
    if p_op = 'DELETE' or not v_rls or v_bypass then
      v_vis := v_vis || v_idx;
      continue;
    end if;
    -- Without a primary key the row cannot be read back, so under row-level security nobody
    -- but a role that bypasses it gets the change.
    continue when v_key is null;
    v_fn := coalesce(v_fn, realtime.check_name_of(p_rel, v_qualified, v_key));
    v_seen := realtime.run_check(p_rel, v_fn, v_role, p_row, v_callers);
    foreach v_i in array v_seen loop
      v_vis := v_vis || v_idx[v_i];
    end loop;
  end loop;

  return pg_catalog.jsonb_build_object(
    'conds', pg_catalog.to_jsonb(v_cond),
    'vis', pg_catalog.to_jsonb(v_vis),
    'cols', coalesce(v_cols, '[]'),
    'hidden', v_hidden,
    'key', pg_catalog.to_jsonb(v_key),
    'full_old', v_full and not v_rls);
end
$$;

-- The audience of a queued change for registered callers (realtime.subscribers): the row
-- image and the callers' claims stay in the database; only ids travel.
--   p_ids: the candidate callers; p_conds, p_lists as for audience_of
-- Callers not registered (or no longer) do not see the change.
create or replace function realtime.audience(p_change bigint, p_conds jsonb, p_ids uuid[], p_lists jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_change realtime.changes;
  v_roles text[];
  v_claims text[];
  v_subs text[];
  v_res jsonb;
begin
  select * into v_change from realtime.changes where id = p_change;
  if not found then
    return null;
  end if;
  select pg_catalog.array_agg(coalesce(s.role, '') order by u.o), pg_catalog.array_agg(coalesce(s.claims, '') order by u.o),
         pg_catalog.array_agg(coalesce(s.sub, '') order by u.o)
    into v_roles, v_claims, v_subs
  from pg_catalog.unnest(p_ids) with ordinality as u(id, o)
  left join realtime.subscribers s on s.id = u.id;
  v_res := realtime.audience_of(
    v_change.relid, v_change.op,
    case when v_change.op = 'DELETE' then v_change.old_record else v_change.record end,
    p_conds, v_roles, v_claims, v_subs, p_lists);
  return v_res;
end
$$;

-- Whether a caller may join (read) and send to (write) a private channel, decided by the
-- policies on realtime.messages with realtime.topic() naming the channel. A probe row is
-- inserted, read back as the caller, then the caller tries an insert of its own; everything
-- is rolled back, so no row stays behind.
create or replace function realtime.channel_access(p_topic text, p_role text, p_claims text)
returns jsonb
language plpgsql
as $$
declare
  v_read boolean := false;
  v_write boolean := false;
  v_id uuid;
  v_void text;
begin
  if p_role not in ('anon', 'authenticated', 'service_role') then
    raise exception 'unknown role %', p_role using errcode = '22023';
  end if;
  begin
    insert into realtime.messages (topic, extension, private) values (p_topic, 'broadcast', true)
    returning id into v_id;
    v_void := pg_catalog.set_config('realtime.topic', p_topic, true);
    v_void := pg_catalog.set_config('request.jwt.claims', coalesce(p_claims, ''), true);
    v_void := pg_catalog.set_config('request.jwt.claim.sub', coalesce(nullif(p_claims, '')::jsonb ->> 'sub', ''), true);
    v_void := pg_catalog.set_config('request.jwt.claim.role', p_role, true);
    v_void := pg_catalog.set_config('role', p_role, true);
    begin
      v_read := exists (select 1 from realtime.messages m where m.id = v_id);
    exception when others then
      v_read := false;
    end;
    begin
      insert into realtime.messages (topic, extension, private) values (p_topic, 'broadcast', true);
      v_write := true;
    exception when others then
      v_write := false;
    end;
    -- Undo the probe, the caller's insert and the settings.
    raise exception using errcode = 'RTX01';
  exception when sqlstate 'RTX01' then
    null;
  end;
  return pg_catalog.jsonb_build_object('read', v_read, 'write', v_write);
end
$$;

-- Keeps the capture in step when a table joins or leaves the publication. Failing here must
-- never fail the statement that fired it; the backend also checks on start, on each join
-- and periodically.
create or replace function realtime.capture_on_ddl() returns event_trigger
language plpgsql
as $$
begin
  perform realtime.ensure_capture();
exception when others then
  raise warning 'realtime capture not updated: %', sqlerrm;
end
$$;

do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'realtime_capture_ddl') then
    create event trigger realtime_capture_ddl on ddl_command_end
      when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION')
      execute function realtime.capture_on_ddl();
  end if;
exception when insufficient_privilege then
  -- Without the right to create event triggers the backend's own checks suffice.
  null;
end
$$;

revoke all on function realtime.capture_change() from public;
revoke all on function realtime.ensure_capture() from public;
revoke all on function realtime.drop_stale_checks() from public;
revoke all on function realtime.key_columns(oid) from public;
revoke all on function realtime.qualified(oid) from public;
revoke all on function realtime.check_name(oid) from public;
revoke all on function realtime.check_name_of(oid, text, text[]) from public;
revoke all on function realtime.rls_check_fn(oid) from public;
revoke all on function realtime.conditions_sql(oid, jsonb) from public;
revoke all on function realtime.check_binding(text, text, jsonb, jsonb) from public;
revoke all on function realtime.run_check(oid, text, text, jsonb, text[]) from public;
revoke all on function realtime.audience_of(oid, text, jsonb, jsonb, text[], text[], text[], jsonb) from public;
revoke all on function realtime.audience(bigint, jsonb, uuid[], jsonb) from public;
revoke all on function realtime.channel_access(text, text, text) from public;
revoke all on function realtime.capture_on_ddl() from public;
