-- New accounts are refused by the service itself while registration is closed, whichever client
-- asks: the app checks first to explain, but a client that skips the check must not get in.
-- Registration counts as open unless the setting says "false", as get_app_config reports it.
--
-- Security definer: on the hosted platform the accounts service inserts as its own role, which
-- has no access to the settings table.
create function public.refuse_signup_while_closed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if public.app_setting('registration_open') = 'false' then
    raise exception 'Registration is closed right now. Please try again later.'
      using errcode = 'P0001', hint = 'New accounts can be created again once registration is opened.';
  end if;
  return new;
end
$$;
revoke execute on function public.refuse_signup_while_closed() from public, anon, authenticated;

create trigger refuse_signup_while_closed
  before insert on auth.users
  for each row execute function public.refuse_signup_while_closed();
