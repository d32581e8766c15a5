-- Accounts whose address is not confirmed within 48 hours are deleted, as the terms promise.
-- Such an account never signed in, so it has no messages or other rows of its own; its profile
-- row goes with it. Only accounts made by signing up with an address qualify: the assistant's
-- account has no address and is never confirmed. Run by the service's scheduled worker (or a database job), never by a client.
create function public.purge_unconfirmed_accounts() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  removed integer;
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    raise exception 'Not allowed.' using errcode = '42501';
  end if;
  delete from auth.users u
  where u.email is not null
    and u.email_confirmed_at is null
    and u.last_sign_in_at is null
    and u.created_at < now() - interval '48 hours';
  get diagnostics removed = row_count;
  return removed;
end
$$;
revoke execute on function public.purge_unconfirmed_accounts() from public, anon, authenticated;
grant execute on function public.purge_unconfirmed_accounts() to service_role;
