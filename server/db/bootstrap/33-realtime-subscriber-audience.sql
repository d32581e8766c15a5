-- Audiences named by subscriber, for tables that declare their candidates: the backend sends
-- no caller list at all. The candidates' registrations (and those of roles that bypass
-- row-level security) are the callers put to the policy check, and the result names the
-- callers that see the change by their id in realtime.subscribers, so that the backend visits
-- only their channels instead of every subscribed channel.
--
--   p_changes: the change ids
--   p_conds:   per change, the filter conditions the backend could not decide itself
-- Returns one result per change, in order: the object realtime.audience_of returns with "vis"
-- holding subscriber ids; null for a change no longer queued (or whose table is gone);
-- {"wide": true} when the table declares no candidates (or its declaration failed), so that
-- the backend decides that change with its caller list; {"error": text} when its check failed.
-- Callers are checked whatever their filters; the backend applies the conditions afterwards.
-- One change, given by its table, operation and row image (as for realtime.audience_of).
create or replace function realtime.subscriber_audience_of(p_rel oid, p_op text, p_row jsonb, p_conds jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_sql text := realtime.candidates_sql(p_rel);
  v_cands text[];
  v_ids uuid[];
  v_roles text[];
  v_claims text[];
  v_subs text[];
  v_res jsonb;
begin
  if v_sql is not null then
    begin
      execute v_sql into v_cands using p_row;
    exception when others then
      -- A failing declaration must not lose events: the backend checks everybody instead.
      raise warning 'realtime candidates of % failed: %', p_rel::regclass, sqlerrm;
      v_sql := null;
    end;
  end if;
  if v_sql is null then
    return '{"wide": true}';
  end if;
  select coalesce(pg_catalog.array_agg(s.id order by s.id), '{}'),
         coalesce(pg_catalog.array_agg(s.role order by s.id), '{}'),
         coalesce(pg_catalog.array_agg(s.claims order by s.id), '{}'),
         coalesce(pg_catalog.array_agg(s.sub order by s.id), '{}')
    into v_ids, v_roles, v_claims, v_subs
  -- Two index probes rather than one condition with "or", which the planner answers by reading
  -- every registration: the cost follows the row's readers, not the number of callers.
  from (select x.id, x.role, x.claims, x.sub from realtime.subscribers x where x.sub = any(v_cands)
        union
        select x.id, x.role, x.claims, x.sub from realtime.subscribers x
        where x.role = any(array(select r.rolname::text from pg_catalog.pg_roles r where r.rolbypassrls))) s;
  -- Every caller is a candidate: one empty condition list each, which always holds.
  v_res := realtime.audience_of(
    p_rel, p_op, p_row, p_conds, v_roles, v_claims, v_subs,
    case when pg_catalog.jsonb_array_length(p_conds) > 0 then
      (select coalesce(pg_catalog.jsonb_agg('[[]]'::jsonb), '[]') from pg_catalog.unnest(v_ids))
    end);
  if v_res is null then
    return null;
  end if;
  return pg_catalog.jsonb_set(v_res, '{vis}', coalesce(
    (select pg_catalog.jsonb_agg(v_ids[(v.k)::int + 1]) from pg_catalog.jsonb_array_elements_text(v_res -> 'vis') as v(k)),
    '[]'));
end
$$;

-- The queued changes p_changes, each with its conditions in p_conds.
create or replace function realtime.subscriber_audiences(p_changes bigint[], p_conds jsonb)
returns jsonb
language plpgsql
as $$
declare
  v_n int := coalesce(pg_catalog.array_length(p_changes, 1), 0);
  v_out jsonb[] := pg_catalog.array_fill(null::jsonb, array[v_n]);
  v_i int;
  v_change realtime.changes;
begin
  for v_i in 1 .. v_n loop
    begin
      select * into v_change from realtime.changes where id = p_changes[v_i];
      if found then
        v_out[v_i] := realtime.subscriber_audience_of(
          v_change.relid, v_change.op,
          case when v_change.op = 'DELETE' then v_change.old_record else v_change.record end,
          coalesce(p_conds -> (v_i - 1), '[]'));
      end if;
    exception when others then
      v_out[v_i] := pg_catalog.jsonb_build_object('error', sqlerrm);
    end;
  end loop;
  return pg_catalog.to_jsonb(v_out);
end
$$;

revoke all on function realtime.subscriber_audience_of(oid, text, jsonb, jsonb) from public;
revoke all on function realtime.subscriber_audiences(bigint[], jsonb) from public;

-- The same, with a failure of its own check given as {"error": text}: the feed reads changes
-- and decides them in one statement, and one change must not fail the others.
create or replace function realtime.subscriber_audience_or_error(p_rel oid, p_op text, p_row jsonb)
returns jsonb
language plpgsql
as $$
begin
  return realtime.subscriber_audience_of(p_rel, p_op, p_row, '[]');
exception when others then
  return pg_catalog.jsonb_build_object('error', sqlerrm);
end
$$;

revoke all on function realtime.subscriber_audience_or_error(oid, text, jsonb) from public;
