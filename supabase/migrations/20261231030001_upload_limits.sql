-- Bounds on stored files: no uploads while banned (nor into the chat buckets while muted), a
-- quota of stored bytes per user, and the removal of uploads that no message came to name.
-- Everything is checked on storage.objects itself, so it holds whichever storage service writes
-- the rows.

insert into public.app_settings (key, value) values
  ('storage_quota_mb', '500'),
  ('upload_grace_minutes', '60')
on conflict (key) do nothing;

-- Bytes a user may keep stored, from storage_quota_mb; 0 means no quota. Anything unreadable
-- counts as the default, so a typing slip never opens or closes storage for everyone.
create function private.storage_quota_bytes() returns bigint
language sql stable
set search_path = ''
as $$
  select case when v ~ '^[0-9]{1,9}$' then v::bigint * 1048576 else 500::bigint * 1048576 end
  from (select btrim(public.app_setting('storage_quota_mb')) as v) s
$$;
revoke execute on function private.storage_quota_bytes() from public, anon, authenticated;

-- How long an upload may wait for the message that names it, from upload_grace_minutes
-- (default 60; at least 5, so that a slow send is never cut off).
create function private.upload_grace() returns interval
language sql stable
set search_path = ''
as $$
  select make_interval(mins => greatest(case when v ~ '^[0-9]{1,6}$' then v::integer else 60 end, 5))
  from (select btrim(public.app_setting('upload_grace_minutes')) as v) s
$$;
revoke execute on function private.upload_grace() from public, anon, authenticated;
grant execute on function private.upload_grace() to service_role;

create function private.object_size(p_metadata jsonb) returns bigint
language sql immutable
set search_path = ''
as $$
  select case when p_metadata ->> 'size' ~ '^[0-9]{1,18}$' then (p_metadata ->> 'size')::bigint else 0 end
$$;
revoke execute on function private.object_size(jsonb) from public, anon, authenticated;

-- ------------------------------------------------------------------------------ usage tally

-- Stored bytes per uploader (storage.objects.owner_id), kept by triggers. Its row is also what
-- concurrent uploads of one user queue on, so that together they cannot pass the quota.
create table private.storage_usage (
  owner_id text primary key,
  bytes bigint not null default 0
);
alter table private.storage_usage enable row level security;
revoke all on table private.storage_usage from public, anon, authenticated;
grant select on table private.storage_usage to service_role;

insert into private.storage_usage (owner_id, bytes)
select o.owner_id, sum(private.object_size(o.metadata))
  from storage.objects o where o.owner_id is not null
 group by o.owner_id;

create function private.storage_usage_track() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.owner_id is not null then
    update private.storage_usage u set bytes = greatest(u.bytes - private.object_size(old.metadata), 0)
     where u.owner_id = old.owner_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.owner_id is not null then
    insert into private.storage_usage as u (owner_id, bytes)
    values (new.owner_id, private.object_size(new.metadata))
    on conflict (owner_id) do update set bytes = u.bytes + excluded.bytes;
  end if;
  return null;
end
$$;
revoke execute on function private.storage_usage_track() from public, anon, authenticated;

create trigger storage_objects_usage
  after insert or delete or update of owner_id, metadata on storage.objects
  for each row execute function private.storage_usage_track();

-- ---------------------------------------------------------------------------- the refusals

-- Why `p_user` may not upload into `p_bucket` now, or null. Profile photos stay open to muted
-- users (a mute silences messages, not the profile); nothing is open to a banned user.
create function private.upload_refusal(p_user uuid, p_bucket text) returns text
language plpgsql stable
set search_path = ''
as $$
begin
  if (private.current_ban(p_user)).id is not null then
    return 'Your account is banned. You cannot upload files.';
  end if;
  if p_bucket in ('chat-media', 'chat-files') and (private.current_mute(p_user)).id is not null then
    return 'You are muted. You cannot send photos, voice notes, videos or files.';
  end if;
  return null;
end
$$;
revoke execute on function private.upload_refusal(uuid, text) from public, anon, authenticated;

create function private.is_service_owner(p_user uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from private.profiles p where p.id = p_user and p.is_owner)
$$;
revoke execute on function private.is_service_owner(uuid) from public, anon, authenticated;

-- A user's upload (a row written with their claims; the service key and the platform's own
-- jobs carry none): refused while banned or muted, and past the quota. The quota is checked
-- with the user's tally row locked, so a second upload waits for the first to commit or fail.
create function private.storage_objects_check_upload() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_why text;
  v_grows bigint;
  v_quota bigint;
  v_used bigint;
begin
  if v_user is null then
    return new;
  end if;
  v_why := private.upload_refusal(v_user, new.bucket_id);
  if v_why is not null then
    raise exception '%', v_why using errcode = '42501';
  end if;
  v_grows := private.object_size(new.metadata)
    - case when tg_op = 'UPDATE' and old.owner_id is not distinct from new.owner_id
           then private.object_size(old.metadata) else 0 end;
  v_quota := private.storage_quota_bytes();
  if v_grows <= 0 or v_quota = 0 or new.owner_id is null or private.is_service_owner(v_user) then
    return new;
  end if;
  insert into private.storage_usage (owner_id) values (new.owner_id) on conflict (owner_id) do nothing;
  select u.bytes into v_used from private.storage_usage u where u.owner_id = new.owner_id for update;
  if v_used + v_grows > v_quota then
    raise exception 'Your storage is full: at most % MB of files may be kept.', v_quota / 1048576
      using errcode = '54000';
  end if;
  return new;
end
$$;
revoke execute on function private.storage_objects_check_upload() from public, anon, authenticated;

create trigger storage_objects_check_upload
  before insert or update of owner_id, metadata on storage.objects
  for each row execute function private.storage_objects_check_upload();

-- What the caller may still upload into `p_bucket`, in bytes (null: no bound), refusing as the
-- insert would. A storage service asks this before it takes any byte of an upload; the insert
-- trigger stays the authority.
create function public.upload_allowance(p_bucket text) returns bigint
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_why text;
  v_quota bigint := private.storage_quota_bytes();
begin
  if v_user is null then
    return null;
  end if;
  v_why := private.upload_refusal(v_user, p_bucket);
  if v_why is not null then
    raise exception '%', v_why using errcode = '42501';
  end if;
  if v_quota = 0 or private.is_service_owner(v_user) then
    return null;
  end if;
  return greatest(v_quota - coalesce((select u.bytes from private.storage_usage u where u.owner_id = v_user::text), 0), 0);
end
$$;
revoke execute on function public.upload_allowance(text) from public, anon;
grant execute on function public.upload_allowance(text) to authenticated, service_role;

-- --------------------------------------------------------------------------- orphan uploads

-- Queues for removal the chat uploads older than the grace period that no message names (a
-- send that never happened, or bytes stored for their own sake). Returns how many were queued.
create function public.queue_orphan_uploads() returns integer
language plpgsql
set search_path = ''
as $$
declare
  v_count integer;
begin
  with orphans as (
    select o.bucket_id, o.name
      from storage.objects o
     where o.bucket_id in ('chat-media', 'chat-files')
       and o.created_at < now() - private.upload_grace()
       and not exists (select 1 from public.messages m where m.image_path = o.name and o.bucket_id = 'chat-media')
       and not exists (select 1 from public.messages m where m.audio_path = o.name and o.bucket_id = 'chat-media')
       and not exists (select 1 from public.messages m where m.file_path = o.name and o.bucket_id = 'chat-files')
       and not exists (select 1 from public.media_removals r where r.bucket_id = o.bucket_id and r.name = o.name)
     limit 1000
  ), queued as (
    insert into public.media_removals (bucket_id, name)
    select bucket_id, name from orphans
    returning 1
  )
  select count(*) into v_count from queued;
  return v_count;
end
$$;
revoke execute on function public.queue_orphan_uploads() from public, anon, authenticated;
grant execute on function public.queue_orphan_uploads() to service_role;

-- The purged accounts' objects, taken off their list for a storage service to remove by name.
-- Two takers may pick the same entries; the delete hands each entry to one of them.
create function public.take_purged_media(p_limit integer default 100)
returns table (bucket_id text, name text, version text)
language sql
set search_path = ''
as $$
  with taken as (
    delete from private.purged_media p
     where p.ctid in (select q.ctid from private.purged_media q order by q.purged_at
                      limit least(greatest(coalesce(p_limit, 100), 1), 1000))
    returning p.bucket_id, p.name, p.version
  )
  select t.bucket_id, t.name, t.version from taken t
$$;
revoke execute on function public.take_purged_media(integer) from public, anon, authenticated;
grant execute on function public.take_purged_media(integer) to service_role;
