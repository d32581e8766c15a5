-- A banned, muted or deactivated account places no calls either: a new call row gets the same
-- refusal that account's messages get. Answering and ending stay open, so a call that was
-- ringing when the mute came can still be declined or hung up.

create function private.voice_calls_check_standing() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_why text := private.write_refusal(new.caller);
begin
  if v_why is not null then
    raise exception '%', v_why using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke execute on function private.voice_calls_check_standing() from public, anon, authenticated;

create trigger voice_calls_01_standing
  before insert on public.voice_calls
  for each row execute function private.voice_calls_check_standing();
