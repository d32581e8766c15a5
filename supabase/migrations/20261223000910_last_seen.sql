-- Last seen: when a peer was last active, as the conversation screen shows it, and the switch
-- that hides it. Hiding works both ways: while either person hides their last seen, neither
-- learns the other's, so nobody can watch others while staying unseen themselves.

-- The peer's last activity, or nothing when it is hidden by either side or was never recorded.
create function public.get_last_seen(p_peer uuid) returns timestamptz
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  if p_peer is null then
    return null;
  end if;
  if exists (select 1 from public.presence p where p.user_id = v_me and p.hide) then
    return null;
  end if;
  return (
    select p.last_seen
    from public.presence p
    where p.user_id = p_peer and not p.hide
  );
end
$$;
revoke execute on function public.get_last_seen(uuid) from public, anon;
grant execute on function public.get_last_seen(uuid) to authenticated, service_role;

-- Turns the caller's hidden last seen on or off. A user who has never been active gets a row
-- without a time, so the switch holds from the start.
create function public.set_hide_last_seen(v boolean) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  if v is null then
    raise exception 'Say whether to hide your last seen.' using errcode = '22004';
  end if;
  insert into public.presence as p (user_id, hide)
  values (v_me, v)
  on conflict (user_id) do update set hide = excluded.hide;
end
$$;
revoke execute on function public.set_hide_last_seen(boolean) from public, anon;
grant execute on function public.set_hide_last_seen(boolean) to authenticated, service_role;
