-- Delete for me, kept from the other person.
--
-- Hiding used to append the caller to messages.hidden_for. Both people of a conversation read
-- the whole row, so the sender could see that the recipient had hidden the message, and every
-- hide was also an UPDATE of the row that realtime sent to both of them. A hide now is a row of
-- its own, readable only by the person who hid, and it never touches the message: the other
-- person learns nothing, neither from a read nor from a change event. The hider no longer reads
-- the message at all, so the app's own reads keep their shape and simply get fewer rows.

create table public.message_hides (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- Also what the messages policy probes for every row it checks.
  primary key (message_id, user_id)
);
create index message_hides_user_idx on public.message_hides (user_id);

alter table public.message_hides enable row level security;
revoke all on table public.message_hides from public, anon, authenticated;
grant select on table public.message_hides to authenticated;
grant all on table public.message_hides to service_role;

-- Written only by hide_message.
create policy hides_read_own on public.message_hides
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Hides made before this change move over; the list on the message is left empty for good.
insert into public.message_hides (message_id, user_id)
select m.id, h.user_id
  from public.messages m
  cross join lateral unnest(m.hidden_for) as h (user_id)
 where h.user_id = m.sender or h.user_id = m.recipient
on conflict do nothing;
update public.messages set hidden_for = '{}' where cardinality(hidden_for) > 0;

comment on column public.messages.hidden_for is
  'Always empty: kept so that reads naming it keep working. Hides are rows of message_hides.';
alter table public.messages
  add constraint messages_hidden_for_unused check (cardinality(hidden_for) = 0);

-- Own messages only, and none the caller has hidden.
alter policy messages_read_own on public.messages
  using (
    (sender = (select auth.uid()) or recipient = (select auth.uid()))
    and not exists (
      select 1 from public.message_hides h
       where h.message_id = messages.id and h.user_id = (select auth.uid())
    )
  );

-- Only a message the caller sent or received can be hidden, and only for the caller. Hiding
-- twice is no error.
create or replace function public.hide_message(p_message uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  if not exists (
    select 1 from public.messages m
     where m.id = p_message and (m.sender = v_me or m.recipient = v_me)
  ) then
    raise exception 'Message not found.' using errcode = 'P0002';
  end if;
  insert into public.message_hides (message_id, user_id)
  values (p_message, v_me)
  on conflict do nothing;
end
$$;
