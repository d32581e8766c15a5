-- Giving an account a new numeric ID, for the owner alone: seven digits like every drawn ID,
-- never one in use (the unique column decides, so two owners' sessions cannot both take it),
-- with a reason that goes to the moderation log.
create function public.owner_set_uid(nid integer, new_nid integer, why text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  p private.profiles := private.account_by_nid(nid);
  v_why text := btrim(coalesce(why, ''));
begin
  if v_why = '' or char_length(v_why) > 500 then
    raise exception 'Write the reason for the new ID.' using errcode = '22023';
  end if;
  if new_nid is null or new_nid < 1000000 or new_nid > 9999999 then
    raise exception 'A user ID has seven digits.' using errcode = '22023';
  end if;
  begin
    update private.profiles set numeric_id = new_nid where id = p.id;
  exception when unique_violation then
    raise exception 'This ID is already taken.' using errcode = '23505';
  end;
  perform private.log_action(v_me, 'set_uid', p.id,
    jsonb_build_object('note', v_why, 'old', nid, 'new', new_nid));
end
$$;
revoke execute on function public.owner_set_uid(integer, integer, text) from public, anon;
grant execute on function public.owner_set_uid(integer, integer, text) to authenticated, service_role;
