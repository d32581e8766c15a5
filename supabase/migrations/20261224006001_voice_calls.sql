-- Voice and video calls: the signalling rows and the procedures that write them.
--
-- A call is one row of voice_calls, and each ICE candidate one row of voice_candidates. Clients
-- only read them (their own calls) and change them through the procedures below, which check
-- the caller and the peer first.
--
-- Timing chosen here:
--   * a ringing call expires 60 seconds after it was placed (RINGING WINDOW); the caller's app
--     shows "No answer" once that has run out and gives up on its own after 120 seconds;
--   * answering moves expires_at to 2 hours 5 minutes after the answer: the apps end a call at two
--     hours, and a few minutes' margin keeps a call that is still going from counting as over
--     on a slow clock, while a call both phones abandoned stops counting as open soon after.

create table public.voice_calls (
  id uuid primary key default gen_random_uuid(),
  caller uuid not null references auth.users (id) on delete cascade,
  callee uuid not null references auth.users (id) on delete cascade,
  status text not null default 'ringing' check (status in ('ringing', 'answered', 'ended')),
  offer text not null check (length(offer) <= 65536),
  answer text not null default '' check (length(answer) <= 65536),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  answered_at timestamptz,
  ended_at timestamptz,
  ended_by uuid references auth.users (id) on delete set null,
  check (caller <> callee)
);
create index voice_calls_callee_idx on public.voice_calls (callee, created_at desc);
create index voice_calls_caller_idx on public.voice_calls (caller, created_at desc);

create table public.voice_candidates (
  id bigint generated always as identity primary key,
  call_id uuid not null references public.voice_calls (id) on delete cascade,
  side text not null check (side in ('caller', 'callee')),
  candidate text not null check (length(candidate) <= 2048),
  created_at timestamptz not null default now()
);
create index voice_candidates_call_idx on public.voice_candidates (call_id, id);

alter table public.voice_calls enable row level security;
alter table public.voice_candidates enable row level security;
revoke all on table public.voice_calls, public.voice_candidates from public, anon, authenticated;
grant select on table public.voice_calls, public.voice_candidates to authenticated;
grant select, insert, update, delete on table public.voice_calls, public.voice_candidates to service_role;

create policy voice_calls_parties on public.voice_calls
  for select to authenticated
  using (caller = (select auth.uid()) or callee = (select auth.uid()));

create policy voice_candidates_parties on public.voice_candidates
  for select to authenticated
  using (exists (
    select 1 from public.voice_calls c
    where c.id = call_id and (c.caller = (select auth.uid()) or c.callee = (select auth.uid()))
  ));

alter publication supabase_realtime add table public.voice_calls, public.voice_candidates;

-- ------------------------------------------------------------------------------ helpers

-- The call p_id if the signed-in caller is one of its two people, locked for the change.
-- Anyone else is told the call does not exist, so that a stranger learns nothing about it.
create function private.own_call(p_id uuid) returns public.voice_calls
language plpgsql
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_row public.voice_calls;
begin
  select * into v_row from public.voice_calls c where c.id = p_id for update;
  if not found or (v_row.caller <> v_me and v_row.callee <> v_me) then
    raise exception 'No such call.' using errcode = 'P0002';
  end if;
  return v_row;
end
$$;
revoke execute on function private.own_call(uuid) from public, anon, authenticated;

-- Whether a call row still counts as under way.
create function private.call_open(r public.voice_calls) returns boolean
language sql stable
set search_path = ''
as $$
  select r.status <> 'ended' and r.expires_at > now()
$$;
revoke execute on function private.call_open(public.voice_calls) from public, anon, authenticated;

-- --------------------------------------------------------------------------- procedures

-- Places a call to p_peer with the caller's SDP offer; returns the new call's id.
create function public.voice_start(p_peer uuid, p_offer text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_limit integer;
  v_id uuid;
begin
  if p_peer is null or p_peer = v_me then
    raise exception 'Choose someone else to call.' using errcode = '22023';
  end if;
  if p_offer is null or p_offer = '' or length(p_offer) > 65536 then
    raise exception 'The call offer is missing or too long.' using errcode = '22023';
  end if;
  if public.app_setting('calls_enabled') = 'false' then
    raise exception 'Calls are switched off.' using errcode = '42501';
  end if;
  if not exists (
    select 1 from auth.users u join private.profiles p on p.id = u.id
    where u.id = p_peer and u.deleted_at is null and p.deleted_at is null
  ) then
    raise exception 'This account does not exist.' using errcode = 'P0002';
  end if;
  if exists (
    select 1 from public.blocks b
    where (b.blocker = v_me and b.blocked = p_peer) or (b.blocker = p_peer and b.blocked = v_me)
  ) then
    raise exception 'Cannot call (blocked).' using errcode = '42501';
  end if;

  -- Two starts at once for the same person must not both find them free: both people are
  -- locked, in one order, for the rest of the transaction.
  perform pg_advisory_xact_lock(hashtextextended(x::text, 6001))
  from unnest(array[v_me, p_peer]) x order by x;

  v_limit := case when public.app_setting('calls_per_hour') ~ '^[0-9]{1,6}$'
                  then public.app_setting('calls_per_hour')::integer else 30 end;
  if (select count(*) from public.voice_calls c
      where c.caller = v_me and c.created_at > now() - interval '1 hour') >= v_limit then
    raise exception 'Too many calls this hour. Try again later.' using errcode = '54000';
  end if;
  if exists (
    select 1 from public.voice_calls c
    where (c.caller in (v_me, p_peer) or c.callee in (v_me, p_peer)) and private.call_open(c)
  ) then
    raise exception 'Already in a call.' using errcode = '55006';
  end if;

  insert into public.voice_calls (caller, callee, offer, expires_at)
  values (v_me, p_peer, p_offer, now() + interval '60 seconds')
  returning id into v_id;
  return v_id;
end
$$;

-- The callee answers a ringing call; true when the answer was stored.
create function public.voice_answer(p_id uuid, p_answer text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_row public.voice_calls := private.own_call(p_id);
begin
  if v_row.callee <> v_me then
    raise exception 'Only the person called can answer.' using errcode = '42501';
  end if;
  if p_answer is null or p_answer = '' or length(p_answer) > 65536 then
    raise exception 'The call answer is missing or too long.' using errcode = '22023';
  end if;
  if v_row.status <> 'ringing' or v_row.expires_at <= now() then
    return false;
  end if;
  update public.voice_calls c
  set answer = p_answer, answered_at = now(), status = 'answered',
      expires_at = now() + interval '2 hours 5 minutes'
  where c.id = p_id;
  return true;
end
$$;

-- Replaces the sender's own SDP (the caller's offer, the callee's answer) with the complete one
-- written after gathering; true when stored.
create function public.voice_sdp(p_id uuid, p_sdp text) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_row public.voice_calls := private.own_call(p_id);
begin
  if p_sdp is null or p_sdp = '' or length(p_sdp) > 65536 then
    raise exception 'The session description is missing or too long.' using errcode = '22023';
  end if;
  if not private.call_open(v_row) then
    return false;
  end if;
  if v_row.caller = v_me then
    update public.voice_calls c set offer = p_sdp where c.id = p_id;
  elsif v_row.answered_at is not null then
    update public.voice_calls c set answer = p_sdp where c.id = p_id;
  else
    return false;
  end if;
  return true;
end
$$;

-- One ICE candidate of the caller's side of an open call.
create function public.voice_trickle(p_id uuid, p_candidate text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_row public.voice_calls := private.own_call(p_id);
  v_side text := case when v_row.caller = v_me then 'caller' else 'callee' end;
begin
  if p_candidate is null or p_candidate = '' or length(p_candidate) > 2048 then
    raise exception 'The candidate is missing or too long.' using errcode = '22023';
  end if;
  if not private.call_open(v_row) then
    return;
  end if;
  -- A real gathering gives a few dozen at most; the cap keeps one side from filling the table.
  if (select count(*) from public.voice_candidates k where k.call_id = p_id and k.side = v_side) >= 200 then
    raise exception 'Too many candidates.' using errcode = '54000';
  end if;
  insert into public.voice_candidates (call_id, side, candidate) values (p_id, v_side, p_candidate);
end
$$;

-- Ends a call. An open call is ended by the caller of this procedure. A call that is already
-- over keeps who ended it: an ended row stays as it is, and a row that ran out unanswered is
-- only marked ended, by nobody, so that a late end from either phone cannot turn a missed call
-- into a declined one.
create function public.voice_end(p_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_row public.voice_calls := private.own_call(p_id);
begin
  if v_row.status = 'ended' then
    return;
  end if;
  if v_row.expires_at > now() then
    update public.voice_calls c set status = 'ended', ended_at = now(), ended_by = v_me where c.id = p_id;
  else
    update public.voice_calls c set status = 'ended', ended_at = v_row.expires_at where c.id = p_id;
  end if;
end
$$;

revoke execute on function public.voice_start(uuid, text), public.voice_answer(uuid, text),
  public.voice_sdp(uuid, text), public.voice_trickle(uuid, text), public.voice_end(uuid)
  from public, anon;
grant execute on function public.voice_start(uuid, text), public.voice_answer(uuid, text),
  public.voice_sdp(uuid, text), public.voice_trickle(uuid, text), public.voice_end(uuid)
  to authenticated, service_role;

-- ------------------------------------------------------------------------------ realtime

-- Who may read a changed row: the call's two people.
create function public.realtime_candidates(r public.voice_calls) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[r.caller, r.callee]
$$;

create function public.realtime_candidates(r public.voice_candidates) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select array[c.caller, c.callee] from public.voice_calls c where c.id = r.call_id
$$;

revoke execute on function public.realtime_candidates(public.voice_calls) from public, anon, authenticated;
revoke execute on function public.realtime_candidates(public.voice_candidates) from public, anon, authenticated;

-- The private channels of calls (realtime.topic() is the name without "realtime:"):
--   voice-<account id>  a user's own feed of call changes: that user only;
--   vc-<call id>        the call's candidate feed: its two people only;
--   vcam-<call id>      the call's camera-state broadcasts: its two people only.
create policy voice_channel_listen on realtime.messages
  for select to authenticated
  using (
    (select realtime.topic()) collate "C" = 'voice-' || (select auth.uid())::text
    or (
      (select realtime.topic()) collate "C" ~ '^vc(am)?-[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$'
      and exists (
        select 1 from public.voice_calls c
        where c.id::text = regexp_replace((select realtime.topic()), '^vc(am)?-', '')
          and (c.caller = (select auth.uid()) or c.callee = (select auth.uid()))
      )
    )
  );

create policy voice_camera_send on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'broadcast'
    and (select realtime.topic()) collate "C" ~ '^vcam-[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$'
    and exists (
      select 1 from public.voice_calls c
      where c.id::text = substr((select realtime.topic()), 6)
        and (c.caller = (select auth.uid()) or c.callee = (select auth.uid()))
    )
  );
