-- Reactions, pins and typing follow the same rules as messages. They reach the other person just
-- like a message does (a reaction is shown under their bubble, a pin above their conversation, a
-- typing state in their header), so a block in either direction stops them, and so do a ban, a
-- mute and a pending deletion, with the texts a refused message gets. A reaction is one of the
-- app's seven, not free text. Changes of reactions and pins are counted per user, so that nobody
-- floods the other's screen with change events.

-- ------------------------------------------------------------------------------ counters

-- One row per user and kind of action: the window it counts and how many fell into it. A single
-- upsert reads and moves the count, so a check costs one row lock of the caller's own, however
-- many actions came before.
create table private.action_counts (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  window_start timestamptz not null,
  n integer not null,
  primary key (user_id, kind)
);
alter table private.action_counts enable row level security;
revoke all on table private.action_counts from public, anon, authenticated;
grant select, insert, update, delete on table private.action_counts to service_role;

-- Counts one action of p_kind for p_user; false once more than p_limit fell into the window,
-- which opens with the first action after the last window has passed. A refused action's
-- statement fails, which takes its count back.
create function private.within_rate(p_user uuid, p_kind text, p_window interval, p_limit integer) returns boolean
language sql volatile
set search_path = ''
as $$
  insert into private.action_counts as c (user_id, kind, window_start, n)
  values (p_user, p_kind, now(), 1)
  on conflict (user_id, kind) do update
    set n = case when c.window_start > now() - p_window then c.n + 1 else 1 end,
        window_start = case when c.window_start > now() - p_window then c.window_start else now() end
  returning n <= p_limit
$$;
revoke execute on function private.within_rate(uuid, text, interval, integer) from public, anon, authenticated;

-- A whole-number setting of the owner's, or the default when it is unset or not a number.
create function private.setting_count(p_key text, p_default integer) returns integer
language sql stable
set search_path = ''
as $$
  select case when btrim(public.app_setting(p_key)) ~ '^[0-9]{1,6}$'
              then btrim(public.app_setting(p_key))::integer else p_default end
$$;
revoke execute on function private.setting_count(text, integer) from public, anon, authenticated;

-- ------------------------------------------------------------------------ the shared check

-- Refuses p_me an action on a message of theirs while they may not write, or while a block
-- stands between them and the other person of that message. A message the caller is not part
-- of is left to the row policies, which refuse it without telling anything about it.
create function private.check_message_action(p_me uuid, p_message uuid) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  v_peer uuid;
  v_why text;
begin
  select case when m.sender = p_me then m.recipient else m.sender end into v_peer
    from public.messages m
   where m.id = p_message and (m.sender = p_me or m.recipient = p_me);
  if v_peer is null then
    return;
  end if;
  if exists (
    select 1 from public.blocks b
    where (b.blocker = p_me and b.blocked = v_peer) or (b.blocker = v_peer and b.blocked = p_me)
  ) then
    raise exception 'Cannot send (blocked).' using errcode = '42501';
  end if;
  v_why := private.write_refusal(p_me);
  if v_why is not null then
    raise exception '%', v_why using errcode = 'P0001';
  end if;
end
$$;
revoke execute on function private.check_message_action(uuid, uuid) from public, anon, authenticated;

-- ------------------------------------------------------------------------------ reactions

create function private.reactions_check() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  -- The service's own writes, and rows removed along with their message, are not the caller's
  -- reactions.
  if v_me is null or pg_trigger_depth() > 1 then
    return coalesce(new, old);
  end if;
  perform private.check_message_action(v_me, coalesce(new.message_id, old.message_id));
  if tg_op <> 'DELETE' and new.emoji not in (U&'\2764\FE0F', '🔥', '👍', '😁', '🤯', '😢', '🎉') then
    raise exception 'Choose one of the offered reactions.' using errcode = '22023';
  end if;
  return coalesce(new, old);
end
$$;
revoke execute on function private.reactions_check() from public, anon, authenticated;

create trigger message_reactions_00_check
  before insert or update or delete on public.message_reactions
  for each row execute function private.reactions_check();

-- After the row is written: an upsert that turns into an update runs the insert's before
-- trigger as well, but only one of these.
create function private.reactions_count() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and pg_trigger_depth() = 1
     and not private.within_rate(auth.uid(), 'reaction', interval '1 minute',
                                 private.setting_count('reactions_per_min', 30)) then
    raise exception 'You are reacting too fast. Wait a minute and try again.' using errcode = '54000';
  end if;
  return null;
end
$$;
revoke execute on function private.reactions_count() from public, anon, authenticated;

create trigger message_reactions_10_rate_limit
  after insert or update on public.message_reactions
  for each row execute function private.reactions_count();

-- ----------------------------------------------------------------------------------- pins

create function private.pins_check() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  -- The one-pin rule's own deletes and rows removed along with their message pass.
  if v_me is null or pg_trigger_depth() > 1 then
    return coalesce(new, old);
  end if;
  perform private.check_message_action(v_me, coalesce(new.message_id, old.message_id));
  if tg_op = 'INSERT' and not private.within_rate(v_me, 'pin', interval '1 minute',
                                                 private.setting_count('pins_per_min', 10)) then
    raise exception 'You are pinning too fast. Wait a minute and try again.' using errcode = '54000';
  end if;
  return coalesce(new, old);
end
$$;
revoke execute on function private.pins_check() from public, anon, authenticated;

create trigger pinned_messages_00_check
  before insert or delete on public.pinned_messages
  for each row execute function private.pins_check();

-- ------------------------------------------------------------------------------ typing

-- Whether the caller may listen to (p_send false) or send on (p_send true) a pair's typing
-- channel: one of the two, not banned, no block between them, and for sending allowed to write.
-- The channel policies run as the caller, hence a procedure the caller may execute; it tells
-- the caller only what a refused message would.
create function public.caller_may_type(p_topic text, p_send boolean) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_a text;
  v_b text;
  v_peer uuid;
begin
  if v_me is null or p_topic is null
     or p_topic collate "C" !~ '^typ:[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}_[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$' then
    return false;
  end if;
  v_a := split_part(substr(p_topic, 5), '_', 1);
  v_b := split_part(substr(p_topic, 5), '_', 2);
  v_peer := case v_me::text when v_a then v_b::uuid when v_b then v_a::uuid end;
  if v_peer is null or v_peer = v_me then
    return false;
  end if;
  if (private.current_ban(v_me)).id is not null
     or (p_send and private.write_refusal(v_me) is not null) then
    return false;
  end if;
  return not exists (
    select 1 from public.blocks b
    where (b.blocker = v_me and b.blocked = v_peer) or (b.blocker = v_peer and b.blocked = v_me)
  );
end
$$;
revoke execute on function public.caller_may_type(text, boolean) from public, anon;
grant execute on function public.caller_may_type(text, boolean) to authenticated, service_role;

alter policy typing_channel_listen on realtime.messages
  using (
    realtime.messages.extension = 'broadcast'
    and (select realtime.topic()) collate "C" ~ '^typ:[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}_[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$'
    and split_part(substr((select realtime.topic()), 5), '_', 1) collate "C"
        < split_part(substr((select realtime.topic()), 5), '_', 2) collate "C"
    and (select public.caller_may_type((select realtime.topic()), false))
  );

alter policy typing_channel_send on realtime.messages
  with check (
    realtime.messages.extension = 'broadcast'
    and (select realtime.topic()) collate "C" ~ '^typ:[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}_[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$'
    and split_part(substr((select realtime.topic()), 5), '_', 1) collate "C"
        < split_part(substr((select realtime.topic()), 5), '_', 2) collate "C"
    and (select public.caller_may_type((select realtime.topic()), true))
  );
