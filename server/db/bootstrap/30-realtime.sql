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

grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;
grant execute on function realtime.topic() to anon, authenticated, service_role;
