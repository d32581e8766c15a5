-- The owner's service-wide switches, held by the service itself rather than only by the app's
-- screens: an open app or any other client of the table interface meets the same refusals.
--
--   * maintenance: nobody but the owner sends messages, uploads chat media or places calls;
--   * media_enabled off: no photo, voice note, video or file is sent (text, stickers and
--     locations still are), and nothing is uploaded for one;
--   * calls_enabled off and calls_per_hour: the owner is exempt, as the console promises.
--
-- Writes without a signed-in caller (Buddy's replies, the service's own jobs) are not users'
-- sends and pass: a reply to a message sent before maintenance began is still delivered.

-- ------------------------------------------------------------------------------ helpers

-- The owner, whom the switches spare.
create function private.exempt_from_switches(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from private.profiles p where p.id = p_user and p.is_owner)
$$;
revoke execute on function private.exempt_from_switches(uuid) from public, anon, authenticated;

-- Why p_user may not write now because of maintenance, or NULL. The text is the one the
-- maintenance screen shows, so that a refused send says the same as the screen.
create function private.maintenance_refusal(p_user uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when public.app_setting('maintenance') = 'true' and not private.exempt_from_switches(p_user)
      then coalesce(nullif(btrim(public.app_setting('maintenance_note')), ''),
                    'Moravine is being worked on and will be back soon. Please try again later.')
  end
$$;
revoke execute on function private.maintenance_refusal(uuid) from public, anon, authenticated;

create function private.media_refusal(p_user uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when public.app_setting('media_enabled') = 'false' and not private.exempt_from_switches(p_user)
      then 'Sending media is switched off. Text still works.'
  end
$$;
revoke execute on function private.media_refusal(uuid) from public, anon, authenticated;

-- ----------------------------------------------------------------------------- messages

create function private.messages_check_switches() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_why text;
begin
  if auth.uid() is null then
    return new;
  end if;
  v_why := private.maintenance_refusal(new.sender);
  if v_why is null
     and (new.image_path is not null or new.audio_path is not null or new.file_path is not null) then
    v_why := private.media_refusal(new.sender);
  end if;
  if v_why is not null then
    -- Not 42501: the app reads that code as a block and would hide this text.
    raise exception '%', v_why using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke execute on function private.messages_check_switches() from public, anon, authenticated;

-- After the prepare trigger (which fills in the sender), before the per-message checks.
create trigger messages_04_owner_switches
  before insert on public.messages
  for each row execute function private.messages_check_switches();

-- ---------------------------------------------------------------------------- uploads

-- Media buckets only: avatars and releases are no message media.
create function private.storage_check_switches() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_why text;
begin
  if v_me is null or new.bucket_id not in ('chat-media', 'chat-files') then
    return new;
  end if;
  v_why := coalesce(private.maintenance_refusal(v_me), private.media_refusal(v_me));
  if v_why is not null then
    raise exception '%', v_why using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke execute on function private.storage_check_switches() from public, anon, authenticated;

create trigger objects_04_owner_switches
  before insert on storage.objects
  for each row execute function private.storage_check_switches();

-- -------------------------------------------------------------------------------- calls

create or replace function public.voice_start(p_peer uuid, p_offer text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_owner boolean := private.exempt_from_switches(v_me);
  v_why text := private.maintenance_refusal(v_me);
  v_limit integer;
  v_id uuid;
begin
  if p_peer is null or p_peer = v_me then
    raise exception 'Choose someone else to call.' using errcode = '22023';
  end if;
  if p_offer is null or p_offer = '' or length(p_offer) > 65536 then
    raise exception 'The call offer is missing or too long.' using errcode = '22023';
  end if;
  if v_why is not null then
    raise exception '%', v_why using errcode = 'P0001';
  end if;
  if public.app_setting('calls_enabled') = 'false' and not v_owner then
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
  if not v_owner and (select count(*) from public.voice_calls c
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
