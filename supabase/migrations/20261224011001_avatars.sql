-- Profile photos: a public bucket written only into the owner's own folder, and a profile
-- that may name only a photo from its own folder.

-- The app uploads a 320 x 320 JPEG; other image types stay allowed for photos set elsewhere.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 2097152, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Everyone sees photos through the bucket's public address; these rules cover the signed-in
-- interface, where a user handles only the files of their own folder (one level deep).
create policy avatars_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy avatars_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy avatars_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- A stored photo is recognised by "/avatars/" in the avatar value, and the app removes the file
-- named after it when the photo is replaced. Pointing at someone else's file would show their
-- photo as one's own, so the path after the mark must lie in the row owner's folder.
create function private.profiles_check_avatar() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  at integer := position('/avatars/' in coalesce(new.avatar_url, ''));
  object_path text;
begin
  if at = 0 then
    return new;
  end if;
  object_path := substr(new.avatar_url, at + char_length('/avatars/'));
  if object_path not like new.id::text || '/%' or object_path like '%/../%' then
    raise exception 'A profile photo must be one of your own uploads.' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function private.profiles_check_avatar() from public, anon, authenticated;

create trigger profiles_check_avatar
  before insert or update of avatar_url on private.profiles
  for each row execute function private.profiles_check_avatar();
