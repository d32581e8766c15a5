-- Moderation: what admins and the owner may do, each procedure checking its caller first.
--
-- Rules every action shares: the caller is an admin or the owner in good standing; nobody acts
-- on themselves; an admin never acts on another admin or on the owner; permanent bans, device
-- blocks and the decision on appeals of those are the owner's. Every action is logged.

-- ----------------------------------------------------------------------------- reports

-- How a report was handled. A report is open while neither is set; an escalated one waits for
-- the owner.
alter table public.reports
  add column handled_at timestamptz,
  add column handled_by uuid references auth.users (id) on delete set null,
  add column outcome text check (outcome in ('dismissed', 'warned', 'muted', 'banned')),
  add column escalated_at timestamptz,
  add column escalated_by uuid references auth.users (id) on delete set null,
  add column escalation_note text check (char_length(escalation_note) <= 500);
create index reports_open_idx on public.reports (created_at) where handled_at is null;

-- ----------------------------------------------------------------------------- helpers

-- The calling moderator; refuses everyone else. Returns whether the caller is the owner.
create function private.moderator(out o_me uuid, out o_owner boolean)
language plpgsql stable
set search_path = ''
as $$
declare
  v_row private.profiles%rowtype;
begin
  o_me := private.caller_id();
  select * into v_row from private.profiles p where p.id = o_me;
  if not found or not (v_row.is_owner or v_row.is_admin) or v_row.deleted_at is not null
     or (private.current_ban(o_me)).id is not null then
    raise exception 'Only admins can do this.' using errcode = '42501';
  end if;
  o_owner := v_row.is_owner;
end
$$;
revoke execute on function private.moderator() from public, anon, authenticated;

-- Refuses an action of p_me on p_target that the roles do not allow.
create function private.check_target(p_me uuid, p_owner boolean, p_target uuid) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  v_row private.profiles%rowtype;
begin
  if p_target is null then
    raise exception 'Choose a user first.' using errcode = '22023';
  end if;
  if p_target = p_me then
    raise exception 'You cannot act on your own account.' using errcode = '42501';
  end if;
  select * into v_row from private.profiles p where p.id = p_target;
  if not found then
    raise exception 'This account does not exist.' using errcode = '22023';
  end if;
  if v_row.is_owner or (v_row.is_admin and not p_owner) then
    raise exception 'Admins cannot act on another admin or the owner.' using errcode = '42501';
  end if;
end
$$;
revoke execute on function private.check_target(uuid, boolean, uuid) from public, anon, authenticated;

-- The named report, when given, must be an open one about the target.
create function private.check_report(p_ref uuid, p_target uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_ref is not null and not exists (
    select 1 from public.reports r where r.id = p_ref and r.reported = p_target and r.handled_at is null
  ) then
    raise exception 'This report is no longer open.' using errcode = '22023';
  end if;
end
$$;
revoke execute on function private.check_report(uuid, uuid) from public, anon, authenticated;

create function private.close_report(p_ref uuid, p_me uuid, p_outcome text) returns void
language sql volatile
set search_path = ''
as $$
  update public.reports set handled_at = now(), handled_by = p_me, outcome = p_outcome
  where id = p_ref and handled_at is null
$$;
revoke execute on function private.close_report(uuid, uuid, text) from public, anon, authenticated;

create function private.clean_reason(p_why text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if char_length(btrim(p_why)) > 200 then
    raise exception 'The reason can be at most 200 characters.' using errcode = '22023';
  end if;
  return nullif(btrim(p_why), '');
end
$$;
revoke execute on function private.clean_reason(text) from public, anon, authenticated;

-- ------------------------------------------------------------------------------ actions

create function public.admin_act(kind text, target uuid, ref uuid default null, note text default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  v_note text := nullif(btrim(note), '');
begin
  perform private.check_target(m.o_me, m.o_owner, target);
  perform private.check_report(ref, target);
  if kind = 'warn' then
    if char_length(v_note) > 1000 then
      raise exception 'The warning can be at most 1000 characters.' using errcode = '22023';
    end if;
    insert into private.warnings (user_id, body, issued_by, report_id)
    values (target, coalesce(v_note,
      'An admin has reviewed a report about you. Please keep to the rules: be respectful and do not harass, threaten or spam other users.'),
      m.o_me, ref);
    perform private.close_report(ref, m.o_me, 'warned');
    perform private.log_action(m.o_me, 'warned', target, jsonb_build_object('report', ref));
  elsif kind = 'dismiss' then
    if ref is null then
      raise exception 'Choose a report to dismiss.' using errcode = '22023';
    end if;
    perform private.close_report(ref, m.o_me, 'dismissed');
    perform private.log_action(m.o_me, 'dismissed_report', target, jsonb_build_object('report', ref));
  else
    raise exception 'Unknown action.' using errcode = '22023';
  end if;
end
$$;

create function public.admin_ban(target uuid, hours integer default null, why text default null,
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

create function private.lift_ban(p_me uuid, p_target uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  update private.bans set lifted_at = now(), lifted_by = p_me
   where user_id = p_target and lifted_at is null;
  update auth.users set banned_until = null where id = p_target;
  delete from private.device_blocks where user_id = p_target;
  -- Appeals of a lifted ban have nothing left to decide.
  update private.appeals set decided_at = now(), decided_by = p_me, outcome = 'accepted'
   where user_id = p_target and kind = 'ban' and decided_at is null;
end
$$;
revoke execute on function private.lift_ban(uuid, uuid) from public, anon, authenticated;

create function public.admin_unban(target uuid) returns void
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
  perform private.lift_ban(m.o_me, target);
  perform private.log_action(m.o_me, 'unbanned', target);
end
$$;

create function public.admin_mute(target uuid, hours integer, why text default null, ref uuid default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  v_why text := private.clean_reason(why);
begin
  perform private.check_target(m.o_me, m.o_owner, target);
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

create function private.lift_mute(p_me uuid, p_target uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  update private.mutes set lifted_at = now(), lifted_by = p_me
   where user_id = p_target and lifted_at is null;
  update private.appeals set decided_at = now(), decided_by = p_me, outcome = 'accepted'
   where user_id = p_target and kind = 'mute' and decided_at is null;
end
$$;
revoke execute on function private.lift_mute(uuid, uuid) from public, anon, authenticated;

create function public.admin_unmute(target uuid) returns void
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
  perform private.lift_mute(m.o_me, target);
  perform private.log_action(m.o_me, 'unmuted', target);
end
$$;

create function public.admin_escalate(ref uuid, note text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  v_note text := btrim(note);
  v_target uuid;
begin
  if m.o_owner then
    raise exception 'The owner decides on reports directly.' using errcode = '42501';
  end if;
  if v_note is null or char_length(v_note) < 3 then
    raise exception 'Write a short note for the owner.' using errcode = '22023';
  end if;
  if char_length(v_note) > 500 then
    raise exception 'The note can be at most 500 characters.' using errcode = '22023';
  end if;
  select r.reported into v_target from public.reports r
   where r.id = ref and r.handled_at is null and r.escalated_at is null;
  if v_target is null then
    raise exception 'This report is no longer open.' using errcode = '22023';
  end if;
  perform private.check_target(m.o_me, m.o_owner, v_target);
  update public.reports set escalated_at = now(), escalated_by = m.o_me, escalation_note = v_note where id = ref;
  perform private.log_action(m.o_me, 'escalated_report', v_target, jsonb_build_object('report', ref));
end
$$;

-- ------------------------------------------------------------------------------ appeals

-- The open appeal, with whether it is severe (a permanent or device ban).
create function private.open_appeal(p_ref uuid, out o_appeal private.appeals, out o_severe boolean)
language plpgsql stable
set search_path = ''
as $$
begin
  select * into o_appeal from private.appeals a where a.id = p_ref and a.decided_at is null;
  if not found then
    raise exception 'This appeal is no longer open.' using errcode = '22023';
  end if;
  o_severe := o_appeal.kind = 'ban' and exists (
    select 1 from private.bans b where b.id = o_appeal.ban_id and (b.until is null or b.device)
  );
end
$$;
revoke execute on function private.open_appeal(uuid) from public, anon, authenticated;

create function public.admin_appeal_accept(ref uuid) returns void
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
  update private.appeals set decided_at = now(), decided_by = m.o_me, outcome = 'accepted' where id = ref;
  if (a.o_appeal).kind = 'ban' then
    perform private.lift_ban(m.o_me, (a.o_appeal).user_id);
  else
    perform private.lift_mute(m.o_me, (a.o_appeal).user_id);
  end if;
  perform private.log_action(m.o_me, 'accepted_appeal', (a.o_appeal).user_id, jsonb_build_object('appeal', ref));
end
$$;

create function public.admin_appeal_reject(ref uuid) returns void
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
  update private.appeals set decided_at = now(), decided_by = m.o_me, outcome = 'rejected' where id = ref;
  perform private.log_action(m.o_me, 'rejected_appeal', (a.o_appeal).user_id, jsonb_build_object('appeal', ref));
end
$$;

create function public.admin_appeal_escalate(ref uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  a record := private.open_appeal(ref);
begin
  perform private.check_target(m.o_me, m.o_owner, (a.o_appeal).user_id);
  if m.o_owner or not a.o_severe or (a.o_appeal).escalated_at is not null then
    raise exception 'This appeal cannot be escalated.' using errcode = '22023';
  end if;
  update private.appeals set escalated_at = now(), escalated_by = m.o_me where id = ref;
  perform private.log_action(m.o_me, 'escalated_appeal', (a.o_appeal).user_id, jsonb_build_object('appeal', ref));
end
$$;

-- -------------------------------------------------------------------------------- lists

create function private.appeal_record(a private.appeals) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'appeal_id', a.id,
    'kind', a.kind,
    'user_id', a.user_id,
    'display_name', p.display_name,
    'numeric_id', p.numeric_id,
    'body', a.body,
    'created_at', a.created_at,
    'escalated_at', a.escalated_at,
    'permanent', coalesce(b.id is not null and b.until is null, false),
    'device_ban', coalesce(b.device, false),
    'reason', b.reason,
    'banned_by_name', private.shown_name(b.banned_by),
    'expires_at', b.until,
    'mute_reason', mu.reason,
    'muted_by_name', private.shown_name(mu.muted_by),
    'muted_until', case when mu.lifted_at is null and mu.until > now() then mu.until end,
    'reported_messages', coalesce((
      select jsonb_agg(jsonb_build_object('created_at', r.created_at,
               'message_text', nullif(coalesce(r.copied_text, r.message_text), ''), 'reason', r.reason)
             order by r.created_at desc)
      from (select * from public.reports r0 where r0.reported = a.user_id order by r0.created_at desc limit 10) r
    ), '[]'::jsonb),
    'warns', (select count(*) from private.warnings w where w.user_id = a.user_id),
    'mutes', (select count(*) from private.mutes x where x.user_id = a.user_id),
    'earlier_bans', (select count(*) from private.bans x where x.user_id = a.user_id and x.id is distinct from a.ban_id),
    'earlier_appeals', (select count(*) from private.appeals x where x.user_id = a.user_id and x.id <> a.id),
    'earlier_denied', (select count(*) from private.appeals x
                       where x.user_id = a.user_id and x.id <> a.id and x.outcome = 'rejected')
  )
  from private.profiles p
  left join private.bans b on b.id = a.ban_id
  left join private.mutes mu on mu.id = a.mute_id
  where p.id = a.user_id
$$;
revoke execute on function private.appeal_record(private.appeals) from public, anon, authenticated;

create function private.report_record(r public.reports) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'report_id', r.id,
    'user_id', r.reported,
    'display_name', p.display_name,
    'numeric_id', p.numeric_id,
    'banned', (private.current_ban(r.reported)).id is not null,
    'reporter_name', nullif(q.display_name, ''),
    'reporter_nid', q.numeric_id,
    'message_text', nullif(coalesce(r.copied_text, r.message_text), ''),
    'reason', r.reason,
    'created_at', r.created_at,
    'escalated_at', r.escalated_at,
    'escalation_note', r.escalation_note,
    'escalated_by_name', private.shown_name(r.escalated_by)
  )
  from private.profiles p, private.profiles q
  where p.id = r.reported and q.id = r.reporter
$$;
revoke execute on function private.report_record(public.reports) from public, anon, authenticated;

create function public.admin_overview() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
begin
  return jsonb_build_object(
    'reports', coalesce((
      select jsonb_agg(private.report_record(r) order by r.created_at)
      from public.reports r where r.handled_at is null and r.escalated_at is null
    ), '[]'::jsonb),
    'appeals', coalesce((
      select jsonb_agg(private.appeal_record(a) order by a.created_at)
      from private.appeals a where a.decided_at is null
    ), '[]'::jsonb),
    'log', coalesce((
      select jsonb_agg(jsonb_build_object('actor_name', l.actor_name, 'action', l.action,
               'target_name', l.target_name, 'created_at', l.created_at) order by l.created_at desc, l.id desc)
      from (select * from private.moderation_log order by created_at desc, id desc limit 50) l
    ), '[]'::jsonb)
  );
end
$$;

create function public.owner_escalations() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
begin
  if not m.o_owner then
    raise exception 'Only the owner can do this.' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(private.report_record(r) order by r.escalated_at)
    from public.reports r where r.handled_at is null and r.escalated_at is not null
  ), '[]'::jsonb);
end
$$;

create function public.admin_muted_list() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'user_id', x.user_id, 'display_name', p.display_name, 'numeric_id', p.numeric_id,
             'mute_reason', x.reason, 'muted_by_name', private.shown_name(x.muted_by),
             'muted_until', x.until) order by x.until)
    from private.mutes x join private.profiles p on p.id = x.user_id
    where x.lifted_at is null and x.until > now()
  ), '[]'::jsonb);
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'admin_act(text, uuid, uuid, text)', 'admin_ban(uuid, integer, text, boolean, uuid)',
    'admin_unban(uuid)', 'admin_mute(uuid, integer, text, uuid)', 'admin_unmute(uuid)',
    'admin_escalate(uuid, text)', 'admin_appeal_accept(uuid)', 'admin_appeal_reject(uuid)',
    'admin_appeal_escalate(uuid)', 'admin_overview()', 'owner_escalations()', 'admin_muted_list()'
  ] loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;
