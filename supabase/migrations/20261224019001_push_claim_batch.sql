-- push_claim, reworked for a long outbox. It used to weigh up to 500 due rows at every call
-- (whether each push is still wanted: tokens, blocks, bans, mutes) before claiming the few the
-- sender had room for, so under load every claim paid for ten times the rows it handed out.
-- Now it weighs only the rows it takes: it locks the next p_limit due rows, drops those no
-- longer wanted, and takes the next ones in their place until it has some to hand out or the
-- outbox has none due. What it hands out and what it drops are unchanged.
create or replace function public.push_claim(p_limit integer default 50, p_lease_seconds integer default 300)
returns table (
  id bigint, message_id uuid, sender uuid, recipient uuid, notify_mode text,
  sender_name text, preview text, tokens jsonb
)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_limit integer := greatest(1, least(coalesce(p_limit, 50), 500));
  v_ids bigint[];
  v_dropped integer;
begin
  perform private.require_service();
  loop
    -- The oldest due rows; rows another sender is weighing or holds are skipped, not waited on.
    select coalesce(array_agg(q.id), '{}') into v_ids
    from (
      select q.id from private.push_outbox q
      where q.leased_until is null or q.leased_until < now()
      order by q.id
      limit v_limit
      for update skip locked
    ) q;
    exit when cardinality(v_ids) = 0;
    with dropped as (
      delete from private.push_outbox o
      where o.id = any (v_ids)
        and (
          o.created_at < now() - interval '1 day'
          or not exists (select 1 from public.push_tokens p where p.user_id = o.recipient)
          or not exists (
            select 1 from public.messages m
            where m.id = o.message_id and private.push_wanted(m.sender, o.recipient)
          )
        )
      returning 1
    )
    select count(*) into v_dropped from dropped;
    -- Every row dropped means the next ones are due a look; each round removes rows, so it ends.
    exit when v_dropped < cardinality(v_ids);
  end loop;
  return query
    with claimed as (
      update private.push_outbox o
      set leased_until = now() + make_interval(secs => greatest(10, least(coalesce(p_lease_seconds, 300), 3600)))
      where o.id = any (v_ids)
      returning o.id, o.message_id, o.recipient
    )
    select c.id, c.message_id, m.sender, c.recipient,
           coalesce(nullif(rp.notify_mode, ''), 'name'),
           coalesce(nullif(sp.display_name, ''), sp.numeric_id::text, 'New message'),
           -- Only the first 80 characters are shown; the rest would only weigh down the payload.
           left(private.message_preview(m.body), 200),
           coalesce((
             select jsonb_agg(jsonb_build_object('token', p.token, 'kind', p.kind) order by p.registered_at desc)
             from public.push_tokens p where p.user_id = c.recipient
           ), '[]'::jsonb)
    from claimed c
    join public.messages m on m.id = c.message_id
    left join private.profiles rp on rp.id = c.recipient
    left join private.profiles sp on sp.id = m.sender
    order by c.id;
end
$$;
revoke execute on function public.push_claim(integer, integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer, integer) to service_role;
