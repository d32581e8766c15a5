-- Narrowed audiences: a table may declare who can possibly read its rows with a function
-- <schema>.realtime_candidates(<row type>) returning uuid[] (the migrations say more). For such
-- a table only the subscribers among the candidates, and those whose role bypasses row-level
-- security, are put to the policy check; a DELETE goes to those of them who may select the
-- table. Without the function the audience is decided as in realtime.audience_of.

-- The call of a table's candidates function on a row image given as jsonb ($1), or null when
-- the table declares none (or has no row-level security, when every reader is decided by
-- privileges alone).
create or replace function realtime.candidates_sql(p_rel oid) returns text
language sql
stable
as $$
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
        and p.prorettype = 'uuid[]'::pg_catalog.regtype)
$$;

-- As realtime.audience_of, with the callers narrowed to the row's candidates first. Returns
-- the same object, its "vis" indexing the callers given here.
create or replace function realtime.narrowed_audience_of(
  p_rel oid, p_op text, p_row jsonb, p_conds jsonb, p_roles text[], p_claims text[], p_subs text[], p_lists jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_sql text := realtime.candidates_sql(p_rel);
  v_cands text[];
  v_keep int[];
  v_lists jsonb;
  v_res jsonb;
begin
  if v_sql is null then
    return realtime.audience_of(p_rel, p_op, p_row, p_conds, p_roles, p_claims, p_subs, p_lists);
  end if;
  begin
    execute v_sql into v_cands using p_row;
  exception when others then
    -- A failing declaration must not lose events: everybody is checked instead.
    raise warning 'realtime candidates of % failed: %', p_rel::regclass, sqlerrm;
    return realtime.audience_of(p_rel, p_op, p_row, p_conds, p_roles, p_claims, p_subs, p_lists);
  end;
  select coalesce(pg_catalog.array_agg(u.o::int order by u.o), '{}') into v_keep
  from unnest(p_roles, p_subs) with ordinality as u(r, s, o)
  where u.s = any(v_cands)
     or exists (select 1 from pg_catalog.pg_roles x where x.rolname = u.r and x.rolbypassrls);
  if p_lists is not null then
    select coalesce(pg_catalog.jsonb_agg(p_lists -> (k - 1) order by i), '[]') into v_lists
    from pg_catalog.unnest(v_keep) with ordinality as x(k, i);
  end if;
  v_res := realtime.audience_of(
    p_rel, p_op, p_row, p_conds,
    coalesce((select pg_catalog.array_agg(p_roles[k] order by i) from pg_catalog.unnest(v_keep) with ordinality as x(k, i)), '{}'),
    coalesce((select pg_catalog.array_agg(p_claims[k] order by i) from pg_catalog.unnest(v_keep) with ordinality as x(k, i)), '{}'),
    coalesce((select pg_catalog.array_agg(p_subs[k] order by i) from pg_catalog.unnest(v_keep) with ordinality as x(k, i)), '{}'),
    v_lists);
  if v_res is null then
    return null;
  end if;
  return pg_catalog.jsonb_set(v_res, '{vis}', coalesce(
    (select pg_catalog.jsonb_agg(v_keep[(v.i)::int + 1] - 1)
     from pg_catalog.jsonb_array_elements_text(v_res -> 'vis') as v(i)), '[]'));
end
$$;

-- As realtime.audience, narrowed: the audience of a queued change for registered callers.
create or replace function realtime.narrowed_audience(p_change bigint, p_conds jsonb, p_ids uuid[], p_lists jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_change realtime.changes;
  v_roles text[];
  v_claims text[];
  v_subs text[];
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
  return realtime.narrowed_audience_of(
    v_change.relid, v_change.op,
    case when v_change.op = 'DELETE' then v_change.old_record else v_change.record end,
    p_conds, v_roles, v_claims, v_subs, p_lists);
end
$$;

-- The audiences of several queued changes in one call, so that changes arriving together cost
-- one round trip. Callers come in groups (changes of one table usually share their candidate
-- callers), each resolved once:
--   p_changes:  the change ids
--   p_groups:   [[caller id, ...], ...]
--   p_group_of: per change, its group (0-based)
--   p_conds, p_lists: per change, as for realtime.audience (null lists without conditions)
-- Returns one result per change, in order (null for a change no longer queued). A change whose
-- check fails gets {"error": text} and does not hold up the others.
create or replace function realtime.narrowed_audiences(
  p_changes bigint[], p_groups jsonb, p_group_of int[], p_conds jsonb, p_lists jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_out jsonb[] := pg_catalog.array_fill(null::jsonb, array[coalesce(pg_catalog.array_length(p_changes, 1), 0)]);
  v_g int;
  v_i int;
  v_roles text[];
  v_claims text[];
  v_subs text[];
  v_change realtime.changes;
  v_lists jsonb;
begin
  for v_g in 0 .. pg_catalog.jsonb_array_length(p_groups) - 1 loop
    select pg_catalog.array_agg(coalesce(s.role, '') order by u.o), pg_catalog.array_agg(coalesce(s.claims, '') order by u.o),
           pg_catalog.array_agg(coalesce(s.sub, '') order by u.o)
      into v_roles, v_claims, v_subs
    from pg_catalog.jsonb_array_elements_text(p_groups -> v_g) with ordinality as u(id, o)
    left join realtime.subscribers s on s.id = u.id::uuid;
    for v_i in select i from pg_catalog.generate_subscripts(p_changes, 1) as i where p_group_of[i] = v_g loop
      select * into v_change from realtime.changes where id = p_changes[v_i];
      continue when not found;
      v_lists := p_lists -> (v_i - 1);
      if pg_catalog.jsonb_typeof(v_lists) is distinct from 'array' then
        v_lists := null;
      end if;
      begin
        v_out[v_i] := realtime.narrowed_audience_of(
          v_change.relid, v_change.op,
          case when v_change.op = 'DELETE' then v_change.old_record else v_change.record end,
          coalesce(p_conds -> (v_i - 1), '[]'), coalesce(v_roles, '{}'), coalesce(v_claims, '{}'), coalesce(v_subs, '{}'), v_lists);
      exception when others then
        v_out[v_i] := pg_catalog.jsonb_build_object('error', sqlerrm);
      end;
    end loop;
  end loop;
  return pg_catalog.to_jsonb(v_out);
end
$$;

revoke all on function realtime.candidates_sql(oid) from public;
revoke all on function realtime.narrowed_audiences(bigint[], jsonb, int[], jsonb, jsonb) from public;
revoke all on function realtime.narrowed_audience_of(oid, text, jsonb, jsonb, text[], text[], text[], jsonb) from public;
revoke all on function realtime.narrowed_audience(bigint, jsonb, uuid[], jsonb) from public;
