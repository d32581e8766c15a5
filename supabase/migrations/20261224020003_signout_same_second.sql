-- Token times have whole seconds, so a token issued in the second of a forced sign-out cannot
-- tell by its time alone whether it came before or after. Refusing all of them also refused a
-- sign-in made just after the sign-out: it answered with a session that then failed every
-- request. A session opened after the sign-out is the tell: the sign-out removed every session
-- that existed, so a token of a session created later was issued later too.
create or replace function public.check_request() returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  v_sub uuid;
  v_session uuid;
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
  if exists (
    select 1 from private.signouts s
    where s.user_id = v_sub
      and coalesce((v_claims->>'iat')::numeric, 0) <= floor(extract(epoch from s.signed_out_at))
      and not exists (
        select 1 from auth.sessions a
        where a.id = v_session and a.user_id = v_sub and a.created_at > s.signed_out_at
      )
  ) then
    raise exception 'This session has been signed out.' using errcode = 'PT401';
  end if;
end
$$;
revoke execute on function public.check_request() from public;
grant execute on function public.check_request() to anon, authenticated, service_role;
