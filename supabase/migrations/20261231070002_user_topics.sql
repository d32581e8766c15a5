-- Row changes reach each person on one private topic of their own:
--   user:<account id>
-- A change of a message, a reaction, a pin, a call or a call's candidate is sent there, by the
-- database, to each person who may read the row (the two people of the conversation or the
-- call) and to nobody else. A person joins only their own topic, checked once at the join.
--
-- Why not row-change subscriptions: there every change of a table is put to the read policy
-- once per subscriber of the table, so a message costs in proportion to everyone online, and
-- a DELETE (which has no row left to check) goes to every subscriber of the table. Here a
-- change costs one small insert per reader, whoever else is online.
--
-- What a reader receives: a broadcast whose event is the table's name and whose payload is
--   {"table": ..., "type": "INSERT" | "UPDATE" | "DELETE", "new": row or null, "old": key or null}
-- with the row as the reader may read it, and on DELETE the key and what tells the pair; a
-- reaction's or pin's change also names its message's two people ("pair"), so that the app
-- can tell which conversation it belongs to.

create policy user_topic_listen on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and (select realtime.topic()) collate "C" = 'user:' || (select auth.uid())::text
  );
-- No insert policy: only the database writes to these topics.

-- Those of the two people of a message who may read it now: not hidden by them, not barred.
-- (The messages policies decide the same; hides and bars are probed by their keys.)
create function private.message_readers(p_id uuid, p_sender uuid, p_recipient uuid) returns uuid[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(p.id), '{}')
  from (select distinct x as id from pg_catalog.unnest(array[p_sender, p_recipient]) as x) p
  where p.id is not null
    and not exists (select 1 from public.message_hides h where h.message_id = p_id and h.user_id = p.id)
    and not exists (
      select 1 from public.reading_bars b
      where b.user_id = p.id and (b.until is null or b.until > now()))
$$;
revoke execute on function private.message_readers(uuid, uuid, uuid) from public, anon, authenticated;

-- Sends one change to the topics of the given readers.
create function private.send_to_readers(
  p_readers uuid[], p_table text, p_op text, p_new jsonb, p_old jsonb, p_pair uuid[] default null) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_payload jsonb := pg_catalog.jsonb_build_object('table', p_table, 'type', p_op, 'new', p_new, 'old', p_old);
begin
  if p_pair is not null then
    v_payload := v_payload || pg_catalog.jsonb_build_object('pair', p_pair);
  end if;
  foreach v_user in array coalesce(p_readers, '{}') loop
    -- An account being removed (its rows go with it) is told nothing more.
    if exists (select 1 from auth.users u where u.id = v_user) then
      perform realtime.send(v_payload, p_table, 'user:' || v_user::text, true);
    end if;
  end loop;
end
$$;
revoke execute on function private.send_to_readers(uuid[], text, text, jsonb, jsonb, uuid[]) from public, anon, authenticated;

create function private.messages_to_readers() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.send_to_readers(
      private.message_readers(old.id, old.sender, old.recipient), 'messages', tg_op, null,
      pg_catalog.jsonb_build_object('id', old.id, 'sender', old.sender, 'recipient', old.recipient,
                                    'created_at', old.created_at));
  else
    perform private.send_to_readers(
      private.message_readers(new.id, new.sender, new.recipient), 'messages', tg_op,
      pg_catalog.to_jsonb(new), null);
  end if;
  return null;
end
$$;
revoke execute on function private.messages_to_readers() from public, anon, authenticated;

create trigger messages_zz_to_readers
  after insert or update or delete on public.messages
  for each row execute function private.messages_to_readers();

-- Reactions and pins go to whoever may read their message. When the message itself goes,
-- its reactions and pins go with it unannounced: the message's own DELETE says it all.
create function private.message_parts_to_readers() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_message uuid;
  v_readers uuid[];
  v_pair uuid[];
  v_new jsonb;
  v_old jsonb;
begin
  if tg_op = 'DELETE' then
    v_message := old.message_id;
  else
    v_message := new.message_id;
    v_new := pg_catalog.to_jsonb(new);
  end if;
  select private.message_readers(m.id, m.sender, m.recipient), array[m.sender, m.recipient] into v_readers, v_pair
  from public.messages m where m.id = v_message;
  if v_readers is null then
    return null;
  end if;
  if tg_op <> 'INSERT' then
    -- The key of the row, as a DELETE of it names it.
    v_old := pg_catalog.to_jsonb(old);
    v_old := case when tg_table_name = 'message_reactions'
                  then pg_catalog.jsonb_build_object('message_id', v_old -> 'message_id', 'user_id', v_old -> 'user_id')
                  else pg_catalog.jsonb_build_object('message_id', v_old -> 'message_id') end;
  end if;
  perform private.send_to_readers(v_readers, tg_table_name, tg_op, v_new, v_old, v_pair);
  return null;
end
$$;
revoke execute on function private.message_parts_to_readers() from public, anon, authenticated;

create trigger message_reactions_zz_to_readers
  after insert or update or delete on public.message_reactions
  for each row execute function private.message_parts_to_readers();
create trigger pinned_messages_zz_to_readers
  after insert or update or delete on public.pinned_messages
  for each row execute function private.message_parts_to_readers();

-- A call's changes go to its two people. The offer and answer stay out: they can run to
-- 64 KiB each, and the app reads a call's row when it learns that the row changed.
create function private.voice_calls_to_readers() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform private.send_to_readers(
      array[old.caller, old.callee], 'voice_calls', tg_op, null,
      pg_catalog.jsonb_build_object('id', old.id, 'caller', old.caller, 'callee', old.callee));
  else
    perform private.send_to_readers(
      array[new.caller, new.callee], 'voice_calls', tg_op,
      pg_catalog.to_jsonb(new) - 'offer' - 'answer', null);
  end if;
  return null;
end
$$;
revoke execute on function private.voice_calls_to_readers() from public, anon, authenticated;

create trigger voice_calls_zz_to_readers
  after insert or update or delete on public.voice_calls
  for each row execute function private.voice_calls_to_readers();

-- New candidates go to the call's two people; the app keeps those of its current call.
create function private.voice_candidates_to_readers() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.send_to_readers(array[c.caller, c.callee], 'voice_candidates', tg_op, pg_catalog.to_jsonb(new), null)
  from public.voice_calls c where c.id = new.call_id;
  return null;
end
$$;
revoke execute on function private.voice_candidates_to_readers() from public, anon, authenticated;

create trigger voice_candidates_zz_to_readers
  after insert on public.voice_candidates
  for each row execute function private.voice_candidates_to_readers();
