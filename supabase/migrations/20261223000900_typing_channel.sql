-- The typing channel of two people: a private broadcast channel named
--   typ:<account id>_<account id>
-- with the two ids sorted ascending. It carries "typing", "recording" and "nothing" states while
-- a conversation is open. Left public, anyone could join it to watch two others type, or send
-- states in their name; so the app joins it as a private channel and these policies admit the
-- two people named in the topic, and nobody else, to listen (select) and to send (insert).
--
-- Only topics beginning with "typ:" are covered; other private channels bring their own
-- policies. realtime.topic() is the channel name without the "realtime:" prefix.

create policy typing_channel_listen on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and (select realtime.topic()) collate "C" ~ '^typ:[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}_[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$'
    -- One name per pair: the ids in ascending order, so a pair never has two channels.
    and split_part(substr((select realtime.topic()), 5), '_', 1) collate "C"
        < split_part(substr((select realtime.topic()), 5), '_', 2) collate "C"
    and (select auth.uid())::text in (
      split_part(substr((select realtime.topic()), 5), '_', 1),
      split_part(substr((select realtime.topic()), 5), '_', 2)
    )
  );

create policy typing_channel_send on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'broadcast'
    and (select realtime.topic()) collate "C" ~ '^typ:[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}_[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$'
    and split_part(substr((select realtime.topic()), 5), '_', 1) collate "C"
        < split_part(substr((select realtime.topic()), 5), '_', 2) collate "C"
    and (select auth.uid())::text in (
      split_part(substr((select realtime.topic()), 5), '_', 1),
      split_part(substr((select realtime.topic()), 5), '_', 2)
    )
  );
