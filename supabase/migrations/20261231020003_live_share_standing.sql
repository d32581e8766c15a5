-- A running live share stops moving while its sender may not write (banned, muted, deletion
-- pending): the share's later positions reach the other person like new messages would. Ending
-- the share stays allowed, so that the last position can be taken away.
--
-- A live body's end is the sender's choice on the share sheet, 8 hours at the longest; a body
-- that names a later end would keep a share (and the live tokens issued for it) running for as
-- long as its sender liked. A few minutes of leeway cover a phone whose clock runs ahead.

create or replace function private.live_move(p_id uuid, p_sender uuid, p_lat double precision, p_lng double precision)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_msg record;
  v_end bigint;
  v_why text;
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
  -- A banned or muted sender moves no share, whether through the app or the phone's service.
  v_why := private.write_refusal(v_msg.sender);
  if v_why is not null then
    raise exception '%', v_why using errcode = 'P0001';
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

create function private.live_longest() returns interval
language sql immutable
set search_path = ''
as $$ select interval '8 hours' $$;
revoke execute on function private.live_longest() from public, anon, authenticated;

create function private.messages_check_live_end() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_end bigint := private.live_end_ms(new.body);
begin
  if v_end is not null
     and v_end > private.now_ms() + extract(epoch from private.live_longest() + interval '5 minutes') * 1000 then
    raise exception 'A live location can be shared for at most 8 hours.' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke execute on function private.messages_check_live_end() from public, anon, authenticated;

create trigger messages_05_live_end
  before insert on public.messages
  for each row execute function private.messages_check_live_end();
