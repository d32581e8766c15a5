-- The small lookups every message, call and request goes through, as PL/pgSQL. A SQL function
-- with its own search_path is never inlined, and its query is planned again in every
-- transaction that calls it; a PL/pgSQL function keeps its plans for the session. Each answer
-- is the one the SQL form gave, no row included (a null row, a false, an empty string).

create or replace function public.app_setting(p_key text) returns text
language plpgsql stable
set search_path = ''
as $$
begin
  return coalesce((select s.value from public.app_settings s where s.key = p_key), '');
end
$$;

create or replace function private.current_ban(p_user uuid) returns private.bans
language plpgsql stable
set search_path = ''
as $$
declare
  v_ban private.bans;
begin
  select b.* into v_ban from private.bans b
  where b.user_id = p_user and b.lifted_at is null and (b.until is null or b.until > now())
  order by b.created_at desc
  limit 1;
  if not found then
    return null;
  end if;
  return v_ban;
end
$$;

create or replace function private.current_mute(p_user uuid) returns private.mutes
language plpgsql stable
set search_path = ''
as $$
declare
  v_mute private.mutes;
begin
  select m.* into v_mute from private.mutes m
  where m.user_id = p_user and m.lifted_at is null and m.until > now()
  order by m.until desc
  limit 1;
  if not found then
    return null;
  end if;
  return v_mute;
end
$$;

create or replace function private.exempt_from_switches(p_user uuid) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return exists (select 1 from private.profiles p where p.id = p_user and p.is_owner);
end
$$;

create or replace function private.buddy_account() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select p.id from private.profiles p where p.numeric_id = 1001);
end
$$;

create or replace function private.maintenance_refusal(p_user uuid) returns text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if public.app_setting('maintenance') = 'true' and not private.exempt_from_switches(p_user) then
    return coalesce(nullif(btrim(public.app_setting('maintenance_note')), ''),
                    'Moravine is being worked on and will be back soon. Please try again later.');
  end if;
  return null;
end
$$;

create or replace function private.message_readers(p_id uuid, p_sender uuid, p_recipient uuid) returns uuid[]
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (
    select coalesce(pg_catalog.array_agg(p.id), '{}')
    from (select distinct x as id from pg_catalog.unnest(array[p_sender, p_recipient]) as x) p
    where p.id is not null
      and not exists (select 1 from public.message_hides h where h.message_id = p_id and h.user_id = p.id)
      and not exists (
        select 1 from public.reading_bars b
        where b.user_id = p.id and (b.until is null or b.until > now())));
end
$$;

create or replace function private.live_end_ms(p_body text) returns bigint
language plpgsql immutable
set search_path = ''
as $$
begin
  return ((regexp_match(p_body, '^live:-?[0-9]+(?:\.[0-9]+)?,-?[0-9]+(?:\.[0-9]+)?:([0-9]{1,15})$'))[1])::bigint;
end
$$;

create or replace function private.now_ms() returns bigint
language plpgsql stable
set search_path = ''
as $$
begin
  return floor(extract(epoch from now()) * 1000)::bigint;
end
$$;

create or replace function private.push_wanted(p_sender uuid, p_recipient uuid) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return p_sender is distinct from p_recipient
     and not exists (
       select 1 from public.blocks b
       where (b.blocker = p_sender and b.blocked = p_recipient)
          or (b.blocker = p_recipient and b.blocked = p_sender)
     )
     and private.write_refusal(p_recipient) is null;
end
$$;

-- Every request of a signed-in user runs this. An exception block opens a subtransaction each
-- time it is entered, so a subject and session in the usual written form are read without one;
-- only another form goes through the cast that may fail.
create or replace function public.check_request() returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  v_canonical constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
  v_sub uuid;
  v_session uuid;
  v_iat numeric;
begin
  if v_claims is null or v_claims->>'role' is distinct from 'authenticated' then
    return;
  end if;
  if v_claims->>'sub' ~ v_canonical then
    v_sub := (v_claims->>'sub')::uuid;
  else
    begin
      v_sub := (v_claims->>'sub')::uuid;
    exception when invalid_text_representation then
      return;
    end;
  end if;
  -- A token without a readable session is judged by its time alone.
  if v_claims->>'session_id' is null or v_claims->>'session_id' ~ v_canonical then
    v_session := (v_claims->>'session_id')::uuid;
  else
    begin
      v_session := (v_claims->>'session_id')::uuid;
    exception when invalid_text_representation then
      v_session := null;
    end;
  end if;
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
