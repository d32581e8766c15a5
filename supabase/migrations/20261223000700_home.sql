-- What the home screen reports and asks when it opens: the app version, the phone it runs on,
-- the user's presence, the standing record, the assistant's account and finding a friend by ID.

-- ------------------------------------------------------------------------------- presence

-- One row per user: when they were last active and whether they hide it from others. Users read
-- only their own row (the Settings switch); others learn a last-seen time only through a
-- procedure that honours `hide`. Rows are written by procedures only.
create table public.presence (
  user_id uuid primary key references auth.users (id) on delete cascade,
  last_seen timestamptz,
  hide boolean not null default false
);
alter table public.presence enable row level security;
revoke all on table public.presence from public, anon, authenticated;
grant select on table public.presence to authenticated;
grant all on table public.presence to service_role;

create policy presence_read_own on public.presence
  for select to authenticated
  using (user_id = (select auth.uid()));

-- The caller is active now.
create function public.touch_presence() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  insert into public.presence as p (user_id, last_seen)
  values (v_me, now())
  on conflict (user_id) do update set last_seen = excluded.last_seen;
end
$$;
revoke execute on function public.touch_presence() from public, anon;
grant execute on function public.touch_presence() to authenticated, service_role;

-- ------------------------------------------------------------------ app version and devices

-- The app version each account last reported, for the owner's user card.
create table private.app_reports (
  user_id uuid primary key references auth.users (id) on delete cascade,
  app_version text not null,
  reported_at timestamptz not null default now()
);
alter table private.app_reports enable row level security;
revoke all on table private.app_reports from public, anon, authenticated;
grant select, insert, update, delete on table private.app_reports to service_role;

-- The phones an account was used on. The device id itself is never kept: only its keyed hash,
-- the same one device blocks are made of, so a block can name a phone seen here.
create table private.devices (
  user_id uuid not null references auth.users (id) on delete cascade,
  hash text not null check (hash ~ '^[0-9a-f]{64}$'),
  platform text not null default 'android',
  make text,
  model text,
  os_version text,
  app_version text,
  first_seen timestamptz not null default now(),
  last_seen timestamptz not null default now(),
  primary key (user_id, hash)
);
create index devices_hash_idx on private.devices (hash);
alter table private.devices enable row level security;
revoke all on table private.devices from public, anon, authenticated;
grant select, insert, update, delete on table private.devices to service_role;

-- A short fact from the phone: blanks trimmed, empty as null, cut to a sane length so that a
-- client cannot fill the tables with one call.
create function private.device_fact(p_text text, p_max integer) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(left(btrim(p_text), p_max), '')
$$;
revoke execute on function private.device_fact(text, integer) from public, anon, authenticated;

create function public.ping_app(v text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_version text := private.device_fact(v, 32);
begin
  if v_version is null then
    return;
  end if;
  insert into private.app_reports as r (user_id, app_version, reported_at)
  values (v_me, v_version, now())
  on conflict (user_id) do update set app_version = excluded.app_version, reported_at = excluded.reported_at;
end
$$;
revoke execute on function public.ping_app(text) from public, anon;
grant execute on function public.ping_app(text) to authenticated, service_role;

create function public.register_device(
  dev text,
  platform text default 'android',
  make text default null,
  model text default null,
  os_version text default null,
  app_ver text default null
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_hash text;
begin
  if dev is null or btrim(dev) = '' or length(dev) > 512 then
    raise exception 'A device id is required.' using errcode = '22023';
  end if;
  v_hash := private.device_hash(dev);
  insert into private.devices as d (user_id, hash, platform, make, model, os_version, app_version)
  values (
    v_me,
    v_hash,
    coalesce(private.device_fact(platform, 20), 'android'),
    private.device_fact(make, 100),
    private.device_fact(model, 100),
    private.device_fact(os_version, 50),
    private.device_fact(app_ver, 32)
  )
  on conflict (user_id, hash) do update
    set platform = excluded.platform,
        make = excluded.make,
        model = excluded.model,
        os_version = excluded.os_version,
        app_version = excluded.app_version,
        last_seen = now();
end
$$;
revoke execute on function public.register_device(text, text, text, text, text, text) from public, anon;
grant execute on function public.register_device(text, text, text, text, text, text) to authenticated, service_role;

-- ------------------------------------------------------------------------------- standing

-- The caller's standing. So far the service knows only the roles and whether the account is
-- deleted; bans, mutes, warnings, announcements and pending deletions join the record as the
-- service learns about them, with the same field names.
create function public.my_status() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_row private.profiles%rowtype;
begin
  select * into v_row from private.profiles p where p.id = v_me;
  return jsonb_build_object(
    'is_owner', coalesce(v_row.is_owner, false),
    'is_admin', coalesce(v_row.is_admin, false),
    'banned', false,
    'banned_until', null,
    'device_block', false,
    'reason', null,
    'appeal_open', false,
    'muted_until', null,
    'mute_reason', null,
    'warnings', '[]'::jsonb,
    'announcement', null,
    'deletion', null,
    'deleted', v_row.deleted_at is not null
  );
end
$$;
revoke execute on function public.my_status() from public, anon;
grant execute on function public.my_status() to authenticated, service_role;

-- --------------------------------------------------------------------- Buddy and finding

-- The assistant's account: the one whose numeric ID is 1001 (no drawn ID is that small).
create function public.buddy_id() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.caller_id();
  return (select p.id from private.profiles p where p.numeric_id = 1001);
end
$$;
revoke execute on function public.buddy_id() from public, anon;
grant execute on function public.buddy_id() to authenticated, service_role;

-- The public fields of the live account with that numeric ID; nothing for a removed account.
-- `numeric` so that any number a person types is simply not found instead of overflowing.
create function public.find_user(nid numeric)
returns table (
  id uuid,
  numeric_id integer,
  display_name text,
  avatar_url text,
  deleted_at timestamptz,
  deletion_requested_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.caller_id();
  if nid is null or nid <> trunc(nid) or nid < 1 or nid > 2147483647 then
    return;
  end if;
  return query
    select p.id, p.numeric_id, p.display_name, p.avatar_url, p.deleted_at, p.deletion_requested_at
    from private.profiles p
    join auth.users u on u.id = p.id
    where p.numeric_id = nid::integer
      and p.deleted_at is null
      and u.deleted_at is null;
end
$$;
revoke execute on function public.find_user(numeric) from public, anon;
grant execute on function public.find_user(numeric) to authenticated, service_role;
