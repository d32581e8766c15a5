-- The Admin tab offered an admin Accept and Reject on an appeal that the service refuses them
-- because the owner's ban or mute stands in the way, and it could not know: the appeal record
-- named who had set the ban or mute, not whether that was the owner. The rule now lives in one
-- function that the refusal, the escalation and the record all read, so what the tab offers and
-- what the service allows cannot drift apart.

-- Which of the owner's decisions keeps a moderator who is not the owner from deciding this
-- appeal: 'ban' or 'mute', or null when none does. The appeal's own ban or mute counts also once
-- it has ended; after it, whatever the owner has set on the appellant now.
create function private.owner_appeal_block(p_appeal private.appeals) returns text
language sql stable
set search_path = ''
as $$
  select case
    when private.set_by_owner((select b.banned_by from private.bans b where b.id = p_appeal.ban_id)) then 'ban'
    when private.set_by_owner((select x.muted_by from private.mutes x where x.id = p_appeal.mute_id)) then 'mute'
    when private.set_by_owner((private.current_ban(p_appeal.user_id)).banned_by) then 'ban'
    when private.set_by_owner((private.current_mute(p_appeal.user_id)).muted_by) then 'mute'
  end
$$;
revoke execute on function private.owner_appeal_block(private.appeals) from public, anon, authenticated;

create or replace function private.check_owner_appeal(p_owner boolean, p_appeal private.appeals) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  v_block text;
begin
  if p_owner then
    return;
  end if;
  v_block := private.owner_appeal_block(p_appeal);
  if v_block = 'ban' then
    raise exception 'The owner banned this user. Only the owner can change that.' using errcode = '42501';
  end if;
  if v_block = 'mute' then
    raise exception 'The owner muted this user. Only the owner can change that.' using errcode = '42501';
  end if;
end
$$;

-- Every appeal an admin may not decide may be handed to the owner once, so none is left with no
-- way forward: a severe one, and one the owner's ban or mute stands in the way of.
create or replace function public.admin_appeal_escalate(ref uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  m record := private.moderator();
  a record := private.open_appeal(ref);
begin
  perform private.check_target(m.o_me, m.o_owner, (a.o_appeal).user_id);
  if m.o_owner or (a.o_appeal).escalated_at is not null
     or not (a.o_severe or private.owner_appeal_block(a.o_appeal) is not null) then
    raise exception 'This appeal cannot be escalated.' using errcode = '22023';
  end if;
  update private.appeals set escalated_at = now(), escalated_by = m.o_me where id = ref;
  perform private.log_action(m.o_me, 'escalated_appeal', (a.o_appeal).user_id, jsonb_build_object('appeal', ref));
end
$$;

create or replace function private.appeal_record(a private.appeals) returns jsonb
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
    'owner_decision', private.owner_appeal_block(a),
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
