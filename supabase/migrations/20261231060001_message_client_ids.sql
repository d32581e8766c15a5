-- A message may carry an id chosen by the sending phone, so that a send repeated after a lost
-- answer finds the row it already stored instead of storing it twice.
grant insert (id) on table public.messages to authenticated;

-- Ids of messages deleted for everyone are never taken again: a new row under an old id would
-- show up in replies that quoted the old one and in media kept on the phone under that id.
create table private.retired_message_ids (
  id uuid primary key,
  retired_at timestamptz not null default now()
);
alter table private.retired_message_ids enable row level security;
revoke all on table private.retired_message_ids from public, anon, authenticated;

create function private.messages_retire_id() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.retired_message_ids (id) values (old.id) on conflict (id) do nothing;
  return null;
end
$$;
revoke execute on function private.messages_retire_id() from public, anon, authenticated;

create trigger messages_retire_id
  after delete on public.messages
  for each row execute function private.messages_retire_id();

create function private.messages_check_client_id() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from private.retired_message_ids r where r.id = new.id) then
    raise exception 'This message was deleted.' using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke execute on function private.messages_check_client_id() from public, anon, authenticated;

create trigger messages_check_client_id
  before insert on public.messages
  for each row execute function private.messages_check_client_id();
