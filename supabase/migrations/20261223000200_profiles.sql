-- Profiles: one row per account, created with the account.
--
-- The rows live in private.profiles, which no client can reach. Clients read and update them
-- through the view public.profiles: every signed-in user sees every row's public fields, and
-- only their own row's private fields (birth year, alert mode, creation time); for anyone else
-- those read as null. Updates through the view reach only the caller's own row and only the
-- fields a user may edit.
--
-- Service procedures that change roles or deletion state write private.profiles directly.
-- Tables that refer to an account reference auth.users (id).

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;
grant usage on schema private to service_role;

create table private.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- The number friends type to find each other. Drawn at random so that it tells nothing
  -- about when the account was made or how many there are; 1001 is kept for Buddy.
  numeric_id integer not null unique check (numeric_id > 0),
  display_name text not null default '',
  birth_year integer check (birth_year between 1900 and 2100),
  avatar_url text not null default '',
  is_owner boolean not null default false,
  is_admin boolean not null default false,
  notify_mode text not null default 'name' check (notify_mode in ('', 'name', 'full')),
  read_receipts boolean not null default true,
  deleted_at timestamptz,
  deletion_requested_at timestamptz,
  deletion_hold boolean not null default false,
  created_at timestamptz not null default now()
);
alter table private.profiles enable row level security;
revoke all on table private.profiles from public, anon, authenticated;
grant select, insert, update, delete on table private.profiles to service_role;

-- There is never more than one owner.
create unique index profiles_single_owner on private.profiles (is_owner) where is_owner;

-- A fresh numeric id from the seven-digit range.
create function private.draw_numeric_id() returns integer
language plpgsql volatile
set search_path = ''
as $$
declare
  candidate integer;
begin
  for attempt in 1..100 loop
    candidate := 1000000 + floor(random() * 9000000)::integer;
    if not exists (select 1 from private.profiles p where p.numeric_id = candidate) then
      return candidate;
    end if;
  end loop;
  raise exception 'no free numeric id was found';
end
$$;
revoke execute on function private.draw_numeric_id() from public, anon, authenticated;

-- The owner's account: the confirmed, live account whose email is the configured one. An
-- unconfirmed sign-up with that address never becomes the owner.
create function private.owner_account() returns uuid
language sql stable
set search_path = ''
as $$
  select u.id
  from auth.users u
  join public.service_owner o on o.singleton
  where o.email <> ''
    and lower(u.email) = o.email
    and u.email_confirmed_at is not null
    and u.deleted_at is null
  order by u.created_at, u.id
  limit 1
$$;
revoke execute on function private.owner_account() from public, anon, authenticated;

-- Moves the owner flag to the owner's account (or clears it when there is none).
create function private.refresh_owner() returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  owner uuid := private.owner_account();
begin
  -- Clear first: the single-owner index is checked row by row.
  update private.profiles set is_owner = false where is_owner and id is distinct from owner;
  if owner is not null then
    update private.profiles set is_owner = true where id = owner and not is_owner;
  end if;
end
$$;
revoke execute on function private.refresh_owner() from public, anon, authenticated;

-- Sets who owns the service. The embedded backend calls it at every start with its setting;
-- on a hosted backend the operator runs it once: select private.set_service_owner('...');
-- Only the database owner may run it (no grant to any API role).
create function private.set_service_owner(p_email text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.service_owner
    set email = lower(btrim(coalesce(p_email, ''))), updated_at = now()
    where singleton;
  perform private.refresh_owner();
end
$$;
revoke execute on function private.set_service_owner(text) from public, anon, authenticated, service_role;

-- A new account gets its profile row, filled from the sign-up metadata where that is usable.
-- The metadata is the user's own input and is only ever copied as data.
create function private.create_profile_for_account() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  name text := '';
  year_text text;
  year integer;
begin
  if jsonb_typeof(meta -> 'display_name') = 'string' then
    name := left(btrim(meta ->> 'display_name'), 40);
  end if;
  if jsonb_typeof(meta -> 'birth_year') in ('number', 'string') then
    year_text := btrim(meta ->> 'birth_year');
    if year_text ~ '^[0-9]{4}$' and year_text::integer between 1900 and 2100 then
      year := year_text::integer;
    end if;
  end if;
  for attempt in 1..5 loop
    begin
      insert into private.profiles (id, numeric_id, display_name, birth_year)
      values (new.id, private.draw_numeric_id(), name, year)
      on conflict (id) do nothing;
      exit;
    exception when unique_violation then
      -- Two sign-ups drew the same number at the same moment: draw again.
      if attempt = 5 then
        raise;
      end if;
    end;
  end loop;
  perform private.refresh_owner();
  return new;
end
$$;
revoke execute on function private.create_profile_for_account() from public, anon, authenticated;

create trigger on_account_created
  after insert on auth.users
  for each row execute function private.create_profile_for_account();

-- The owner flag follows confirmation, address changes and deletion of accounts.
create function private.account_changed() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.refresh_owner();
  return new;
end
$$;
revoke execute on function private.account_changed() from public, anon, authenticated;

create trigger on_account_changed
  after update of email, email_confirmed_at, deleted_at on auth.users
  for each row
  when (old.email is distinct from new.email
        or old.email_confirmed_at is distinct from new.email_confirmed_at
        or old.deleted_at is distinct from new.deleted_at)
  execute function private.account_changed();

-- What clients read and update. The view runs with its owner's rights over private.profiles
-- and does its own filtering: signed-in callers only, private fields for the own row only.
create view public.profiles with (security_barrier = true) as
select
  p.id,
  p.numeric_id,
  p.display_name,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.birth_year end as birth_year,
  p.avatar_url,
  p.is_owner,
  p.is_admin,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.notify_mode end as notify_mode,
  p.read_receipts,
  p.deleted_at,
  p.deletion_requested_at,
  p.deletion_hold,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.created_at end as created_at
from private.profiles p
where (select auth.uid()) is not null or (select auth.role()) = 'service_role';

revoke all on table public.profiles from public, anon, authenticated, service_role;
grant select on table public.profiles to authenticated, service_role;
-- Only the fields a user edits: name, birth year, avatar, alert mode, read receipts.
grant update (display_name, birth_year, avatar_url, notify_mode, read_receipts)
  on table public.profiles to authenticated, service_role;

-- Applies an update made through the view to the caller's own row.
create function private.update_own_profile() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if not (old.id = auth.uid() or auth.role() = 'service_role') then
    -- Another account's row: nothing is updated, as with a row policy.
    return null;
  end if;
  if new.id is distinct from old.id
     or new.numeric_id is distinct from old.numeric_id
     or new.is_owner is distinct from old.is_owner
     or new.is_admin is distinct from old.is_admin
     or new.deleted_at is distinct from old.deleted_at
     or new.deletion_requested_at is distinct from old.deletion_requested_at
     or new.deletion_hold is distinct from old.deletion_hold
     or new.created_at is distinct from old.created_at then
    raise exception 'permission denied: this profile field cannot be changed' using errcode = '42501';
  end if;
  update private.profiles p
    set display_name = new.display_name,
        birth_year = new.birth_year,
        avatar_url = new.avatar_url,
        notify_mode = new.notify_mode,
        read_receipts = new.read_receipts
    where p.id = old.id;
  return new;
end
$$;
revoke execute on function private.update_own_profile() from public, anon, authenticated;

create trigger update_own_profile
  instead of update on public.profiles
  for each row execute function private.update_own_profile();
