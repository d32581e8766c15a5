-- Authorisation of private realtime channels: policies on realtime.messages decide who may join
-- (SELECT) and who may send (INSERT), with realtime.topic() naming the channel being checked.
create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null default 'broadcast',
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamptz not null default now(),
  inserted_at timestamptz not null default now(),
  primary key (id)
);
alter table realtime.messages enable row level security;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;

alter table realtime.messages owner to supabase_realtime_admin;
alter function realtime.topic() owner to supabase_realtime_admin;

grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;
-- The database owner may read and write the table and pass that on; its policies it may write
-- only through the policy grant (see 40-migration-owner.sql), never alter the table.
grant select, insert on realtime.messages to app_owner with grant option;
grant execute on function realtime.topic() to anon, authenticated, service_role, app_owner;
