-- Messages between two accounts and the small rows that hang off them: reactions, pins, clear
-- marks, blocks and reports.
--
-- The client writes only what it is the author of (recipient, body, media columns, a reply
-- reference); the service fills the sender, the time and every state column, and changes state
-- only through the procedures at the end, each of which acts on the caller's own rows.

-- ---------------------------------------------------------------------------------- messages

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  sender uuid not null default auth.uid() references auth.users (id) on delete cascade,
  recipient uuid not null references auth.users (id) on delete cascade,
  -- Typed text, a media placeholder or an encoded sticker or location; never blank.
  body text not null check (body ~ '[^[:space:]]' and char_length(body) <= 4000),
  created_at timestamptz not null default now(),
  delivered_at timestamptz,
  read_at timestamptz,
  -- Media objects live under the sender's own folder as one file name. Tying the path to the
  -- sender keeps a message from pointing its recipient at somebody else's stored file.
  image_path text check (image_path ~ ('^' || sender::text || '/[0-9A-Za-z][0-9A-Za-z._-]*$')),
  audio_path text check (audio_path ~ ('^' || sender::text || '/[0-9A-Za-z][0-9A-Za-z._-]*$')),
  audio_ms integer check (audio_ms >= 0),
  file_path text check (file_path ~ ('^' || sender::text || '/[0-9A-Za-z][0-9A-Za-z._-]*$')),
  file_name text check (char_length(file_name) <= 200),
  file_size bigint check (file_size >= 0),
  file_mime text check (char_length(file_mime) <= 255),
  file_kind text check (file_kind in ('video', 'file')),
  video_ms integer check (video_ms >= 0),
  media_expired boolean not null default false,
  hidden_for uuid[] not null default '{}',
  live_at timestamptz,
  -- No foreign key: a reply keeps naming its original after that is deleted for everyone, and
  -- the app shows "Original message" for it.
  reply_to_id uuid
);

-- The reads these keep index-backed, whatever the size of the table:
--  * a user's newest messages in both directions (chat list, message search): the sent half by
--    the leading sender column of the pair index, the received half by the recipient index;
--  * one pair's whole history, oldest first: the pair index in both directions;
--  * unread and undelivered messages of a recipient (mark_read, mark_delivered_all, unread
--    counts): small partial indexes that hold only the rows still waiting.
create index messages_pair_idx on public.messages (sender, recipient, created_at);
create index messages_recipient_idx on public.messages (recipient, created_at);
create index messages_unread_idx on public.messages (recipient, sender) where read_at is null;
create index messages_undelivered_idx on public.messages (recipient) where delivered_at is null;

alter table public.messages enable row level security;

revoke all on table public.messages from public, anon, authenticated;
grant select, delete on table public.messages to authenticated;
grant insert (
  recipient, body, reply_to_id, image_path, audio_path, audio_ms,
  file_path, file_name, file_size, file_mime, file_kind, video_ms, live_at
) on table public.messages to authenticated;
grant all on table public.messages to service_role;

create policy messages_read_own on public.messages
  for select to authenticated
  using (sender = (select auth.uid()) or recipient = (select auth.uid()));

create policy messages_send_as_self on public.messages
  for insert to authenticated
  with check (sender = (select auth.uid()));

-- Delete for everyone: only the author, and only while the recipient has not read it.
create policy messages_unsend_unread on public.messages
  for delete to authenticated
  using (sender = (select auth.uid()) and read_at is null);

-- Runs before the row-level check. For a signed-in caller it fills the columns the service owns,
-- whatever the request carried; then it refuses a message to an account that does not exist
-- (a message meant for the user) and a message across a block in either direction (42501,
-- which the app shows as a block).
create function public.messages_prepare_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is not null then
    new.sender := v_me;
    new.created_at := now();
    new.delivered_at := null;
    new.read_at := null;
    new.media_expired := false;
    new.hidden_for := '{}';
  end if;
  if new.sender is null then
    raise exception 'Sign in to send messages.' using errcode = '28000';
  end if;
  if new.recipient is null or not exists (
    select 1 from auth.users u where u.id = new.recipient and u.deleted_at is null
  ) then
    raise exception 'This account does not exist.' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from public.blocks b
    where (b.blocker = new.sender and b.blocked = new.recipient)
       or (b.blocker = new.recipient and b.blocked = new.sender)
  ) then
    raise exception 'Cannot send (blocked).' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function public.messages_prepare_insert() from public, anon, authenticated;

-- ------------------------------------------------------------------------- related rows

create table public.message_reactions (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  emoji text not null check (char_length(emoji) between 1 and 16),
  created_at timestamptz not null default now(),
  -- One reaction per user and message; the key is what a DELETE event carries.
  primary key (message_id, user_id)
);
create index message_reactions_user_idx on public.message_reactions (user_id);

create table public.pinned_messages (
  message_id uuid primary key references public.messages (id) on delete cascade,
  pinned_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

-- A user's clear mark for one peer: messages at or before it are gone for that user only.
create table public.chat_cleared (
  user_id uuid not null references auth.users (id) on delete cascade,
  peer_id uuid not null references auth.users (id) on delete cascade,
  cleared_at timestamptz not null default now(),
  primary key (user_id, peer_id)
);

create table public.blocks (
  blocker uuid not null default auth.uid() references auth.users (id) on delete cascade,
  blocked uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker, blocked),
  check (blocker <> blocked)
);

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reported uuid not null references auth.users (id) on delete cascade,
  reason text not null check (reason ~ '[^[:space:]]' and char_length(reason) <= 1000),
  message_text text not null default '' check (char_length(message_text) <= 500),
  created_at timestamptz not null default now()
);
create index reports_reported_idx on public.reports (reported, created_at);

alter table public.message_reactions enable row level security;
alter table public.pinned_messages enable row level security;
alter table public.chat_cleared enable row level security;
alter table public.blocks enable row level security;
alter table public.reports enable row level security;

revoke all on table public.message_reactions, public.pinned_messages, public.chat_cleared,
  public.blocks, public.reports from public, anon, authenticated;
grant all on table public.message_reactions, public.pinned_messages, public.chat_cleared,
  public.blocks, public.reports to service_role;

-- Reactions and pins follow the message: the subqueries below read `messages` under its own
-- policy, so they see only messages the caller sent or received.
grant select, delete on table public.message_reactions to authenticated;
grant insert (message_id, user_id, emoji), update (message_id, user_id, emoji)
  on table public.message_reactions to authenticated;

create policy reactions_read on public.message_reactions
  for select to authenticated
  using (exists (select 1 from public.messages m where m.id = message_id));
create policy reactions_add on public.message_reactions
  for insert to authenticated
  with check (user_id = (select auth.uid()) and exists (select 1 from public.messages m where m.id = message_id));
create policy reactions_change on public.message_reactions
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and exists (select 1 from public.messages m where m.id = message_id));
create policy reactions_remove on public.message_reactions
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- Either person of a conversation may pin and unpin, so a new pin replaces the other's.
grant select, delete on table public.pinned_messages to authenticated;
grant insert (message_id, pinned_by) on table public.pinned_messages to authenticated;

create policy pins_read on public.pinned_messages
  for select to authenticated
  using (exists (select 1 from public.messages m where m.id = message_id));
create policy pins_add on public.pinned_messages
  for insert to authenticated
  with check (pinned_by = (select auth.uid()) and exists (select 1 from public.messages m where m.id = message_id));
create policy pins_remove on public.pinned_messages
  for delete to authenticated
  using (exists (select 1 from public.messages m where m.id = message_id));

-- Clear marks are written only by clear_chat_history.
grant select on table public.chat_cleared to authenticated;
create policy cleared_read_own on public.chat_cleared
  for select to authenticated
  using (user_id = (select auth.uid()));

-- A block is visible only to the one who set it.
grant select, delete on table public.blocks to authenticated;
grant insert (blocker, blocked) on table public.blocks to authenticated;
create policy blocks_read_own on public.blocks
  for select to authenticated
  using (blocker = (select auth.uid()));
create policy blocks_add_own on public.blocks
  for insert to authenticated
  with check (blocker = (select auth.uid()));
create policy blocks_remove_own on public.blocks
  for delete to authenticated
  using (blocker = (select auth.uid()));

-- A report is readable by its author only (moderators read through their own procedures).
grant select on table public.reports to authenticated;
grant insert (reported, reason, message_text) on table public.reports to authenticated;
create policy reports_read_own on public.reports
  for select to authenticated
  using (reporter = (select auth.uid()));
create policy reports_file_own on public.reports
  for insert to authenticated
  with check (reporter = (select auth.uid()));

-- The prepare trigger reads blocks, so it is created once that table exists. Its name sorts
-- first so that later checks on new messages see the sender it fills in.
create trigger messages_00_prepare
  before insert on public.messages
  for each row execute function public.messages_prepare_insert();

-- ----------------------------------------------------------------------------- procedures

-- The signed-in caller of a procedure; a call without one is refused.
create function private.caller_id() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'Sign in first.' using errcode = '28000';
  end if;
  return v_me;
end
$$;
revoke execute on function private.caller_id() from public;

-- The caller has had the conversation with p_peer open: every message from the peer to the
-- caller is read (and so also delivered).
create function public.mark_read(p_peer uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  update public.messages m
     set read_at = now(),
         delivered_at = coalesce(m.delivered_at, now())
   where m.recipient = v_me
     and m.sender = p_peer
     and m.read_at is null;
end
$$;

-- The caller's app has seen every message sent to them.
create function public.mark_delivered_all() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  update public.messages m
     set delivered_at = now()
   where m.recipient = v_me
     and m.delivered_at is null;
end
$$;

-- Delete for me: the caller joins the message's hidden_for list. Only a message the caller sent
-- or received can be hidden, and only for the caller.
create function public.hide_message(p_message uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
begin
  perform 1 from public.messages m
   where m.id = p_message and (m.sender = v_me or m.recipient = v_me)
   for update;
  if not found then
    raise exception 'Message not found.' using errcode = 'P0002';
  end if;
  update public.messages m
     set hidden_for = array_append(m.hidden_for, v_me)
   where m.id = p_message
     and not (v_me = any (m.hidden_for));
end
$$;

-- Sets the caller's clear mark for p_peer to now and returns it.
create function public.clear_chat_history(p_peer uuid) returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_at timestamptz;
begin
  if p_peer is null or not exists (select 1 from auth.users u where u.id = p_peer) then
    raise exception 'This account does not exist.' using errcode = 'P0002';
  end if;
  insert into public.chat_cleared as c (user_id, peer_id, cleared_at)
  values (v_me, p_peer, now())
  on conflict (user_id, peer_id) do update set cleared_at = excluded.cleared_at
  returning c.cleared_at into v_at;
  return v_at;
end
$$;

revoke execute on function public.mark_read(uuid), public.mark_delivered_all(),
  public.hide_message(uuid), public.clear_chat_history(uuid) from public, anon;
grant execute on function public.mark_read(uuid), public.mark_delivered_all(),
  public.hide_message(uuid), public.clear_chat_history(uuid) to authenticated, service_role;

-- ------------------------------------------------------------------------------- realtime

alter publication supabase_realtime add table public.messages, public.message_reactions, public.pinned_messages;
