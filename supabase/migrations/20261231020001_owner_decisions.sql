-- What the owner decided stays the owner's: a ban (permanent, temporary or with the device) or
-- a mute that the owner set is changed only by the owner. Before, an admin's new ban or mute
-- lifted the one in force whoever had set it, so an admin could turn the owner's permanent ban
-- into a day's ban, or lift it by accepting an appeal. Now every admin action that would change
-- the standing of such a user (ban, unban, mute, unmute, deciding an appeal) is refused with a
-- text that says why; an admin may still warn them and hand their appeal to the owner.

-- Whether the account that set a ban or mute is the owner.
create function private.set_by_owner(p_by uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select p_by is not null and exists (select 1 from private.profiles p where p.id = p_by and p.is_owner)
$$;
revoke execute on function private.set_by_owner(uuid) from public, anon, authenticated;

-- Refuses a moderator who is not the owner while the owner's ban or mute is in force on p_target.
create function private.check_owner_decision(p_owner boolean, p_target uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_owner then
    return;
  end if;
  if private.set_by_owner((private.current_ban(p_target)).banned_by) then
    raise exception 'The owner banned this user. Only the owner can change that.' using errcode = '42501';
  end if;
  if private.set_by_owner((private.current_mute(p_target)).muted_by) then
    raise exception 'The owner muted this user. Only the owner can change that.' using errcode = '42501';
  end if;
end
$$;
revoke execute on function private.check_owner_decision(boolean, uuid) from public, anon, authenticated;

-- Refuses a moderator who is not the owner on an appeal of the owner's own ban or mute, also
-- once that ban or mute has ended.
create function private.check_owner_appeal(p_owner boolean, p_appeal private.appeals) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_owner then
    return;
  end if;
  if private.set_by_owner((select b.banned_by from private.bans b where b.id = p_appeal.ban_id)) then
    raise exception 'The owner banned this user. Only the owner can change that.' using errcode = '42501';
  end if;
  if private.set_by_owner((select x.muted_by from private.mutes x where x.id = p_appeal.mute_id)) then
    raise exception 'The owner muted this user. Only the owner can change that.' using errcode = '42501';
  end if;
  perform private.check_owner_decision(p_owner, p_appeal.user_id);
end
$$;
revoke execute on function private.check_owner_appeal(boolean, private.appeals) from public, anon, authenticated;

create or replace function public.admin_ban(target uuid, hours integer default null, why text default null,
  dev boolean default false, ref uuid default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  v_why text := private.clean_reason(why);
  v_until timestamptz;
  v_ban uuid;
begin
  perform private.check_target(m.o_me, m.o_owner, target);
  perform private.check_owner_decision(m.o_owner, target);
  perform private.check_report(ref, target);
  if (hours is null or coalesce(dev, false)) and not m.o_owner then
    raise exception 'Only the owner can ban permanently or block a device.' using errcode = '42501';
  end if;
  if hours is not null and hours not in (24, 168, 720) then
    raise exception 'Choose 24 hours, 7 days or 30 days.' using errcode = '22023';
  end if;
  v_until := now() + make_interval(hours => hours);
  -- A new ban replaces the one in force.
  update private.bans set lifted_at = now(), lifted_by = m.o_me
   where user_id = target and lifted_at is null;
  insert into private.bans (user_id, banned_by, reason, until, device)
  values (target, m.o_me, v_why, v_until, coalesce(dev, false))
  returning id into v_ban;
  -- The auth service refuses sign-in and refresh while this is in the future.
  update auth.users set banned_until = coalesce(v_until, now() + interval '100 years') where id = target;
  if dev then
    -- The phones most recently used, a few at most: one account must not block a shop's stock.
    insert into private.device_blocks (hash, user_id, blocked_by, reason)
    select d.hash, target, m.o_me, v_why
      from private.devices d where d.user_id = target
     order by d.last_seen desc limit 3
    on conflict (hash) do nothing;
  end if;
  perform private.close_report(ref, m.o_me, 'banned');
  perform private.log_action(m.o_me,
    case when dev then 'banned_with_device' when hours is null then 'banned_permanently' else 'banned' end,
    target, jsonb_build_object('hours', hours, 'reason', v_why, 'report', ref, 'ban', v_ban));
end
$$;

create or replace function public.admin_unban(target uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  v_ban private.bans := private.current_ban(target);
begin
  perform private.check_target(m.o_me, m.o_owner, target);
  if v_ban.id is null then
    raise exception 'This account is not banned.' using errcode = '22023';
  end if;
  if (v_ban.until is null or v_ban.device) and not m.o_owner then
    raise exception 'Permanent and device bans can only be lifted by the owner.' using errcode = '42501';
  end if;
  perform private.check_owner_decision(m.o_owner, target);
  perform private.lift_ban(m.o_me, target);
  perform private.log_action(m.o_me, 'unbanned', target);
end
$$;

create or replace function public.admin_mute(target uuid, hours integer, why text default null, ref uuid default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  v_why text := private.clean_reason(why);
begin
  perform private.check_target(m.o_me, m.o_owner, target);
  perform private.check_owner_decision(m.o_owner, target);
  perform private.check_report(ref, target);
  if hours is null or hours not in (1, 24, 168, 720) then
    raise exception 'Choose 1 hour, 24 hours, 7 days or 30 days.' using errcode = '22023';
  end if;
  update private.mutes set lifted_at = now(), lifted_by = m.o_me
   where user_id = target and lifted_at is null;
  insert into private.mutes (user_id, muted_by, reason, until)
  values (target, m.o_me, v_why, now() + make_interval(hours => hours));
  perform private.close_report(ref, m.o_me, 'muted');
  perform private.log_action(m.o_me, 'muted', target,
    jsonb_build_object('hours', hours, 'reason', v_why, 'report', ref));
end
$$;

create or replace function public.admin_unmute(target uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
begin
  perform private.check_target(m.o_me, m.o_owner, target);
  if (private.current_mute(target)).id is null then
    raise exception 'This account is not muted.' using errcode = '22023';
  end if;
  perform private.check_owner_decision(m.o_owner, target);
  perform private.lift_mute(m.o_me, target);
  perform private.log_action(m.o_me, 'unmuted', target);
end
$$;

create or replace function public.admin_appeal_accept(ref uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  a record := private.open_appeal(ref);
begin
  perform private.check_target(m.o_me, m.o_owner, (a.o_appeal).user_id);
  if a.o_severe and not m.o_owner then
    raise exception 'Permanent and device bans can only be lifted by the owner.' using errcode = '42501';
  end if;
  perform private.check_owner_appeal(m.o_owner, a.o_appeal);
  update private.appeals set decided_at = now(), decided_by = m.o_me, outcome = 'accepted' where id = ref;
  if (a.o_appeal).kind = 'ban' then
    perform private.lift_ban(m.o_me, (a.o_appeal).user_id);
  else
    perform private.lift_mute(m.o_me, (a.o_appeal).user_id);
  end if;
  perform private.log_action(m.o_me, 'accepted_appeal', (a.o_appeal).user_id, jsonb_build_object('appeal', ref));
end
$$;

create or replace function public.admin_appeal_reject(ref uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  a record := private.open_appeal(ref);
begin
  perform private.check_target(m.o_me, m.o_owner, (a.o_appeal).user_id);
  if (a.o_appeal).escalated_at is not null and not m.o_owner then
    raise exception 'This appeal waits for the owner.' using errcode = '42501';
  end if;
  perform private.check_owner_appeal(m.o_owner, a.o_appeal);
  update private.appeals set decided_at = now(), decided_by = m.o_me, outcome = 'rejected' where id = ref;
  perform private.log_action(m.o_me, 'rejected_appeal', (a.o_appeal).user_id, jsonb_build_object('appeal', ref));
end
$$;

create or replace function public.admin_appeal_escalate(ref uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  a record := private.open_appeal(ref);
begin
  perform private.check_target(m.o_me, m.o_owner, (a.o_appeal).user_id);
  -- The owner's own decisions go to the owner too, whatever their length.
  if m.o_owner or (a.o_appeal).escalated_at is not null
     or not (a.o_severe or private.set_by_owner(coalesce(
       (select b.banned_by from private.bans b where b.id = (a.o_appeal).ban_id),
       (select x.muted_by from private.mutes x where x.id = (a.o_appeal).mute_id)))) then
    raise exception 'This appeal cannot be escalated.' using errcode = '22023';
  end if;
  update private.appeals set escalated_at = now(), escalated_by = m.o_me where id = ref;
  perform private.log_action(m.o_me, 'escalated_appeal', (a.o_appeal).user_id, jsonb_build_object('appeal', ref));
end
$$;
