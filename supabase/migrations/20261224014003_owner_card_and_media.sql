-- The owner's user card with everything the service holds about an account, the "new in the
-- last 7 days" filter of the user list, and the media usage of the overview.

create or replace function public.owner_user_detail(nid integer) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  p private.profiles := private.account_by_nid(nid);
  b private.bans := private.current_ban(p.id);
  m private.mutes := private.current_mute(p.id);
  a record;
begin
  select u.email, u.email_confirmed_at, u.created_at, u.last_sign_in_at into a
  from auth.users u where u.id = p.id;
  return jsonb_build_object(
    'id', p.id, 'numeric_id', p.numeric_id, 'display_name', p.display_name,
    'created_at', p.created_at, 'is_owner', p.is_owner, 'is_admin', p.is_admin,
    'app_version', coalesce((select d.app_version from private.devices d where d.user_id = p.id
                             order by d.last_seen desc limit 1), ''),
    'last_seen_at', coalesce((select s.last_seen::text from public.presence s where s.user_id = p.id), ''),
    'banned', b.id is not null, 'ban_expires_at', b.until, 'ban_reason', coalesce(b.reason, ''),
    'device_blocked', exists (select 1 from private.device_blocks k where k.user_id = p.id),
    'muted_until', m.until, 'mute_reason', coalesce(m.reason, ''),
    'deleted_at', p.deleted_at, 'deleted_reason', coalesce(p.deleted_reason, ''),
    'deletion_requested_at', p.deletion_requested_at,
    'held', p.deletion_hold, 'hold_reason', coalesce(p.hold_reason, ''),
    'sent', (select count(*) from public.messages x where x.sender = p.id),
    'received', (select count(*) from public.messages x where x.recipient = p.id),
    'calls', (select count(*) from public.voice_calls c where p.id in (c.caller, c.callee)),
    'reports_against', (select count(*) from public.reports r where r.reported = p.id),
    'reports_filed', (select count(*) from public.reports r where r.reporter = p.id),
    'warnings', (select count(*) from private.warnings w where w.user_id = p.id),
    'email', coalesce(a.email, ''), 'email_confirmed_at', a.email_confirmed_at,
    'signed_up_at', a.created_at, 'last_sign_in_at', a.last_sign_in_at,
    'device_list', coalesce((
      select jsonb_agg(jsonb_build_object('make', coalesce(d.make, ''), 'model', coalesce(d.model, ''),
               'platform', d.platform, 'os_version', coalesce(d.os_version, ''),
               'app_version', coalesce(d.app_version, ''), 'hash', d.hash,
               'first_seen', d.first_seen, 'last_seen', d.last_seen,
               'blocked', exists (select 1 from private.device_blocks k where k.hash = d.hash))
             order by d.last_seen desc)
      from private.devices d where d.user_id = p.id
    ), '[]'::jsonb),
    'warning_list', coalesce((
      select jsonb_agg(jsonb_build_object('at', w.created_at, 'seen', w.acked_at is not null, 'body', w.body)
             order by w.created_at desc)
      from private.warnings w where w.user_id = p.id
    ), '[]'::jsonb),
    'appeal_list', coalesce((
      select jsonb_agg(jsonb_build_object('at', x.created_at, 'kind', x.kind,
               'status', coalesce(x.outcome, case when x.escalated_at is not null then 'escalated' else 'open' end),
               'body', x.body) order by x.created_at desc)
      from private.appeals x where x.user_id = p.id
    ), '[]'::jsonb),
    'reports_against_list', coalesce((
      select jsonb_agg(jsonb_build_object('at', r.created_at, 'by', private.shown_name(r.reporter),
               'status', coalesce(r.outcome, case when r.escalated_at is not null then 'escalated' else 'open' end),
               'reason', r.reason) order by r.created_at desc)
      from public.reports r where r.reported = p.id
    ), '[]'::jsonb),
    'reports_filed_list', coalesce((
      select jsonb_agg(jsonb_build_object('at', r.created_at, 'against', private.shown_name(r.reported),
               'status', coalesce(r.outcome, case when r.escalated_at is not null then 'escalated' else 'open' end),
               'reason', r.reason) order by r.created_at desc)
      from public.reports r where r.reporter = p.id
    ), '[]'::jsonb),
    'history', coalesce((
      select jsonb_agg(jsonb_build_object('action', l.action, 'note', coalesce(l.detail->>'note', ''),
               'at', l.created_at) order by l.created_at desc, l.id desc)
      from private.moderation_log l where l.target = p.id
    ), '[]'::jsonb)
  );
end
$$;

-- Reports filed by a user, for the card's counts.
create index reports_reporter_idx on public.reports (reporter, created_at);
-- Messages a user sent, newest last: the list's counts and the sending rate limit.
create index messages_sender_time_idx on public.messages (sender, created_at);
-- The user list, newest accounts first.
create index profiles_created_idx on private.profiles (created_at desc, id);

create or replace function public.owner_list_users(q text default '', flt text default 'all',
  lim integer default 100, off integer default 0) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  v_q text := btrim(coalesce(q, ''));
  v_flt text := coalesce(nullif(btrim(flt), ''), 'all');
  v_nid integer := case when btrim(coalesce(q, '')) ~ '^[0-9]{1,9}$' then btrim(q)::integer end;
begin
  if v_flt not in ('all', 'admins', 'banned', 'muted', 'deleted', 'pending', 'new') then
    raise exception 'Unknown filter.' using errcode = '22023';
  end if;
  if lim is null or lim < 1 or lim > 100 or off is null or off < 0 then
    raise exception 'Ask for between 1 and 100 users.' using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', u.id, 'numeric_id', u.numeric_id,
             'display_name', u.display_name, 'created_at', u.created_at,
             'msgs', (select count(*) from public.messages m where m.sender = u.id),
             'is_owner', u.is_owner, 'is_admin', u.is_admin,
             'banned', (private.current_ban(u.id)).id is not null,
             'deleted', u.deleted_at is not null,
             'pending', u.deletion_requested_at is not null and u.deleted_at is null,
             'held', u.deletion_hold) order by u.created_at desc, u.id)
    from (
      select p.* from private.profiles p
      where (v_q = '' or p.display_name ilike '%' || replace(replace(replace(v_q, '\', '\\'), '%', '\%'), '_', '\_') || '%'
             or p.numeric_id = v_nid)
        -- The ban and mute tests are written out (as current_ban and current_mute decide) over
        -- the few bans and mutes in force, read once, instead of asking once per account.
        and case v_flt
              when 'admins' then p.is_admin or p.is_owner
              when 'banned' then p.id in (select b.user_id from private.bans b
                                          where b.lifted_at is null and (b.until is null or b.until > now()))
              when 'muted' then p.id in (select x.user_id from private.mutes x
                                         where x.lifted_at is null and x.until > now())
              when 'deleted' then p.deleted_at is not null
              when 'pending' then p.deletion_requested_at is not null and p.deleted_at is null
              when 'new' then p.created_at >= now() - interval '7 days'
              else true end
      order by p.created_at desc, p.id
      limit lim offset off
    ) u
  ), '[]'::jsonb);
end
$$;

-- Videos and files with their stored sizes, photos and voice notes as one bucket total, and
-- who holds the most. Sizes come from the storage rows, so they hold on every backend.
create function public.owner_media_usage() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
begin
  return (
    with f as (
      select m.sender, m.file_name, coalesce(m.file_kind, 'file') as kind,
             coalesce((o.metadata->>'size')::numeric, m.file_size, 0) as bytes
        from public.messages m
        join storage.objects o on o.bucket_id = 'chat-files' and o.name = m.file_path
       where m.file_path is not null and not m.media_expired
    )
    select jsonb_build_object(
      'videos', (select jsonb_build_object('count', count(*), 'mb', round(coalesce(sum(bytes), 0) / 1048576.0, 1))
                 from f where kind = 'video'),
      'files', (select jsonb_build_object('count', count(*), 'mb', round(coalesce(sum(bytes), 0) / 1048576.0, 1))
                from f where kind <> 'video'),
      'files_bucket_mb', (select round(coalesce(sum((o.metadata->>'size')::numeric), 0) / 1048576.0, 1)
                          from storage.objects o where o.bucket_id = 'chat-files'),
      'photos_voice_mb', (select round(coalesce(sum((o.metadata->>'size')::numeric), 0) / 1048576.0, 1)
                          from storage.objects o where o.bucket_id = 'chat-media'),
      'expired', (select count(*) from public.messages m
                  where m.media_expired and (m.image_path is not null or m.audio_path is not null or m.file_path is not null)),
      'per_user', coalesce((
        select jsonb_agg(jsonb_build_object('display_name', p.display_name, 'numeric_id', p.numeric_id,
                 'videos', x.videos, 'files', x.files, 'mb', round(x.bytes / 1048576.0, 1)) order by x.bytes desc, p.numeric_id)
        from (select f.sender, count(*) filter (where kind = 'video') as videos,
                     count(*) filter (where kind <> 'video') as files, sum(bytes) as bytes
                from f group by f.sender order by sum(bytes) desc limit 20) x
        join private.profiles p on p.id = x.sender
      ), '[]'::jsonb),
      'largest', coalesce((
        select jsonb_agg(jsonb_build_object('file_name', coalesce(y.file_name, ''), 'kind', y.kind,
                 'from_name', p.display_name, 'from_id', p.numeric_id, 'mb', round(y.bytes / 1048576.0, 1))
                 order by y.bytes desc)
        from (select * from f order by bytes desc limit 10) y
        join private.profiles p on p.id = y.sender
      ), '[]'::jsonb)
    )
  );
end
$$;
revoke execute on function public.owner_media_usage() from public, anon;
grant execute on function public.owner_media_usage() to authenticated, service_role;

-- ------------------------------------------------------------------------- sending rate

-- At most msgs_per_min new messages a minute from one account. The owner, Buddy and the
-- service's own inserts (no signed-in sender) are exempt. A user's inserts take turns on a
-- lock, so parallel sends cannot all slip under the limit together.
create function private.messages_check_rate() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_setting text := public.app_setting('msgs_per_min');
  v_limit integer := case when v_setting ~ '^[0-9]{1,6}$' then v_setting::integer else 30 end;
begin
  if auth.uid() is null
     or new.sender is not distinct from private.buddy_account()
     or exists (select 1 from private.profiles p where p.id = new.sender and p.is_owner) then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(new.sender::text, 14003));
  if (select count(*) from public.messages m
      where m.sender = new.sender and m.created_at > now() - interval '1 minute') >= v_limit then
    raise exception 'You are sending messages too fast. Wait a minute and try again.' using errcode = '54000';
  end if;
  return new;
end
$$;
revoke execute on function private.messages_check_rate() from public, anon, authenticated;

create trigger messages_30_rate_limit
  before insert on public.messages
  for each row execute function private.messages_check_rate();
