-- Narrowed audiences: a table may declare who can possibly read its rows with a function
-- <schema>.realtime_candidates(<row type>) returning uuid[] (the migrations say more). For such
-- a table only the subscribers among the candidates, and those whose role bypasses row-level
-- security, are put to the policy check; a DELETE goes to those of them who may select the
-- table. Without the function the audience is decided as in realtime.audience_of.

-- The call of a table's candidates function on a row image given as jsonb ($1), or null when
-- the table declares none (or has no row-level security, when every reader is decided by
-- privileges alone).
create or replace function realtime.candidates_sql(p_rel oid) returns text
language plpgsql
stable
as $$
begin
  -- plpgsql rather than sql: asked for every change, and its plan is kept between calls.
  return (
    select pg_catalog.format('select %I.realtime_candidates(pg_catalog.jsonb_populate_record(null::%s, $1))',
                             n.nspname, realtime.qualified(c.oid))
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where c.oid = p_rel
      and c.relrowsecurity
      and exists (
        select 1 from pg_catalog.pg_proc p
        where p.pronamespace = c.relnamespace
          and p.proname = 'realtime_candidates'
          and p.pronargs = 1
          and p.proargtypes[0] = c.reltype
          and p.prorettype = 'uuid[]'::pg_catalog.regtype));
end
$$;

create index if not exists subscribers_sub_idx on realtime.subscribers (sub);
create index if not exists subscribers_role_idx on realtime.subscribers (role);

-- The audience of one change for registered callers (realtime.subscribers), as
-- realtime.audience decides it, with the callers narrowed to the row's candidates first. For a
-- table with candidates only the candidates' registrations and those of roles that bypass
-- row-level security are looked up, so the cost follows the readers, not the number of callers.
--   p_rel, p_op, p_row, p_conds, p_lists: as for realtime.audience_of
--   p_ids: the callers
-- Returns the object realtime.audience_of returns, "vis" indexing p_ids.
create or replace function realtime.narrowed_audience_of(
  p_rel oid, p_op text, p_row jsonb, p_conds jsonb, p_ids uuid[], p_lists jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_sql text := realtime.candidates_sql(p_rel);
  v_cands text[];
  v_pos int[];
  v_roles text[];
  v_claims text[];
  v_subs text[];
  v_lists jsonb := p_lists;
  v_res jsonb;
begin
  if pg_catalog.jsonb_typeof(v_lists) is distinct from 'array' then
    v_lists := null;
  end if;
  if v_sql is not null then
    begin
      execute v_sql into v_cands using p_row;
    exception when others then
      -- A failing declaration must not lose events: everybody is checked instead.
      raise warning 'realtime candidates of % failed: %', p_rel::regclass, sqlerrm;
      v_sql := null;
    end;
  end if;
  -- The positions in p_ids (1-based, ascending) of the callers to check.
  if v_sql is null then
    v_pos := array(select g from pg_catalog.generate_series(1, coalesce(pg_catalog.array_length(p_ids, 1), 0)) as g);
  else
    v_pos := array(
      select distinct p
      from (select s.id from realtime.subscribers s where s.sub = any(v_cands)
            union
            select s.id from realtime.subscribers s
            where s.role = any(array(select r.rolname::text from pg_catalog.pg_roles r where r.rolbypassrls))) s
      cross join lateral pg_catalog.unnest(pg_catalog.array_positions(p_ids, s.id)) as p
      order by p);
  end if;
  select coalesce(pg_catalog.array_agg(coalesce(s.role, '') order by x.o), '{}'),
         coalesce(pg_catalog.array_agg(coalesce(s.claims, '') order by x.o), '{}'),
         coalesce(pg_catalog.array_agg(coalesce(s.sub, '') order by x.o), '{}')
    into v_roles, v_claims, v_subs
  from pg_catalog.unnest(v_pos) with ordinality as x(p, o)
  left join realtime.subscribers s on s.id = p_ids[x.p];
  if v_lists is not null then
    v_lists := coalesce(
      (select pg_catalog.jsonb_agg(v_lists -> (x.p - 1) order by x.o) from pg_catalog.unnest(v_pos) with ordinality as x(p, o)),
      '[]');
  end if;
  v_res := realtime.audience_of(p_rel, p_op, p_row, p_conds, v_roles, v_claims, v_subs, v_lists);
  if v_res is null then
    return null;
  end if;
  return pg_catalog.jsonb_set(v_res, '{vis}', coalesce(
    (select pg_catalog.jsonb_agg(v_pos[(v.k)::int + 1] - 1)
     from pg_catalog.jsonb_array_elements_text(v_res -> 'vis') as v(k)), '[]'));
end
$$;

-- As realtime.audience, narrowed: the audience of a queued change.
create or replace function realtime.narrowed_audience(p_change bigint, p_conds jsonb, p_ids uuid[], p_lists jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_change realtime.changes;
begin
  select * into v_change from realtime.changes where id = p_change;
  if not found then
    return null;
  end if;
  return realtime.narrowed_audience_of(
    v_change.relid, v_change.op,
    case when v_change.op = 'DELETE' then v_change.old_record else v_change.record end,
    p_conds, p_ids, p_lists);
end
$$;

-- The audiences of several queued changes in one call, so that changes arriving together cost
-- one round trip. Callers come in groups (changes of one table usually share their callers),
-- given flat:
--   p_changes:  the change ids
--   p_ids:      the callers of all groups, one group after the other
--   p_starts:   per group, the 1-based position of its first caller in p_ids
--   p_group_of: per change, its group (1-based)
--   p_conds, p_lists: per change, as for realtime.audience (null lists without conditions)
-- Returns one result per change, in order, "vis" indexing the change's group (null for a
-- change no longer queued). A change whose check fails gets {"error": text} and does not hold
-- up the others.
create or replace function realtime.narrowed_audiences(
  p_changes bigint[], p_ids uuid[], p_starts int[], p_group_of int[], p_conds jsonb, p_lists jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_n int := coalesce(pg_catalog.array_length(p_changes, 1), 0);
  v_out jsonb[] := pg_catalog.array_fill(null::jsonb, array[v_n]);
  v_i int;
  v_g int;
  v_change realtime.changes;
begin
  for v_i in 1 .. v_n loop
    begin
      select * into v_change from realtime.changes where id = p_changes[v_i];
      if found then
        v_g := p_group_of[v_i];
        v_out[v_i] := realtime.narrowed_audience_of(
          v_change.relid, v_change.op,
          case when v_change.op = 'DELETE' then v_change.old_record else v_change.record end,
          coalesce(p_conds -> (v_i - 1), '[]'),
          p_ids[p_starts[v_g] : coalesce(p_starts[v_g + 1], coalesce(pg_catalog.array_length(p_ids, 1), 0) + 1) - 1],
          p_lists -> (v_i - 1));
      end if;
    exception when others then
      v_out[v_i] := pg_catalog.jsonb_build_object('error', sqlerrm);
    end;
  end loop;
  return pg_catalog.to_jsonb(v_out);
end
$$;

revoke all on function realtime.candidates_sql(oid) from public;
revoke all on function realtime.narrowed_audience_of(oid, text, jsonb, jsonb, uuid[], jsonb) from public;
revoke all on function realtime.narrowed_audience(bigint, jsonb, uuid[], jsonb) from public;
revoke all on function realtime.narrowed_audiences(bigint[], uuid[], int[], int[], jsonb, jsonb) from public;
