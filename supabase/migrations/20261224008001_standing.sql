-- Account standing: bans, mutes, warnings, announcements, appeals and the moderation log, and
-- the full standing record the app fetches with my_status.
--
-- Every row here lives in schema private: clients learn about their own standing only through
-- my_status and change it only through the acknowledgement and appeal procedures below. The
-- moderators' procedures come in the next migration.
--
-- A ban is also written to auth.users.banned_until, so the auth service refuses sign-in and
-- token refresh by itself; an access token issued before the ban is stopped by the checks on
-- the tables (messages, reports) below.

-- ------------------------------------------------------------------------------------ tables

create table private.bans (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  banned_by uuid references auth.users (id) on delete set null,
  reason text check (char_length(reason) <= 200),
  -- Null: without end.
  until timestamptz,
  device boolean not null default false,
  created_at timestamptz not null default now(),
  lifted_at timestamptz,
  lifted_by uuid references auth.users (id) on delete set null
);
create index bans_user_idx on private.bans (user_id, created_at);

create table private.mutes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  muted_by uuid references auth.users (id) on delete set null,
  reason text check (char_length(reason) <= 200),
  until timestamptz not null,
  created_at timestamptz not null default now(),
  lifted_at timestamptz,
  lifted_by uuid references auth.users (id) on delete set null
);
create index mutes_user_idx on private.mutes (user_id, created_at);

create table private.warnings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  body text not null check (body ~ '[^[:space:]]' and char_length(body) <= 1000),
  issued_by uuid references auth.users (id) on delete set null,
  report_id uuid references public.reports (id) on delete set null,
  created_at timestamptz not null default now(),
  acked_at timestamptz
);
create index warnings_open_idx on private.warnings (user_id, created_at) where acked_at is null;

create table private.announcements (
  id uuid primary key default gen_random_uuid(),
  body text not null check (body ~ '[^[:space:]]' and char_length(body) <= 2000),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table private.announcement_acks (
  announcement_id uuid not null references private.announcements (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  acked_at timestamptz not null default now(),
  primary key (announcement_id, user_id)
);

create table private.appeals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('ban', 'mute')),
  ban_id uuid references private.bans (id) on delete cascade,
  mute_id uuid references private.mutes (id) on delete cascade,
  body text not null check (body ~ '[^[:space:]]' and char_length(body) <= 1000),
  created_at timestamptz not null default now(),
  escalated_at timestamptz,
  escalated_by uuid references auth.users (id) on delete set null,
  decided_at timestamptz,
  decided_by uuid references auth.users (id) on delete set null,
  outcome text check (outcome in ('accepted', 'rejected')),
  check ((kind = 'ban') = (ban_id is not null) and (kind = 'mute') = (mute_id is not null))
);
-- One open appeal at a time for each ban and each mute.
create unique index appeals_open_ban on private.appeals (ban_id) where decided_at is null;
create unique index appeals_open_mute on private.appeals (mute_id) where decided_at is null;

-- Who did what to whom. Names are copied when the entry is written, and the ids carry no
-- foreign key, so the log outlives the accounts it names (a purged account stays accountable).
create table private.moderation_log (
  id bigint generated always as identity primary key,
  actor uuid,
  actor_name text,
  action text not null,
  target uuid,
  target_name text,
  detail jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index moderation_log_time_idx on private.moderation_log (created_at desc);

alter table private.bans enable row level security;
alter table private.mutes enable row level security;
alter table private.warnings enable row level security;
alter table private.announcements enable row level security;
alter table private.announcement_acks enable row level security;
alter table private.appeals enable row level security;
alter table private.moderation_log enable row level security;
revoke all on table private.bans, private.mutes, private.warnings, private.announcements,
  private.announcement_acks, private.appeals, private.moderation_log from public, anon, authenticated;
grant select, insert, update, delete on table private.bans, private.mutes, private.warnings,
  private.announcements, private.announcement_acks, private.appeals, private.moderation_log to service_role;

-- ------------------------------------------------------------------------------- helpers

create function private.current_ban(p_user uuid) returns private.bans
language sql stable
set search_path = ''
as $$
  select b.* from private.bans b
  where b.user_id = p_user and b.lifted_at is null and (b.until is null or b.until > now())
  order by b.created_at desc
  limit 1
$$;
revoke execute on function private.current_ban(uuid) from public, anon, authenticated;

create function private.current_mute(p_user uuid) returns private.mutes
language sql stable
set search_path = ''
as $$
  select m.* from private.mutes m
  where m.user_id = p_user and m.lifted_at is null and m.until > now()
  order by m.until desc
  limit 1
$$;
revoke execute on function private.current_mute(uuid) from public, anon, authenticated;

-- Why this account may not write now (send, report, call), or null when it may.
create function private.write_refusal(p_user uuid) returns text
language plpgsql stable
set search_path = ''
as $$
begin
  if (private.current_ban(p_user)).id is not null then
    return 'Your account is banned. You cannot send messages or make calls.';
  end if;
  if exists (
    select 1 from private.profiles p
    where p.id = p_user and (p.deleted_at is not null or p.deletion_requested_at is not null)
  ) then
    return 'Your account is deactivated: you cannot send messages or make calls.';
  end if;
  if (private.current_mute(p_user)).id is not null then
    return 'You are muted. You can read messages but cannot send messages or make calls.';
  end if;
  return null;
end
$$;
revoke execute on function private.write_refusal(uuid) from public, anon, authenticated;

-- Whether the caller may read conversations: not while banned or removed. Used by the row
-- policies, which run as the caller and so need a function the caller may execute.
create function public.caller_may_read() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is null
      or (
        (private.current_ban(auth.uid())).id is null
        and not exists (select 1 from private.profiles p where p.id = auth.uid() and p.deleted_at is not null)
      )
$$;
revoke execute on function public.caller_may_read() from public, anon;
grant execute on function public.caller_may_read() to authenticated, service_role;

-- A user's shown name: the display name, else "ID " and the numeric ID.
create function private.shown_name(p_user uuid) returns text
language sql stable
set search_path = ''
as $$
  select coalesce(nullif(p.display_name, ''), 'ID ' || p.numeric_id::text)
  from private.profiles p where p.id = p_user
$$;
revoke execute on function private.shown_name(uuid) from public, anon, authenticated;

create function private.log_action(p_actor uuid, p_action text, p_target uuid, p_detail jsonb default '{}')
returns void
language sql volatile
set search_path = ''
as $$
  insert into private.moderation_log (actor, actor_name, action, target, target_name, detail)
  values (p_actor, private.shown_name(p_actor), p_action, p_target, private.shown_name(p_target), coalesce(p_detail, '{}'))
$$;
revoke execute on function private.log_action(uuid, text, uuid, jsonb) from public, anon, authenticated;

-- ------------------------------------------------------------------------- enforcement

-- Runs after messages_00_prepare has set the sender.
create function private.messages_check_standing() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_why text := private.write_refusal(new.sender);
begin
  if v_why is not null then
    raise exception '%', v_why using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke execute on function private.messages_check_standing() from public, anon, authenticated;

create trigger messages_01_standing
  before insert on public.messages
  for each row execute function private.messages_check_standing();

create function private.reports_check_standing() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_why text := private.write_refusal(auth.uid());
begin
  if auth.uid() is not null and v_why is not null and v_why not like 'You are muted%' then
    raise exception '%', v_why using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke execute on function private.reports_check_standing() from public, anon, authenticated;

create trigger reports_01_standing
  before insert on public.reports
  for each row execute function private.reports_check_standing();

-- A banned account reads no conversation, even with a token issued before the ban.
create policy messages_not_banned on public.messages
  as restrictive for all to authenticated
  using ((select public.caller_may_read()))
  with check ((select public.caller_may_read()));

-- ---------------------------------------------------------------------------- my_status

create or replace function public.my_status() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_row private.profiles%rowtype;
  v_ban private.bans;
  v_mute private.mutes;
  v_ann record;
begin
  select * into v_row from private.profiles p where p.id = v_me;
  v_ban := private.current_ban(v_me);
  v_mute := private.current_mute(v_me);
  select a.id, a.body into v_ann
    from private.announcements a
   where not exists (select 1 from private.announcement_acks k where k.announcement_id = a.id and k.user_id = v_me)
     and a.created_at = (select max(b.created_at) from private.announcements b);
  return jsonb_build_object(
    'is_owner', coalesce(v_row.is_owner, false),
    'is_admin', coalesce(v_row.is_admin, false),
    'banned', v_ban.id is not null,
    'banned_until', v_ban.until,
    'device_block', coalesce(v_ban.device, false),
    'reason', v_ban.reason,
    'appeal_open', exists (
      select 1 from private.appeals ap
      where ap.decided_at is null
        and (ap.ban_id = v_ban.id or (v_ban.id is null and ap.mute_id = v_mute.id))
    ),
    'muted_until', v_mute.until,
    'mute_reason', v_mute.reason,
    'warnings', coalesce((
      select jsonb_agg(jsonb_build_object('id', w.id, 'body', w.body) order by w.created_at, w.id)
      from private.warnings w where w.user_id = v_me and w.acked_at is null
    ), '[]'::jsonb),
    'announcement', case when v_ann.id is null then null
                         else jsonb_build_object('id', v_ann.id, 'body', v_ann.body) end,
    'deletion', case when v_row.deletion_requested_at is null then null
                     else jsonb_build_object(
                       'purge_on', v_row.deletion_requested_at + interval '14 days',
                       'held', v_row.deletion_hold) end,
    'deleted', v_row.deleted_at is not null
  );
end
$$;

-- -------------------------------------------------------------- acknowledgements, appeals

create function public.ack_warning(wid uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  update private.warnings w set acked_at = now()
   where w.id = wid and w.user_id = v_me and w.acked_at is null;
end
$$;
revoke execute on function public.ack_warning(uuid) from public, anon;
grant execute on function public.ack_warning(uuid) to authenticated, service_role;

create function public.ack_announcement(aid uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  insert into private.announcement_acks (announcement_id, user_id)
  select a.id, v_me from private.announcements a where a.id = aid
  on conflict do nothing;
end
$$;
revoke execute on function public.ack_announcement(uuid) from public, anon;
grant execute on function public.ack_announcement(uuid) to authenticated, service_role;

-- The text is kept exactly as typed; only its length and that it says something are checked.
create function private.check_appeal_text(p_txt text, p_min integer) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_txt is null or char_length(btrim(p_txt)) < p_min then
    raise exception 'Write what happened first.' using errcode = '22023';
  end if;
  if char_length(p_txt) > 1000 then
    raise exception 'The appeal can be at most 1000 characters.' using errcode = '22023';
  end if;
end
$$;
revoke execute on function private.check_appeal_text(text, integer) from public, anon, authenticated;

create function public.submit_appeal(txt text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_ban private.bans := private.current_ban(v_me);
begin
  if v_ban.id is null then
    raise exception 'There is no ban to appeal.' using errcode = '22023';
  end if;
  perform private.check_appeal_text(txt, 1);
  insert into private.appeals (user_id, kind, ban_id, body) values (v_me, 'ban', v_ban.id, txt);
exception when unique_violation then
  raise exception 'Your appeal is under review. Check back later.' using errcode = '23505';
end
$$;
revoke execute on function public.submit_appeal(text) from public, anon;
grant execute on function public.submit_appeal(text) to authenticated, service_role;

create function public.submit_mute_appeal(txt text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_mute private.mutes := private.current_mute(v_me);
begin
  if v_mute.id is null then
    raise exception 'There is no mute to appeal.' using errcode = '22023';
  end if;
  perform private.check_appeal_text(txt, 3);
  insert into private.appeals (user_id, kind, mute_id, body) values (v_me, 'mute', v_mute.id, txt);
exception when unique_violation then
  raise exception 'Your appeal is under review.' using errcode = '23505';
end
$$;
revoke execute on function public.submit_mute_appeal(text) from public, anon;
grant execute on function public.submit_mute_appeal(text) to authenticated, service_role;
