-- A profile photo is an address of the project's own avatars bucket, in the profile owner's
-- folder, or a persona; nothing else. Every peer's app loads the photo address it reads, so an
-- address of any other server would make all of them call that server (and tell it who looks at
-- whom), and an address spelled with characters that a reader drops or rewrites (a tab or a
-- line break inside the bucket's name, an escape) slipped past a check that looked for the
-- bucket's name as written. So the address is now taken apart whole: scheme, host and port, the
-- storage route, the account folder and one file name, each of a plain spelling with nothing
-- left to decode. Where the operator sets `avatar_origin` (the public scheme, host and port of
-- the service), the host must also be that one.

create or replace function private.profiles_check_avatar() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_value text := coalesce(new.avatar_url, '');
  v_origin text;
  v_parts text[];
begin
  -- Over-long values are the length rule's to refuse, with its own text.
  if v_value = '' or char_length(v_value) > 1000 then
    return new;
  end if;
  if v_value like 'persona:%' and v_value !~ '[[:cntrl:]]' then
    return new;
  end if;
  v_parts := regexp_match(v_value,
    '^(https?://(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?)'
    '(?:/[A-Za-z0-9_-]+)*/storage/v1/object/public/avatars/([0-9a-f-]{36})/[0-9A-Za-z][0-9A-Za-z._-]*$');
  v_origin := rtrim(btrim(public.app_setting('avatar_origin')), '/');
  if v_parts is null or v_parts[2] <> new.id::text
     or (v_origin <> '' and lower(v_parts[1]) <> lower(v_origin)) then
    raise exception 'A profile photo must be one of your own uploads.' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function private.profiles_check_avatar() from public, anon, authenticated;
