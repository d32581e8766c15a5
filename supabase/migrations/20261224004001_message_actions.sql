-- Message actions: one pin per conversation, and reports that carry evidence.
--
-- Pins: either person may pin a message of their conversation. A new pin replaces the
-- conversation's earlier one, whoever set it, in the same statement, so that two people
-- pinning at once still leave one pin. The app's own delete before a pin stays harmless.
--
-- Reports: the text a client attaches is whatever the client chose to write, so it is no
-- evidence. A report may name the reported person's message; the service then checks that the
-- reporter received it and copies its text itself. Reports are for the moderators alone: the
-- reporter files one and cannot read it back.

-- ---------------------------------------------------------------------------------- pins

create function private.pins_keep_one() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_a uuid;
  v_b uuid;
begin
  select m.sender, m.recipient into v_a, v_b from public.messages m where m.id = new.message_id;
  if not found then
    return null;
  end if;
  -- Other pins of the same pair, in either direction. The pair index keeps this a range read.
  delete from public.pinned_messages p
   using public.messages m
   where m.id = p.message_id
     and p.message_id <> new.message_id
     and ((m.sender = v_a and m.recipient = v_b) or (m.sender = v_b and m.recipient = v_a));
  return null;
end
$$;
revoke execute on function private.pins_keep_one() from public, anon, authenticated;

create trigger pinned_messages_keep_one
  after insert on public.pinned_messages
  for each row execute function private.pins_keep_one();

-- ------------------------------------------------------------------------------- reports

alter table public.reports
  add column message_id uuid references public.messages (id) on delete set null,
  -- The named message's text as the service found it when the report was filed.
  add column copied_text text check (char_length(copied_text) <= 500);

grant insert (message_id) on table public.reports to authenticated;

drop policy reports_read_own on public.reports;
revoke select on table public.reports from authenticated;

-- Runs before the row-level check: the reporter is the caller whatever the request said; the
-- reported account must exist and be somebody else; a named message must be one the reported
-- person sent to the reporter and the reporter can still read.
create function private.reports_prepare_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_body text;
begin
  if v_me is null then
    raise exception 'Sign in first.' using errcode = '28000';
  end if;
  new.reporter := v_me;
  new.created_at := now();
  new.copied_text := null;
  if new.reported is null or new.reported = v_me
     or not exists (select 1 from auth.users u where u.id = new.reported) then
    raise exception 'This account cannot be reported.' using errcode = '22023';
  end if;
  if new.message_id is not null then
    select m.body into v_body
      from public.messages m
     where m.id = new.message_id
       and m.sender = new.reported
       and m.recipient = v_me
       and not exists (
         select 1 from public.message_hides h where h.message_id = m.id and h.user_id = v_me
       );
    if not found then
      raise exception 'Message not found.' using errcode = '42501';
    end if;
    new.copied_text := left(v_body, 500);
  end if;
  return new;
end
$$;
revoke execute on function private.reports_prepare_insert() from public, anon, authenticated;

create trigger reports_00_prepare
  before insert on public.reports
  for each row execute function private.reports_prepare_insert();
