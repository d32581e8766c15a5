-- A report's attached text is the service's copy of the reported person's message, never what
-- the client wrote: with the text taken from the request, a report could quote a message that
-- was never sent. Without a named message the service attaches the newest one the reported
-- person sent to the reporter that the reporter still sees (not hidden, not cleared), as the
-- app does from its list. Reports are also counted per reporter, so that one user cannot bury
-- the moderators' list (or one person in it) under a stream of reports.

create or replace function private.reports_prepare_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_id uuid;
  v_body text;
begin
  if v_me is null then
    raise exception 'Sign in first.' using errcode = '28000';
  end if;
  new.reporter := v_me;
  new.created_at := now();
  if new.reported is null or new.reported = v_me
     or not exists (select 1 from auth.users u where u.id = new.reported) then
    raise exception 'This account cannot be reported.' using errcode = '22023';
  end if;
  select m.id, m.body into v_id, v_body
    from public.messages m
   where m.sender = new.reported
     and m.recipient = v_me
     and (new.message_id is null or m.id = new.message_id)
     and not exists (
       select 1 from public.message_hides h where h.message_id = m.id and h.user_id = v_me
     )
     and (new.message_id is not null or m.created_at > coalesce(
       (select c.cleared_at from public.chat_cleared c where c.user_id = v_me and c.peer_id = new.reported),
       '-infinity'))
   order by m.created_at desc
   limit 1;
  if new.message_id is not null and v_id is null then
    raise exception 'Message not found.' using errcode = '42501';
  end if;
  new.message_id := v_id;
  new.copied_text := left(v_body, 500);
  new.message_text := coalesce(left(v_body, 500), '');
  return new;
end
$$;
revoke execute on function private.reports_prepare_insert() from public, anon, authenticated;

create function private.reports_check_rate() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null
     and not private.within_rate(auth.uid(), 'report', interval '1 hour',
                                 private.setting_count('reports_per_hour', 10)) then
    raise exception 'You have sent many reports. Wait an hour and try again.' using errcode = '54000';
  end if;
  return new;
end
$$;
revoke execute on function private.reports_check_rate() from public, anon, authenticated;

create trigger reports_02_rate_limit
  before insert on public.reports
  for each row execute function private.reports_check_rate();
