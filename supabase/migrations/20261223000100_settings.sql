-- The service's own settings and the configuration every client reads.

-- Settings the owner switches from the owner console (maintenance, minimum version, sign-up,
-- limits). Values are texts; switches are "true" or "false". No client reads or writes this
-- table directly: procedures do, after checking their caller.
create table public.app_settings (
  key text primary key check (key ~ '^[a-z][a-z0-9_]{0,62}$'),
  value text not null default '',
  updated_at timestamptz not null default now()
);
alter table public.app_settings enable row level security;
revoke all on table public.app_settings from public, anon, authenticated;
grant select, insert, update, delete on table public.app_settings to service_role;

insert into public.app_settings (key, value) values
  ('registration_open', 'true'),
  ('calls_enabled', 'true'),
  ('media_enabled', 'true'),
  ('maintenance', 'false'),
  ('maintenance_note', ''),
  ('min_version', '')
on conflict (key) do nothing;

-- A setting's text, or '' when it is not set. For the service's own procedures.
create function public.app_setting(p_key text) returns text
language sql stable
set search_path = ''
as $$
  select coalesce((select s.value from public.app_settings s where s.key = p_key), '')
$$;
revoke execute on function public.app_setting(text) from public, anon, authenticated;
grant execute on function public.app_setting(text) to service_role;

-- The configuration every client polls, signed in or not: the switches as true/false, the
-- note and the minimum version as texts. Sign-up is open unless it was explicitly closed.
create function public.get_app_config() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'maintenance', public.app_setting('maintenance') = 'true',
    'maintenance_note', public.app_setting('maintenance_note'),
    'min_version', btrim(public.app_setting('min_version')),
    'registration_open', public.app_setting('registration_open') <> 'false'
  )
$$;
revoke execute on function public.get_app_config() from public;
grant execute on function public.get_app_config() to anon, authenticated, service_role;

-- Who owns the service: the operator's setting, not the owner's, so it lives apart from the
-- settings above and no procedure the app can call writes it.
create table public.service_owner (
  singleton boolean primary key default true check (singleton),
  email text not null default '',
  updated_at timestamptz not null default now()
);
alter table public.service_owner enable row level security;
revoke all on table public.service_owner from public, anon, authenticated;
grant select on table public.service_owner to service_role;
insert into public.service_owner (singleton, email) values (true, '');
