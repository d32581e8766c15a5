-- Broadcast from the database, as the hosted platform offers it: realtime.send and
-- realtime.broadcast_changes put a row into realtime.messages, and the backend delivers each
-- such row, in the order queued, to the channels joined to its topic. Who may join a private
-- topic was decided once, at the join, by the select policies on realtime.messages; nothing
-- is checked per message afterwards, so a message costs the same however many are online.
--
-- The row image travels in realtime.broadcasts (a NOTIFY payload is capped at 8000 bytes):
-- the notification only says that something is waiting.

create table if not exists realtime.broadcasts (
  id bigint generated always as identity primary key,
  topic text not null,
  event text,
  payload jsonb,
  private boolean not null,
  queued_at timestamptz not null default now()
);
alter table realtime.broadcasts enable row level security;
revoke all on realtime.broadcasts from public, anon, authenticated, service_role;

-- Runs as its owner: whoever may insert into realtime.messages may have a broadcast queued,
-- without any right on the queue itself.
create or replace function realtime.queue_broadcast() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into realtime.broadcasts (topic, event, payload, private)
  values (new.topic, new.event, new.payload, coalesce(new.private, false));
  perform pg_catalog.pg_notify('realtime_broadcasts', '');
  return null;
end
$$;
revoke all on function realtime.queue_broadcast() from public;

-- The join check's probe rows carry no event and are rolled back; they are never queued.
drop trigger if exists realtime_queue_broadcast on realtime.messages;
create trigger realtime_queue_broadcast
  after insert on realtime.messages
  for each row when (new.extension = 'broadcast' and new.event is not null)
  execute function realtime.queue_broadcast();

-- As on the platform: the payload gets an "id" when it has none, realtime.topic is set for the
-- insert's policies, and a failure is a warning, never the failure of the caller's statement.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
declare
  v_id uuid := gen_random_uuid();
  v_payload jsonb := payload;
begin
  begin
    if pg_catalog.jsonb_typeof(v_payload) = 'object' and not v_payload ? 'id' then
      v_payload := v_payload || pg_catalog.jsonb_build_object('id', v_id);
    end if;
    perform pg_catalog.set_config('realtime.topic', topic, true);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (v_id, v_payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;

-- The row-change form: {old_record, record, operation, table, schema}, rows as JSON.
create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW')
returns void
language plpgsql
as $$
declare
  v_row jsonb;
  v_old jsonb;
begin
  if level = 'STATEMENT' then
    v_row := null;
    v_old := null;
  else
    v_row := case when new is null then null else pg_catalog.to_jsonb(new) end;
    v_old := case when old is null then null else pg_catalog.to_jsonb(old) end;
  end if;
  perform realtime.send(
    pg_catalog.jsonb_build_object(
      'old_record', v_old, 'record', v_row, 'operation', operation,
      'table', table_name, 'schema', table_schema),
    event_name, topic_name, true);
end
$$;

alter function realtime.send(jsonb, text, text, boolean) owner to supabase_realtime_admin;
alter function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  owner to supabase_realtime_admin;
revoke all on function realtime.send(jsonb, text, text, boolean) from public;
revoke all on function realtime.broadcast_changes(text, text, text, text, text, record, record, text) from public;
grant execute on function realtime.send(jsonb, text, text, boolean) to app_owner, service_role;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to app_owner, service_role;
