-- A profile photo's address is opened by browsers and served by the storage service, which
-- between them read "%2e%2e" and ".%2E" as "..", a backslash as "/", and any other escape as
-- the character it stands for ("avatar%73" is the avatars bucket). Checking the address as
-- written, for a literal "/avatars/" and "/../", let an address name someone else's photo: by
-- climbing out of the own folder, or by spelling the bucket so that the check never ran. So the
-- address is checked as the server reads it: escapes decoded, backslashes as slashes.

-- The text with its %XX escapes decoded; null when they do not decode to text (%00, broken
-- UTF-8), which no photo address needs.
create function private.percent_decoded(p_text text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_out bytea := ''::bytea;
  v_i integer := 1;
  v_n integer := char_length(p_text);
  v_ch text;
begin
  if p_text is null or position('%' in p_text) = 0 then
    return p_text;
  end if;
  while v_i <= v_n loop
    v_ch := substr(p_text, v_i, 1);
    if v_ch = '%' and substr(p_text, v_i + 1, 2) ~ '^[0-9A-Fa-f]{2}$' then
      v_out := v_out || decode(substr(p_text, v_i + 1, 2), 'hex');
      v_i := v_i + 3;
    else
      v_out := v_out || convert_to(v_ch, 'UTF8');
      v_i := v_i + 1;
    end if;
  end loop;
  if position('\x00'::bytea in v_out) > 0 then
    return null;
  end if;
  return convert_from(v_out, 'UTF8');
exception when character_not_in_repertoire or untranslatable_character then
  return null;
end
$$;
revoke execute on function private.percent_decoded(text) from public, anon, authenticated;

create or replace function private.profiles_check_avatar() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_read text := replace(private.percent_decoded(coalesce(new.avatar_url, '')), '\', '/');
  at integer := position('/avatars/' in coalesce(v_read, ''));
  object_path text;
begin
  if v_read is null then
    raise exception 'A profile photo must be one of your own uploads.' using errcode = '42501';
  end if;
  if at = 0 then
    return new;
  end if;
  object_path := substr(v_read, at + char_length('/avatars/'));
  if object_path not like new.id::text || '/%' or object_path ~ '(^|/)\.{1,2}($|[/?#])' then
    raise exception 'A profile photo must be one of your own uploads.' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke execute on function private.profiles_check_avatar() from public, anon, authenticated;
