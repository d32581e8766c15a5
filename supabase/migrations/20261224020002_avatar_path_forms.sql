-- A profile photo's address is opened by browsers, which read "%2e%2e" and ".%2E" as ".." and
-- a backslash as "/". Checking only for a literal "/../" let an address that starts in the
-- owner's folder climb out of it into someone else's, so every spelling of a dot segment and
-- every encoded or back slash is refused in the part after the mark.
create or replace function private.profiles_check_avatar() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  at integer := position('/avatars/' in coalesce(new.avatar_url, ''));
  object_path text;
  plain text;
begin
  if at = 0 then
    return new;
  end if;
  object_path := substr(new.avatar_url, at + char_length('/avatars/'));
  plain := replace(lower(object_path), '%2e', '.');
  if object_path not like new.id::text || '/%'
     or plain ~ '(\\|%2f|%5c)'
     or plain ~ '(^|/)\.{1,2}($|[/?#])' then
    raise exception 'A profile photo must be one of your own uploads.' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function private.profiles_check_avatar() from public, anon, authenticated;
