-- A reply names a message of its own conversation. The app draws the quoted message inside the
-- reply's bubble from what it has of the conversation, and a reply naming a message of another
-- conversation would tie the two together for whoever reads the rows (an export, a moderator).

create function private.messages_check_reply() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.reply_to_id is not null and not exists (
    select 1 from public.messages m
     where m.id = new.reply_to_id
       and ((m.sender = new.sender and m.recipient = new.recipient)
         or (m.sender = new.recipient and m.recipient = new.sender))
  ) then
    raise exception 'The message you reply to is not in this conversation.' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke execute on function private.messages_check_reply() from public, anon, authenticated;

create trigger messages_06_reply
  before insert on public.messages
  for each row execute function private.messages_check_reply();
