-- Who may not read conversations now (banned, or removed), as a table the row policies read
-- directly.
--
-- The messages policy used to ask public.caller_may_read(), a security definer function (it
-- reads private.bans and private.profiles, which the caller may not), so the planner could not
-- fold it into the query: every check of a message paid a function call and its two lookups.
-- A bar is now one row per barred account, kept in step by triggers on the bans and profiles;
-- the caller may read their own row only, and the check is a plain index probe that inlines.
-- A ban with an end is a bar with that end, so it runs out by itself.

create table public.reading_bars (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- Null: until further notice.
  until timestamptz
);
alter table public.reading_bars enable row level security;
revoke all on table public.reading_bars from public, anon, authenticated;
grant select on table public.reading_bars to authenticated;
grant all on table public.reading_bars to service_role;

create policy reading_bars_read_own on public.reading_bars
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Sets the bar of one account from its bans and its profile, as private.current_ban and the
-- removal mark decide: barred while a ban is neither lifted nor over, or for good once removed.
create function private.refresh_reading_bar(p_user uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_forever boolean;
  v_until timestamptz;
begin
  if p_user is null then
    return;
  end if;
  select exists (select 1 from private.profiles p where p.id = p_user and p.deleted_at is not null)
      or exists (select 1 from private.bans b where b.user_id = p_user and b.lifted_at is null and b.until is null)
    into v_forever;
  if not v_forever then
    select max(b.until) into v_until
    from private.bans b
    where b.user_id = p_user and b.lifted_at is null and b.until > now();
  end if;
  if v_forever or v_until is not null then
    insert into public.reading_bars (user_id, until)
    values (p_user, case when v_forever then null else v_until end)
    on conflict (user_id) do update set until = excluded.until;
  else
    delete from public.reading_bars where user_id = p_user;
  end if;
exception when foreign_key_violation then
  -- The account is being removed: nothing left to bar.
  null;
end
$$;
revoke execute on function private.refresh_reading_bar(uuid) from public, anon, authenticated;

create function private.bans_refresh_reading_bar() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op <> 'INSERT' then
    perform private.refresh_reading_bar(old.user_id);
  end if;
  if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id) then
    perform private.refresh_reading_bar(new.user_id);
  end if;
  return null;
end
$$;
revoke execute on function private.bans_refresh_reading_bar() from public, anon, authenticated;

create trigger bans_zz_reading_bar
  after insert or update or delete on private.bans
  for each row execute function private.bans_refresh_reading_bar();

create function private.profiles_refresh_reading_bar() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.refresh_reading_bar(new.id);
  return null;
end
$$;
revoke execute on function private.profiles_refresh_reading_bar() from public, anon, authenticated;

create trigger profiles_zz_reading_bar
  after update of deleted_at on private.profiles
  for each row when (old.deleted_at is distinct from new.deleted_at)
  execute function private.profiles_refresh_reading_bar();

select private.refresh_reading_bar(u.user_id)
from (select b.user_id from private.bans b where b.lifted_at is null
      union
      select p.id from private.profiles p where p.deleted_at is not null) u;

-- The same answer as before, now from the bars: plain SQL without a definer, so that a policy
-- calling it gets it inlined.
create or replace function public.caller_may_read() returns boolean
language sql stable
as $$
  select not exists (
    select 1 from public.reading_bars b
    where b.user_id = auth.uid() and (b.until is null or b.until > now())
  )
$$;
revoke execute on function public.caller_may_read() from public, anon;
grant execute on function public.caller_may_read() to authenticated, service_role;

-- Written out rather than through the function, so the check stays one probe whatever the
-- planner makes of function calls in policies.
alter policy messages_not_banned on public.messages
  using (not exists (
    select 1 from public.reading_bars b
    where b.user_id = (select auth.uid()) and (b.until is null or b.until > now())))
  with check (not exists (
    select 1 from public.reading_bars b
    where b.user_id = (select auth.uid()) and (b.until is null or b.until > now())));

-- The owner's account by the address's index: the lookup the platform's accounts table can
-- answer from its index on (instance_id, lower(email)), and ours from its index on lower(email).
-- Accounts carry the nil instance on both; rows written without one are found as well.
create or replace function private.owner_account() returns uuid
language sql stable
set search_path = ''
as $$
  select u.id
  from public.service_owner o
  cross join lateral (
    select x.id, x.created_at from auth.users x
    where x.instance_id = '00000000-0000-0000-0000-000000000000'::uuid and lower(x.email) = o.email
      and x.deleted_at is null and x.email_confirmed_at is not null
    union all
    select x.id, x.created_at from auth.users x
    where x.instance_id is null and lower(x.email) = o.email
      and x.deleted_at is null and x.email_confirmed_at is not null
  ) u
  where o.singleton and o.email <> ''
  order by u.created_at, u.id
  limit 1
$$;
revoke execute on function private.owner_account() from public, anon, authenticated;
