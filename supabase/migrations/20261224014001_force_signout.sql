-- Force sign-out: the owner ends every session of an account at once. Its refresh tokens go
-- with its sessions, and an access token it already holds stays signed and unexpired for up
-- to an hour, so the time of the sign-out is kept and every request made with a token issued
-- before it is refused by the request check below.

create table private.signouts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  signed_out_at timestamptz not null default now()
);
alter table private.signouts enable row level security;
revoke all on table private.signouts from public, anon, authenticated;
grant select, insert, update, delete on table private.signouts to service_role;

-- Run before every request of the table interface (its pre-request hook), and by the embedded
-- storage and realtime services before they act for a user. A token issued in the second of a
-- sign-out or earlier is refused: token times have whole seconds, and letting one through that
-- might predate the sign-out would defeat it, while a sign-in in that same second only has to
-- sign in again.
create function public.check_request() returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  v_sub uuid;
begin
  if v_claims is null or v_claims->>'role' is distinct from 'authenticated' then
    return;
  end if;
  begin
    v_sub := (v_claims->>'sub')::uuid;
  exception when invalid_text_representation then
    return;
  end;
  if exists (
    select 1 from private.signouts s
    where s.user_id = v_sub
      and coalesce((v_claims->>'iat')::numeric, 0) <= floor(extract(epoch from s.signed_out_at))
  ) then
    raise exception 'This session has been signed out.' using errcode = 'PT401';
  end if;
end
$$;
revoke execute on function public.check_request() from public;
grant execute on function public.check_request() to anon, authenticated, service_role;

-- Ends the account's sessions and refuses the tokens it holds; also used by the removal of an
-- account. Tells the embedded realtime service (which listens) to close the account's channels.
create function private.sign_out_everywhere(p_user uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  insert into private.signouts (user_id, signed_out_at) values (p_user, now())
  on conflict (user_id) do update set signed_out_at = excluded.signed_out_at;
  delete from auth.sessions s where s.user_id = p_user;
  perform pg_notify('auth_signout', p_user::text);
end
$$;
revoke execute on function private.sign_out_everywhere(uuid) from public, anon, authenticated;

create function public.owner_force_signout(nid integer) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  p private.profiles := private.account_by_nid(nid);
begin
  if p.is_owner then
    raise exception 'The owner signs out from their own phone.' using errcode = '22023';
  end if;
  perform private.sign_out_everywhere(p.id);
  perform private.log_action(v_me, 'force_signout', p.id);
end
$$;
revoke execute on function public.owner_force_signout(integer) from public, anon;
grant execute on function public.owner_force_signout(integer) to authenticated, service_role;
