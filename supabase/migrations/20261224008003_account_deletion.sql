-- Self-deletion: a request deactivates the account at once (writes are refused by the standing
-- checks); 14 days later the scheduled purge removes it, unless the deletion is held or the
-- user cancelled meanwhile.
--
-- What the purge removes: the account, its profile, its messages (both directions), reactions,
-- pins, blocks, reports it filed or that name it, its devices, warnings, mutes, bans, appeals and
-- its stored media objects. What stays: the moderation log (names copied, no link to the
-- account) and device blocks made by a ban (the phone stays blocked, no longer tied to anyone).

create function public.request_account_deletion() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_row private.profiles%rowtype;
begin
  select * into v_row from private.profiles p where p.id = v_me for update;
  if not found or v_row.deleted_at is not null then
    raise exception 'This account has been removed or disabled.' using errcode = '42501';
  end if;
  if v_row.is_owner then
    raise exception 'The owner account cannot be deleted from the app.' using errcode = '42501';
  end if;
  if v_row.deletion_requested_at is not null then
    return;
  end if;
  update private.profiles set deletion_requested_at = now() where id = v_me;
end
$$;
revoke execute on function public.request_account_deletion() from public, anon;
grant execute on function public.request_account_deletion() to authenticated, service_role;

create function public.cancel_account_deletion() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_row private.profiles%rowtype;
begin
  select * into v_row from private.profiles p where p.id = v_me for update;
  if not found or v_row.deleted_at is not null then
    raise exception 'This account has been removed or disabled.' using errcode = '42501';
  end if;
  if v_row.deletion_requested_at is null then
    raise exception 'No deletion is pending.' using errcode = '22023';
  end if;
  update private.profiles set deletion_requested_at = null, deletion_hold = false where id = v_me;
end
$$;
revoke execute on function public.cancel_account_deletion() from public, anon;
grant execute on function public.cancel_account_deletion() to authenticated, service_role;

-- Stored files whose rows the purge removed, for the storage service to delete from its disk.
create table private.purged_media (
  bucket_id text not null,
  name text not null,
  version text,
  purged_at timestamptz not null default now()
);
alter table private.purged_media enable row level security;
revoke all on table private.purged_media from public, anon, authenticated;
grant select, insert, delete on table private.purged_media to service_role;

-- Removes every account whose deletion is due and not held. Run by the scheduled worker (on a
-- hosted backend by a database job), never by a client. Returns how many accounts went.
create function public.purge_deleted_accounts() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    raise exception 'Not allowed.' using errcode = '42501';
  end if;
  select coalesce(array_agg(p.id), '{}') into v_ids
    from private.profiles p
   where p.deletion_requested_at is not null
     and p.deletion_requested_at + interval '14 days' <= now()
     and not p.deletion_hold
     and not p.is_owner
     and p.deleted_at is null;
  if cardinality(v_ids) = 0 then
    return 0;
  end if;
  -- The files are listed first, for whoever removes the bytes: the embedded backend's worker,
  -- or on a hosted backend a job that deletes them through the storage service.
  insert into private.purged_media (bucket_id, name, version)
  select o.bucket_id, o.name, o.version
    from storage.objects o
   where (o.path_tokens)[1] = any (select x::text from unnest(v_ids) x);
  begin
    delete from storage.objects o where (o.path_tokens)[1] = any (select x::text from unnest(v_ids) x);
  exception when insufficient_privilege or raise_exception then
    -- A platform that allows removing stored objects only through its storage service keeps
    -- the rows; they stay listed above and the account is purged all the same.
    null;
  end;
  delete from auth.users u where u.id = any (v_ids);
  return cardinality(v_ids);
end
$$;
revoke execute on function public.purge_deleted_accounts() from public, anon, authenticated;
grant execute on function public.purge_deleted_accounts() to service_role;
