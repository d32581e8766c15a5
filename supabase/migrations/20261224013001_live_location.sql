-- Live locations. A live message's body carries a position and an end time; only the service
-- rewrites it afterwards: with a new position while the share runs, and with the ended form when
-- it stops. People never update messages directly (they hold no update grant), so the procedures
-- below are the only way to move a share, and each one acts on the caller's own live message.
--
-- The phone's native live-location service keeps a share current while the app is not running.
-- It holds no session (sessions rotate, and a background service must not carry the account's
-- refresh token), so the sender's app asks for a live token: a random secret that can move and
-- end that one message and do nothing else.
--
-- Live token lifetime: a token is issued only for a share that is still running, and is valid
-- until ten minutes after the share's end (so that the service can still write the ended form
-- just after the end), and never longer than 8 hours 20 minutes after it was issued (the
-- longest share is 8 hours). Moving with it stops at the share's end like any move. Asking again
-- for the same message replaces the earlier token; stopping the share, or deleting the message,
-- removes it. Only its SHA-256 digest is kept.

-- ------------------------------------------------------------------------------- body forms

-- The end (ms since 1970) of a body in the live form, or null for any other body.
create function private.live_end_ms(p_body text) returns bigint
language sql immutable
set search_path = ''
as $$
  select ((regexp_match(p_body, '^live:-?[0-9]+(?:\.[0-9]+)?,-?[0-9]+(?:\.[0-9]+)?:([0-9]{1,15})$'))[1])::bigint
$$;

-- Finite and on the globe; NaN and the infinities fall outside both ranges.
create function private.live_position_ok(p_lat double precision, p_lng double precision) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_lat is not null and p_lng is not null
     and p_lat between -90 and 90 and p_lng between -180 and 180
$$;

-- Coordinates written as the app writes them: six decimals.
create function private.live_coords(p_lat double precision, p_lng double precision) returns text
language sql immutable
set search_path = ''
as $$
  select round(p_lat::numeric, 6)::text || ',' || round(p_lng::numeric, 6)::text
$$;

create function private.now_ms() returns bigint
language sql stable
set search_path = ''
as $$
  select floor(extract(epoch from now()) * 1000)::bigint
$$;

revoke execute on function private.live_end_ms(text), private.live_position_ok(double precision, double precision),
  private.live_coords(double precision, double precision), private.now_ms()
  from public, anon, authenticated;

-- ------------------------------------------------------------------------------- live_at

-- The time of a live message's newest position is the service's: set on sending a live body,
-- empty for every other body, whatever the request carried.
create function private.messages_live_at() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    new.live_at := case when private.live_end_ms(new.body) is not null then now() end;
  end if;
  return new;
end
$$;
revoke execute on function private.messages_live_at() from public, anon, authenticated;

create trigger messages_30_live_at
  before insert on public.messages
  for each row execute function private.messages_live_at();

-- ------------------------------------------------------------------------------- tokens

create table private.live_tokens (
  message_id uuid primary key references public.messages (id) on delete cascade,
  token_hash bytea not null,
  expires_at timestamptz not null
);
-- Read and written only by the procedures below.
alter table private.live_tokens enable row level security;
revoke all on table private.live_tokens from public, anon, authenticated;

-- ------------------------------------------------------------------------------- moving

-- Minimum time between two positions of one share: the app moves it every 15 s and the native
-- service about as often; anything faster is a runaway caller, not a moving person.
create function private.live_min_interval() returns interval
language sql immutable
set search_path = ''
as $$ select interval '4 seconds' $$;
revoke execute on function private.live_min_interval() from public, anon, authenticated;

-- The one rewrite of a running share, for a sender already established by the caller.
create function private.live_move(p_id uuid, p_sender uuid, p_lat double precision, p_lng double precision)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg record;
  v_end bigint;
begin
  if not private.live_position_ok(p_lat, p_lng) then
    raise exception 'A position needs a latitude from -90 to 90 and a longitude from -180 to 180.'
      using errcode = '22023';
  end if;
  select m.id, m.sender, m.recipient, m.body, m.live_at into v_msg
    from public.messages m where m.id = p_id for update;
  v_end := private.live_end_ms(v_msg.body);
  if v_msg.id is null or v_msg.sender is distinct from p_sender or v_end is null then
    raise exception 'Not your live share.' using errcode = '42501';
  end if;
  if v_end <= private.now_ms() then
    raise exception 'Not your live share any more: it has ended.' using errcode = '42501';
  end if;
  -- A block ends what the other person may learn, a moving position included.
  if exists (
    select 1 from public.blocks b
    where (b.blocker = v_msg.sender and b.blocked = v_msg.recipient)
       or (b.blocker = v_msg.recipient and b.blocked = v_msg.sender)
  ) then
    raise exception 'Cannot send (blocked).' using errcode = '42501';
  end if;
  if v_msg.live_at is not null and v_msg.live_at > now() - private.live_min_interval() then
    raise exception 'Live location updates come too often; wait a few seconds.' using errcode = '54000';
  end if;
  update public.messages
     set body = 'live:' || private.live_coords(p_lat, p_lng) || ':' || v_end::text,
         live_at = now()
   where id = p_id;
end
$$;

-- Ends a share at a position: allowed at any time while the body is still live, also after its
-- end (the app's loop finds expired shares and ends them).
create function private.live_end(p_id uuid, p_sender uuid, p_lat double precision, p_lng double precision)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg record;
begin
  if not private.live_position_ok(p_lat, p_lng) then
    raise exception 'A position needs a latitude from -90 to 90 and a longitude from -180 to 180.'
      using errcode = '22023';
  end if;
  select m.id, m.sender, m.body into v_msg from public.messages m where m.id = p_id for update;
  if v_msg.id is null or v_msg.sender is distinct from p_sender or private.live_end_ms(v_msg.body) is null then
    raise exception 'Not your live share.' using errcode = '42501';
  end if;
  update public.messages
     set body = 'liveend:' || private.live_coords(p_lat, p_lng),
         live_at = now()
   where id = p_id;
  delete from private.live_tokens where message_id = p_id;
end
$$;
revoke execute on function private.live_move(uuid, uuid, double precision, double precision),
  private.live_end(uuid, uuid, double precision, double precision)
  from public, anon, authenticated;

-- ------------------------------------------------------------------------------- the app's calls

create function private.live_caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'Sign in to share your location.' using errcode = '28000';
  end if;
  return v_me;
end
$$;
revoke execute on function private.live_caller() from public, anon, authenticated;

-- The end is the one in the stored body: a caller cannot lengthen a share, so `p_end` is taken
-- only because the app sends it.
create function public.live_update(p_id uuid, p_lat double precision, p_lng double precision, p_end text)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.live_move(p_id, private.live_caller(), p_lat, p_lng);
end
$$;

create function public.live_stop(p_id uuid, p_lat double precision, p_lng double precision)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.live_end(p_id, private.live_caller(), p_lat, p_lng);
end
$$;

-- A token for the phone's live-location service (see the lifetime at the top of this file).
create function public.live_token(p_id uuid) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.live_caller();
  v_end bigint;
  v_token text;
begin
  select private.live_end_ms(m.body) into v_end from public.messages m where m.id = p_id and m.sender = v_me;
  if v_end is null or v_end <= private.now_ms() then
    raise exception 'Not your live share.' using errcode = '42501';
  end if;
  -- Two version-4 uuids: 244 random bits from the server's strong source.
  v_token := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  delete from private.live_tokens where expires_at <= now();
  insert into private.live_tokens (message_id, token_hash, expires_at)
  values (
    p_id,
    sha256(convert_to(v_token, 'UTF8')),
    least(to_timestamp(v_end / 1000.0) + interval '10 minutes', now() + interval '8 hours 20 minutes')
  )
  on conflict (message_id) do update set token_hash = excluded.token_hash, expires_at = excluded.expires_at;
  return v_token;
end
$$;

-- ------------------------------------------------------------------------------- the service's calls

-- The sender of the share a token was issued for, or a refusal.
create function private.live_token_sender(p_id uuid, p_token text) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_sender uuid;
begin
  if p_token is not null and char_length(p_token) between 1 and 128 then
    select m.sender into v_sender
      from private.live_tokens t join public.messages m on m.id = t.message_id
     where t.message_id = p_id and t.expires_at > now()
       and t.token_hash = sha256(convert_to(p_token, 'UTF8'));
  end if;
  if v_sender is null then
    raise exception 'Not your live share: this token is not valid for it.' using errcode = '42501';
  end if;
  return v_sender;
end
$$;
revoke execute on function private.live_token_sender(uuid, text) from public, anon, authenticated;

create function public.live_token_update(p_id uuid, p_token text, p_lat double precision, p_lng double precision)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.live_move(p_id, private.live_token_sender(p_id, p_token), p_lat, p_lng);
end
$$;

create function public.live_token_stop(p_id uuid, p_token text, p_lat double precision, p_lng double precision)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.live_end(p_id, private.live_token_sender(p_id, p_token), p_lat, p_lng);
end
$$;

revoke execute on function public.live_update(uuid, double precision, double precision, text),
  public.live_stop(uuid, double precision, double precision), public.live_token(uuid),
  public.live_token_update(uuid, text, double precision, double precision),
  public.live_token_stop(uuid, text, double precision, double precision)
  from public, anon;
grant execute on function public.live_update(uuid, double precision, double precision, text),
  public.live_stop(uuid, double precision, double precision), public.live_token(uuid)
  to authenticated, service_role;
-- The native service calls with the public key alone; the token is its whole right.
grant execute on function public.live_token_update(uuid, text, double precision, double precision),
  public.live_token_stop(uuid, text, double precision, double precision)
  to anon, authenticated, service_role;
