-- Device identifiers and device blocks.
--
-- A phone's device id is never stored as it is: every table keeps the HMAC-SHA256 of it under a
-- service key, so a leaked table does not reveal the ids and nobody without the key can check a
-- guessed id against it. Device registration and device bans use the same hash as the sign-up
-- check below.

-- Service internals that no client role may read. The schema gets no grants for anon or
-- authenticated, so neither the table interface nor a direct connection as those roles reaches it.
create schema if not exists private;
revoke all on schema private from public;

create table if not exists private.secrets (
  name text primary key,
  value bytea not null,
  created_at timestamptz not null default now()
);
alter table private.secrets enable row level security;
revoke all on table private.secrets from public, anon, authenticated;

-- The key is made once, on the first run, from the database's random source and never leaves
-- the database.
insert into private.secrets (name, value)
values ('device_hash_key', extensions.gen_random_bytes(32))
on conflict (name) do nothing;

-- The one-way keyed hash of a device id, as lower-case hex. Only other service procedures call it.
create or replace function private.device_hash(dev text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select encode(
    extensions.hmac(convert_to(dev, 'UTF8'), s.value, 'sha256'),
    'hex'
  )
  from private.secrets s
  where s.name = 'device_hash_key'
$$;
revoke execute on function private.device_hash(text) from public, anon, authenticated;

-- Phones that may not create accounts, by device hash. A block usually comes with a ban of the
-- account it was seen on (`user_id`), so that lifting the ban can lift the block too.
create table if not exists private.device_blocks (
  hash text primary key check (hash ~ '^[0-9a-f]{64}$'),
  user_id uuid references auth.users (id) on delete set null,
  blocked_by uuid references auth.users (id) on delete set null,
  reason text,
  created_at timestamptz not null default now()
);
create index if not exists device_blocks_user_id_idx on private.device_blocks (user_id);
alter table private.device_blocks enable row level security;
revoke all on table private.device_blocks from public, anon, authenticated;

-- Asked by the sign-up screen before an account is created, so it is open to signed-out callers.
-- It answers only about the id it is given; an empty or absurdly long id is simply not blocked.
create or replace function public.device_banned_check(dev text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if dev is null or length(dev) = 0 or length(dev) > 512 then
    return jsonb_build_object('banned', false);
  end if;
  return jsonb_build_object(
    'banned',
    exists (select 1 from private.device_blocks b where b.hash = private.device_hash(dev))
  );
end
$$;
revoke execute on function public.device_banned_check(text) from public;
grant execute on function public.device_banned_check(text) to anon, authenticated, service_role;
