-- Length limits on what users write, refused with words a person can read.
--
-- A check constraint alone answers with its own name ('violates check constraint ...'), which
-- the app shows as it comes. The triggers below refuse first with a plain message; the
-- constraints stay as the last word for every writer, the service's own procedures included.

-- ---------------------------------------------------------------------------------- messages

-- The body's constraint (never blank, at most 4000 characters) came with the table.
create function private.messages_check_text() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.body is null or new.body !~ '[^[:space:]]' then
    raise exception 'A message cannot be empty.' using errcode = '23514';
  end if;
  if char_length(new.body) > 4000 then
    raise exception 'Message is too long: at most 4000 characters.' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke execute on function private.messages_check_text() from public, anon, authenticated;

create trigger messages_10_check_text
  before insert or update of body on public.messages
  for each row execute function private.messages_check_text();

-- ---------------------------------------------------------------------------------- profiles

-- A name is at most 40 characters. The avatar is empty, a photo's address or `persona:` and a
-- design of some 400 characters at most; 1000 leaves room for long addresses and new keys.
-- Values already stored beyond that were never usable: names are cut, avatars emptied.
update private.profiles set display_name = left(display_name, 40) where char_length(display_name) > 40;
update private.profiles set avatar_url = '' where char_length(avatar_url) > 1000;

alter table private.profiles
  add constraint profiles_display_name_length check (char_length(display_name) <= 40),
  add constraint profiles_avatar_url_length check (char_length(avatar_url) <= 1000);

create function private.profiles_check_text() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if char_length(new.display_name) > 40 then
    raise exception 'Name is too long: at most 40 characters.' using errcode = '23514';
  end if;
  if char_length(new.avatar_url) > 1000 then
    raise exception 'Avatar is too long: at most 1000 characters.' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke execute on function private.profiles_check_text() from public, anon, authenticated;

create trigger profiles_check_text
  before insert or update of display_name, avatar_url on private.profiles
  for each row execute function private.profiles_check_text();
