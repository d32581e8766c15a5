-- Videos and other files: their private bucket and who may write and read its objects. Their
-- removal and expiry already follow the messages that name them (file_path).

-- ------------------------------------------------------------------------------------ bucket

-- 50 MiB for everyone; the app holds other users to smaller limits per kind, and the bucket
-- refuses any type the app would never send, so a client skipping the app's checks gets no
-- further than this.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat-files', 'chat-files', false, 52428800,
        array['video/mp4', 'video/webm', 'video/quicktime', 'video/3gpp', 'video/x-matroska',
              'application/octet-stream', 'application/pdf', 'application/zip', 'application/json',
              'text/plain', 'text/csv', 'application/msword', 'application/vnd.ms-excel',
              'application/vnd.ms-powerpoint',
              'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
              'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
              'application/vnd.openxmlformats-officedocument.presentationml.presentation',
              'application/vnd.android.package-archive', 'application/x-7z-compressed',
              'application/vnd.rar', 'application/x-rar-compressed'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- The read policy looks objects up by their message; this keeps that lookup index-backed.
create index messages_file_path_idx on public.messages (file_path) where file_path is not null;

-- ------------------------------------------------------------------------- object policies

-- Writes go only into the writer's own folder, one level deep, and never replace an object
-- (no update policy): a message's path always names the bytes it was sent with.
create policy chat_files_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'chat-files'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Readable by its uploader, and by both users of a message it is attached to (the message
-- read runs under the caller's own row-level security).
create policy chat_files_select_attached on storage.objects
  for select to authenticated
  using (
    bucket_id = 'chat-files'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or exists (
        select 1 from public.messages m
        where m.file_path = storage.objects.name
          and (m.sender = (select auth.uid()) or m.recipient = (select auth.uid()))
      )
    )
  );

-- The uploader may remove their own object (the app does so when the message insert fails).
create policy chat_files_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'chat-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
