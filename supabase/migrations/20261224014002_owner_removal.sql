-- Account removal by the owner: delete for a violation (the login is disabled, messages and
-- details stay), restore, and purge at once. The purge is the same one the scheduled job runs
-- for self-deletions that are due.

alter table private.profiles
  add column deleted_reason text check (char_length(deleted_reason) <= 500);

-- Removes the given accounts for good, with their stored media; see the account deletion for
-- what goes and what stays. Callers decide who may be purged.
create function private.purge_accounts(p_ids uuid[]) returns integer
language plpgsql volatile
set search_path = ''
as $$
begin
  if coalesce(cardinality(p_ids), 0) = 0 then
    return 0;
  end if;
  -- The files are listed first, for whoever removes the bytes: the embedded backend's worker,
  -- or on a hosted backend a job that deletes them through the storage service.
  insert into private.purged_media (bucket_id, name, version)
  select o.bucket_id, o.name, o.version
    from storage.objects o
   where (o.path_tokens)[1] = any (select x::text from unnest(p_ids) x);
  begin
    delete from storage.objects o where (o.path_tokens)[1] = any (select x::text from unnest(p_ids) x);
  exception when insufficient_privilege or raise_exception then
    -- A platform that allows removing stored objects only through its storage service keeps
    -- the rows; they stay listed above and the account is purged all the same.
    null;
  end;
  delete from auth.users u where u.id = any (p_ids);
  return cardinality(p_ids);
end
$$;
revoke execute on function private.purge_accounts(uuid[]) from public, anon, authenticated;

create or replace function public.purge_deleted_accounts() returns integer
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
  return private.purge_accounts(v_ids);
end
$$;

-- The account behind a numeric ID, when the owner may remove or restore it.
create function private.removable_account(p_nid integer) returns private.profiles
language plpgsql stable
set search_path = ''
as $$
declare
  p private.profiles := private.account_by_nid(p_nid);
begin
  if p.is_owner then
    raise exception 'The owner account cannot be removed.' using errcode = '22023';
  end if;
  return p;
end
$$;
revoke execute on function private.removable_account(integer) from public, anon, authenticated;

create function private.removal_reason(p_why text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_why text := btrim(coalesce(p_why, ''));
begin
  if char_length(v_why) < 3 or char_length(v_why) > 500 then
    raise exception 'Give a reason of 3 to 500 characters.' using errcode = '22023';
  end if;
  return v_why;
end
$$;
revoke execute on function private.removal_reason(text) from public, anon, authenticated;

create function public.owner_delete_user(nid integer, why text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  p private.profiles := private.removable_account(nid);
  v_why text := private.removal_reason(why);
begin
  if p.deleted_at is not null or p.deletion_requested_at is not null then
    raise exception 'This account is already being removed.' using errcode = '22023';
  end if;
  update private.profiles
     set deleted_at = now(), deleted_reason = v_why, is_admin = false
   where id = p.id;
  -- The auth service refuses sign-in and refresh while this is in the future.
  update auth.users set banned_until = now() + interval '100 years' where id = p.id;
  perform private.sign_out_everywhere(p.id);
  perform private.log_action(v_me, 'deleted_for_violation', p.id, jsonb_build_object('note', v_why));
end
$$;

create function public.owner_restore(nid integer) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  p private.profiles := private.removable_account(nid);
  b private.bans;
begin
  if p.deleted_at is not null then
    update private.profiles set deleted_at = null, deleted_reason = null where id = p.id;
    -- A ban still in force keeps the login closed until it ends.
    b := private.current_ban(p.id);
    update auth.users
       set banned_until = case when b.id is null then null else coalesce(b.until, now() + interval '100 years') end
     where id = p.id;
  elsif p.deletion_requested_at is not null then
    update private.profiles
       set deletion_requested_at = null, deletion_hold = false, hold_reason = null
     where id = p.id;
  else
    raise exception 'This account is not being removed.' using errcode = '22023';
  end if;
  perform private.log_action(v_me, 'restored', p.id);
end
$$;

create function public.owner_purge_now(nid integer, confirm text, why text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  p private.profiles := private.removable_account(nid);
  v_why text := private.removal_reason(why);
begin
  if btrim(coalesce(confirm, '')) is distinct from nid::text then
    raise exception 'Type the user ID to confirm.' using errcode = '22023';
  end if;
  if p.deleted_at is null and p.deletion_requested_at is null then
    raise exception 'Only an account that is being removed can be purged.' using errcode = '22023';
  end if;
  -- Logged first: the entry keeps the name, and outlives the account.
  perform private.log_action(v_me, 'purged', p.id, jsonb_build_object('note', v_why, 'nid', nid));
  perform private.purge_accounts(array[p.id]);
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'owner_delete_user(integer, text)', 'owner_restore(integer)', 'owner_purge_now(integer, text, text)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;
