-- Who can possibly read a row of a table in the realtime publication.
--
-- For every change, the realtime service asks the table's row-level policies which of the
-- subscribers may read the changed row. With many people online that question is asked of
-- everybody, although a message has two readers. A table narrows it by declaring candidates:
--
--   create function <the table's schema>.realtime_candidates(r <the table's row type>)
--   returns uuid[]
--
-- one overload per table, found in the catalog by this name, the table's schema and its row
-- type as the only argument. The service calls it on the new row image (on the old one for a
-- DELETE) and checks the policy only for subscribers whose user id is in the list; subscribers
-- whose role bypasses row-level security are checked as before. A table without the function
-- has every subscriber checked.
--
-- The policies stay the only authority. The list only has to hold everybody a policy could
-- let read the row: a name too many costs one check, a name missing loses that person's
-- events. A deleted row can no longer be read, so a DELETE goes to the listed people who may
-- select the table, and to nobody else.
--
-- The functions read rows across users (security definer) and are no part of the API: execute
-- is revoked from the client roles.

-- A message: its sender and its recipient.
create function public.realtime_candidates(r public.messages) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[r.sender, r.recipient]
$$;

-- A reaction or a pin: the two people of its message, as the policies say. Once the message is
-- gone (deleted, taking its reactions and pin along) nobody is named: the message's own DELETE
-- tells both people, and naming the row's user instead could tell somebody who never saw it.
create function public.realtime_candidates(r public.message_reactions) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[m.sender, m.recipient] from public.messages m where m.id = r.message_id
$$;

create function public.realtime_candidates(r public.pinned_messages) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[m.sender, m.recipient] from public.messages m where m.id = r.message_id
$$;

revoke execute on function public.realtime_candidates(public.messages) from public, anon, authenticated;
revoke execute on function public.realtime_candidates(public.message_reactions) from public, anon, authenticated;
revoke execute on function public.realtime_candidates(public.pinned_messages) from public, anon, authenticated;
