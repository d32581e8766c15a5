-- The owner console: figures, the user list and card, the service settings, announcements and
-- growth. Every procedure refuses anyone but the owner before it reads anything, so an admin
-- sees none of this.

alter table private.profiles
  add column hold_reason text check (char_length(hold_reason) <= 500);

-- The calling owner; refuses everyone else.
create function private.owner_caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  if v_me is null or not exists (
    select 1 from private.profiles p where p.id = v_me and p.is_owner and p.deleted_at is null
  ) then
    raise exception 'Only the owner can do this.' using errcode = '42501';
  end if;
  return v_me;
end
$$;
revoke execute on function private.owner_caller() from public, anon, authenticated;

-- The account behind a numeric ID, or a clear error.
create function private.account_by_nid(p_nid integer) returns private.profiles
language plpgsql stable
set search_path = ''
as $$
declare
  v_row private.profiles%rowtype;
begin
  select * into v_row from private.profiles p where p.numeric_id = p_nid;
  if not found then
    raise exception 'No user has this ID.' using errcode = '22023';
  end if;
  return v_row;
end
$$;
revoke execute on function private.account_by_nid(integer) from public, anon, authenticated;

create function public.owner_stats() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
begin
  return jsonb_build_object(
    'users', (select count(*) from private.profiles p where p.deleted_at is null),
    'messages', (select count(*) from public.messages),
    'calls_today', (select count(*) from public.voice_calls c where c.created_at >= date_trunc('day', now())),
    'open_reports', (select count(*) from public.reports r where r.handled_at is null),
    'open_appeals', (select count(*) from private.appeals a where a.decided_at is null),
    'admins', coalesce((
      select jsonb_agg(jsonb_build_object('id', p.id, 'display_name', p.display_name,
               'numeric_id', p.numeric_id, 'admin_since', coalesce((
                 select max(l.created_at)::text from private.moderation_log l
                 where l.target = p.id and l.action = 'make_admin'), '')) order by p.numeric_id)
      from private.profiles p where p.is_admin and not p.is_owner
    ), '[]'::jsonb)
  );
end
$$;

-- Sizes come from the database itself, so they hold on every backend it runs on.
create function public.owner_usage() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  v_storage numeric := 0;
begin
  if to_regclass('storage.objects') is not null then
    execute 'select coalesce(sum(coalesce((metadata->>''size'')::numeric, 0)), 0) from storage.objects'
      into v_storage;
  end if;
  return jsonb_build_object(
    'db_mb', round(pg_database_size(current_database()) / 1048576.0, 1),
    'storage_mb', round(v_storage / 1048576.0, 1),
    'users', (select count(*) from private.profiles p where p.deleted_at is null),
    'messages_today', (select count(*) from public.messages m where m.created_at >= date_trunc('day', now())),
    'open_calls', (select count(*) from public.voice_calls c where c.status <> 'ended' and c.expires_at > now()),
    'devices', (select count(*) from private.devices)
  );
end
$$;

-- The user list: search by name or numeric ID, one filter, at most 100 a page.
create function public.owner_list_users(q text default '', flt text default 'all',
  lim integer default 100, off integer default 0) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  v_q text := btrim(coalesce(q, ''));
  v_flt text := coalesce(nullif(btrim(flt), ''), 'all');
begin
  if v_flt not in ('all', 'admins', 'banned', 'muted', 'deleted', 'pending') then
    raise exception 'Unknown filter.' using errcode = '22023';
  end if;
  if lim is null or lim < 1 or lim > 100 or off is null or off < 0 then
    raise exception 'Ask for between 1 and 100 users.' using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', u.id, 'numeric_id', u.numeric_id,
             'display_name', u.display_name, 'created_at', u.created_at,
             'msgs', (select count(*) from public.messages m where m.sender = u.id),
             'is_owner', u.is_owner, 'is_admin', u.is_admin,
             'banned', (private.current_ban(u.id)).id is not null,
             'deleted', u.deleted_at is not null,
             'pending', u.deletion_requested_at is not null and u.deleted_at is null,
             'held', u.deletion_hold) order by u.created_at desc, u.id)
    from (
      select p.* from private.profiles p
      where (v_q = '' or p.display_name ilike '%' || replace(replace(replace(v_q, '\', '\\'), '%', '\%'), '_', '\_') || '%'
             or p.numeric_id::text = v_q)
        and case v_flt
              when 'admins' then p.is_admin or p.is_owner
              when 'banned' then (private.current_ban(p.id)).id is not null
              when 'muted' then (private.current_mute(p.id)).id is not null
              when 'deleted' then p.deleted_at is not null
              when 'pending' then p.deletion_requested_at is not null and p.deleted_at is null
              else true end
      order by p.created_at desc, p.id
      limit lim offset off
    ) u
  ), '[]'::jsonb);
end
$$;

create function public.owner_user_detail(nid integer) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  p private.profiles := private.account_by_nid(nid);
  b private.bans := private.current_ban(p.id);
  m private.mutes := private.current_mute(p.id);
  a record;
begin
  select u.email, u.email_confirmed_at, u.created_at, u.last_sign_in_at into a
  from auth.users u where u.id = p.id;
  return jsonb_build_object(
    'id', p.id, 'numeric_id', p.numeric_id, 'display_name', p.display_name,
    'created_at', p.created_at, 'is_owner', p.is_owner, 'is_admin', p.is_admin,
    'app_version', coalesce((select d.app_version from private.devices d where d.user_id = p.id
                             order by d.last_seen desc limit 1), ''),
    'last_seen_at', coalesce((select s.last_seen::text from public.presence s where s.user_id = p.id), ''),
    'banned', b.id is not null, 'ban_reason', coalesce(b.reason, ''),
    'muted_until', m.until, 'mute_reason', coalesce(m.reason, ''),
    'deleted_at', p.deleted_at, 'deletion_requested_at', p.deletion_requested_at,
    'held', p.deletion_hold, 'hold_reason', coalesce(p.hold_reason, ''),
    'sent', (select count(*) from public.messages x where x.sender = p.id),
    'received', (select count(*) from public.messages x where x.recipient = p.id),
    'calls', (select count(*) from public.voice_calls c where p.id in (c.caller, c.callee)),
    'reports_against', (select count(*) from public.reports r where r.reported = p.id),
    'warnings', (select count(*) from private.warnings w where w.user_id = p.id),
    'email', coalesce(a.email, ''), 'email_confirmed_at', a.email_confirmed_at,
    'signed_up_at', a.created_at, 'last_sign_in_at', a.last_sign_in_at,
    'history', coalesce((
      select jsonb_agg(jsonb_build_object('action', l.action, 'note', coalesce(l.detail->>'note', ''),
               'at', l.created_at) order by l.created_at desc, l.id desc)
      from private.moderation_log l where l.target = p.id
    ), '[]'::jsonb)
  );
end
$$;

create function public.owner_set_admin(nid integer, make boolean) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  p private.profiles := private.account_by_nid(nid);
begin
  if p.is_owner then
    raise exception 'The owner is not an admin.' using errcode = '22023';
  end if;
  if make is null then
    raise exception 'Say whether to appoint or remove.' using errcode = '22023';
  end if;
  if make and p.deleted_at is not null then
    raise exception 'A deleted account cannot be an admin.' using errcode = '22023';
  end if;
  if p.is_admin is distinct from make then
    update private.profiles set is_admin = make where id = p.id;
    perform private.log_action(v_me, case when make then 'make_admin' else 'remove_admin' end, p.id);
  end if;
end
$$;

create function public.owner_set_hold(nid integer, hold boolean, why text default null) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  p private.profiles := private.account_by_nid(nid);
  v_why text := nullif(btrim(coalesce(why, '')), '');
begin
  if p.deletion_requested_at is null or p.deleted_at is not null then
    raise exception 'This account has not asked to be deleted.' using errcode = '22023';
  end if;
  if char_length(v_why) > 500 then
    raise exception 'Keep the reason under 500 characters.' using errcode = '22023';
  end if;
  update private.profiles
     set deletion_hold = coalesce(hold, false),
         hold_reason = case when coalesce(hold, false) then v_why end
   where id = p.id;
  perform private.log_action(v_me, case when hold then 'hold_deletion' else 'release_hold' end, p.id,
    jsonb_build_object('note', coalesce(v_why, '')));
end
$$;

-- ----------------------------------------------------------------------------- controls

insert into public.app_settings (key, value) values ('msgs_per_min', '30'), ('calls_per_hour', '20')
on conflict (key) do nothing;

create function public.owner_get_settings() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
begin
  return jsonb_build_object(
    'settings', coalesce((select jsonb_object_agg(s.key, s.value) from public.app_settings s), '{}'::jsonb),
    'announcements', coalesce((
      select jsonb_agg(jsonb_build_object('id', x.id, 'at', x.created_at, 'body', x.body)
               order by x.created_at desc)
      from private.announcements x
    ), '[]'::jsonb),
    'words', '[]'::jsonb
  );
end
$$;

-- Only the keys the console knows, each checked for its own form, so a typo cannot plant a
-- setting that something else later trusts.
create function public.owner_set_setting(k text, v text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  v_v text := btrim(coalesce(v, ''));
begin
  if k in ('registration_open', 'calls_enabled', 'media_enabled', 'maintenance') then
    if v_v not in ('true', 'false') then
      raise exception 'A switch is true or false.' using errcode = '22023';
    end if;
  elsif k = 'maintenance_note' then
    if char_length(v_v) > 200 then
      raise exception 'Keep the maintenance message to 200 characters.' using errcode = '22023';
    end if;
  elsif k = 'min_version' then
    if v_v <> '' and v_v !~ '^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$' then
      raise exception 'Write a version such as 1.0.33, or leave it empty.' using errcode = '22023';
    end if;
  elsif k in ('msgs_per_min', 'calls_per_hour') then
    if v_v !~ '^[0-9]{1,6}$' then
      raise exception 'Write a whole number.' using errcode = '22023';
    end if;
  else
    raise exception 'Unknown setting.' using errcode = '22023';
  end if;
  insert into public.app_settings as s (key, value, updated_at) values (k, v_v, now())
  on conflict (key) do update set value = excluded.value, updated_at = excluded.updated_at;
  perform private.log_action(v_me, 'set_setting', null, jsonb_build_object('key', k, 'value', v_v));
end
$$;

create function public.owner_broadcast(txt text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  v_txt text := btrim(coalesce(txt, ''));
begin
  if v_txt = '' then
    raise exception 'Write the announcement first.' using errcode = '22023';
  end if;
  if char_length(v_txt) > 2000 then
    raise exception 'Keep the announcement to 2000 characters.' using errcode = '22023';
  end if;
  insert into private.announcements (body, created_by) values (v_txt, v_me);
  perform private.log_action(v_me, 'broadcast', null, jsonb_build_object('note', left(v_txt, 200)));
end
$$;

-- The last 30 days, oldest first, with a row for every day even when nothing happened.
create function public.owner_growth() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
begin
  return jsonb_build_object(
    'days', (
      select jsonb_agg(jsonb_build_object('d', to_char(g.d, 'YYYY-MM-DD'),
               'users', (select count(*) from private.profiles p
                         where p.created_at >= g.d and p.created_at < g.d + interval '1 day'),
               'messages', (select count(*) from public.messages m
                            where m.created_at >= g.d and m.created_at < g.d + interval '1 day'),
               'calls', (select count(*) from public.voice_calls c
                         where c.created_at >= g.d and c.created_at < g.d + interval '1 day'))
             order by g.d)
      from generate_series(date_trunc('day', now()) - interval '29 days', date_trunc('day', now()),
                           interval '1 day') g(d)
    ),
    'total_users', (select count(*) from private.profiles p where p.deleted_at is null),
    'active_7d', (select count(*) from public.presence s where s.last_seen >= now() - interval '7 days'),
    'versions', coalesce((
      select jsonb_agg(jsonb_build_object('v', x.v, 'n', x.n) order by x.n desc, x.v)
      from (
        select coalesce(nullif(d.app_version, ''), 'unknown') v, count(distinct d.user_id) n
        from private.devices d group by 1
      ) x
    ), '[]'::jsonb)
  );
end
$$;

-- Dismisses an escalated report.
create function public.owner_resolve_report(ref uuid, note text default null) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  v_target uuid;
begin
  update public.reports r set handled_at = now(), handled_by = v_me, outcome = 'dismissed'
   where r.id = ref and r.handled_at is null and r.escalated_at is not null
  returning r.reported into v_target;
  if not found then
    raise exception 'This report is no longer waiting for you.' using errcode = '22023';
  end if;
  perform private.log_action(v_me, 'dismiss_report', v_target,
    jsonb_build_object('note', coalesce(btrim(note), '')));
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'owner_stats()', 'owner_usage()', 'owner_list_users(text, text, integer, integer)',
    'owner_user_detail(integer)', 'owner_set_admin(integer, boolean)',
    'owner_set_hold(integer, boolean, text)', 'owner_get_settings()', 'owner_set_setting(text, text)',
    'owner_broadcast(text)', 'owner_growth()', 'owner_resolve_report(uuid, text)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;
