-- The per-sender sending limit as one counter row per sender, so that a send costs one indexed
-- upsert instead of a lock and a count over the sender's last minute of messages.
--
-- A sender's window opens with the first message after the last window ran out and lasts a
-- minute; at most msgs_per_min messages are accepted in it. The upsert locks the sender's row
-- until the sending transaction ends, so parallel sends take turns on the count and cannot slip
-- under the limit together; a refused or rolled-back send leaves the count as it was.

create table private.message_send_counts (
  sender uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null,
  sent integer not null check (sent > 0)
);
alter table private.message_send_counts enable row level security;
revoke all on table private.message_send_counts from public, anon, authenticated;

create or replace function private.messages_check_rate() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_setting text;
  v_limit integer;
  v_sent integer;
begin
  if auth.uid() is null
     or new.sender is not distinct from private.buddy_account()
     or exists (select 1 from private.profiles p where p.id = new.sender and p.is_owner) then
    return new;
  end if;
  v_setting := public.app_setting('msgs_per_min');
  v_limit := case when v_setting ~ '^[0-9]{1,6}$' then v_setting::integer else 30 end;
  insert into private.message_send_counts as c (sender, window_start, sent)
  values (new.sender, now(), 1)
  on conflict (sender) do update
    set window_start = case when c.window_start > now() - interval '1 minute' then c.window_start else now() end,
        sent = case when c.window_start > now() - interval '1 minute' then c.sent + 1 else 1 end
  returning sent into v_sent;
  if v_sent > v_limit then
    raise exception 'You are sending messages too fast. Wait a minute and try again.' using errcode = '54000';
  end if;
  return new;
end
$$;
revoke execute on function private.messages_check_rate() from public, anon, authenticated;
