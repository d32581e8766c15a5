-- A password change or reset ends the account's other sessions, but an access token of one of
-- them stays signed and unexpired for up to an hour: whoever knew the old password would keep
-- their way in until then. The time of the change is kept, and the request check refuses a
-- token issued no later than it unless the token's session still exists: the session that made
-- the change, and any opened since (in the same second too), keep working; the ended ones do
-- not. Recorded by a trigger, so it holds whichever accounts service writes the password.

create table private.password_changes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  changed_at timestamptz not null default now()
);
alter table private.password_changes enable row level security;
revoke all on table private.password_changes from public, anon, authenticated;
grant select, insert, update, delete on table private.password_changes to service_role;

create function private.note_password_change() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  insert into private.password_changes (user_id, changed_at) values (new.id, now())
  on conflict (user_id) do update set changed_at = excluded.changed_at;
  -- The embedded realtime service listens, and ends the channels of the ended sessions.
  perform pg_notify('auth_password_changed', new.id::text);
  return new;
end
$$;
revoke execute on function private.note_password_change() from public, anon, authenticated;

create trigger on_password_changed
  after update of encrypted_password on auth.users
  for each row
  when (old.encrypted_password is distinct from new.encrypted_password)
  execute function private.note_password_change();

create or replace function public.check_request() returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  v_sub uuid;
  v_session uuid;
  v_iat numeric;
begin
  if v_claims is null or v_claims->>'role' is distinct from 'authenticated' then
    return;
  end if;
  begin
    v_sub := (v_claims->>'sub')::uuid;
  exception when invalid_text_representation then
    return;
  end;
  -- A token without a readable session is judged by its time alone.
  begin
    v_session := (v_claims->>'session_id')::uuid;
  exception when invalid_text_representation then
    v_session := null;
  end;
  v_iat := coalesce((v_claims->>'iat')::numeric, 0);
  -- Token times have whole seconds: one issued in the second of a sign-out or earlier may
  -- predate it, and a session opened after the sign-out tells the later ones apart.
  if exists (
    select 1 from private.signouts s
    where s.user_id = v_sub
      and v_iat <= floor(extract(epoch from s.signed_out_at))
      and not exists (
        select 1 from auth.sessions a
        where a.id = v_session and a.user_id = v_sub and a.created_at > s.signed_out_at
      )
  ) or exists (
    select 1 from private.password_changes c
    where c.user_id = v_sub
      and v_iat <= floor(extract(epoch from c.changed_at))
      and not exists (select 1 from auth.sessions a where a.id = v_session and a.user_id = v_sub)
  ) then
    raise exception 'This session has been signed out.' using errcode = 'PT401';
  end if;
end
$$;
revoke execute on function public.check_request() from public;
grant execute on function public.check_request() to anon, authenticated, service_role;
