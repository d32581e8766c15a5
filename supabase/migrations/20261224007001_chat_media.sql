-- Photos and voice notes: the private bucket that holds them, who may write and read its
-- objects, and the removal of stored objects when their message goes away or grows old.

-- ------------------------------------------------------------------------------------ bucket

-- Photos are JPEGs of at most 1280 pixels (an unreadable JPEG is sent as it is, up to 5 MiB);
-- voice notes are at most 100 seconds of 8 kHz WAV (about 1.6 MB) or a compressed recording.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat-media', 'chat-media', false, 5242880,
        array['image/jpeg', 'audio/wav', 'audio/webm', 'audio/mp4', 'audio/ogg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- The policies below look objects up by their message; these keep that lookup index-backed.
create index messages_image_path_idx on public.messages (image_path) where image_path is not null;
create index messages_audio_path_idx on public.messages (audio_path) where audio_path is not null;
-- Rows whose media may still need to expire, oldest first.
create index messages_media_live_idx on public.messages (created_at)
  where not media_expired and (image_path is not null or audio_path is not null or file_path is not null);

-- ------------------------------------------------------------------------- object policies

-- Writes go only into the writer's own folder, one level deep, and never replace an object
-- (no update policy): a message's path always names the bytes it was sent with.
create policy chat_media_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'chat-media'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Readable by its uploader, and by both users of a message it is attached to. The message
-- read runs under the caller's own row-level security, so only their conversations count.
create policy chat_media_select_attached on storage.objects
  for select to authenticated
  using (
    bucket_id = 'chat-media'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or exists (
        select 1 from public.messages m
        where (m.image_path = storage.objects.name or m.audio_path = storage.objects.name)
          and (m.sender = (select auth.uid()) or m.recipient = (select auth.uid()))
      )
    )
  );

-- The uploader may remove their own object (the app does so when the message insert fails).
create policy chat_media_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'chat-media' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- ----------------------------------------------------------------------------- removals

-- Stored objects whose bytes must go. A row delete in storage.objects would leave the bytes
-- behind, so the SQL side only queues; the storage service's own removal (the embedded
-- backend's worker, or a hosted scheduled job through the storage interface) takes them.
create table public.media_removals (
  id bigint generated always as identity primary key,
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default now()
);
alter table public.media_removals enable row level security;
revoke all on table public.media_removals from public, anon, authenticated;
grant select, insert, delete on table public.media_removals to service_role;

-- The stored objects a message names, with their buckets.
create function public.message_media_objects(m public.messages)
returns table (bucket_id text, name text)
language sql immutable
set search_path = ''
as $$
  select 'chat-media', m.image_path where m.image_path is not null
  union all
  select 'chat-media', m.audio_path where m.audio_path is not null
  union all
  select 'chat-files', m.file_path where m.file_path is not null
$$;
revoke execute on function public.message_media_objects(public.messages) from public, anon, authenticated;

-- Deleting a message (for everyone, or with its account) removes what it carried.
create function public.messages_queue_media_removal() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.media_removals (bucket_id, name)
  select o.bucket_id, o.name from public.message_media_objects(old) o;
  return null;
end
$$;
revoke execute on function public.messages_queue_media_removal() from public, anon, authenticated;

create trigger messages_queue_media_removal
  after delete on public.messages
  for each row
  when (old.image_path is not null or old.audio_path is not null or old.file_path is not null)
  execute function public.messages_queue_media_removal();

-- How many days stored media are kept; 0 keeps them for ever. Anything else unreadable counts
-- as the default of 30, so a typing slip never expires everything at once.
insert into public.app_settings (key, value) values ('media_retention_days', '30')
on conflict (key) do nothing;

create function public.media_retention_days() returns integer
language sql stable
set search_path = ''
as $$
  select case when v ~ '^[0-9]{1,5}$' then v::integer else 30 end
  from (select btrim(public.app_setting('media_retention_days')) as v) s
$$;
revoke execute on function public.media_retention_days() from public, anon, authenticated;
grant execute on function public.media_retention_days() to service_role;

-- The expiry job: marks the media of messages older than the retention as expired and queues
-- their objects. Returns the number of messages marked. Runs on a timer as service_role, with
-- the caller's own privileges (no other role may execute it).
create function public.expire_media() returns integer
language plpgsql
set search_path = ''
as $$
declare
  v_days integer := public.media_retention_days();
  v_count integer;
begin
  if v_days = 0 then
    return 0;
  end if;
  with expired as (
    update public.messages m
       set media_expired = true
     where not m.media_expired
       and (m.image_path is not null or m.audio_path is not null or m.file_path is not null)
       and m.created_at < now() - make_interval(days => v_days)
    returning m.*
  ), queued as (
    insert into public.media_removals (bucket_id, name)
    select o.bucket_id, o.name
    from expired e, lateral public.message_media_objects(e::public.messages) o
    returning 1
  )
  select count(*) into v_count from expired;
  return v_count;
end
$$;
revoke execute on function public.expire_media() from public, anon, authenticated;
grant execute on function public.expire_media() to service_role;

-- Takes up to p_limit queued removals off the queue for the caller to carry out.
create function public.take_media_removals(p_limit integer default 100)
returns table (bucket_id text, name text)
language sql
set search_path = ''
as $$
  with taken as (
    delete from public.media_removals r
     where r.id in (select q.id from public.media_removals q order by q.id
                    limit least(greatest(coalesce(p_limit, 100), 1), 1000)
                    for update skip locked)
    returning r.bucket_id, r.name
  )
  select t.bucket_id, t.name from taken t
$$;
revoke execute on function public.take_media_removals(integer) from public, anon, authenticated;
grant execute on function public.take_media_removals(integer) to service_role;
