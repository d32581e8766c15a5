-- A banned account writes nothing but its appeal. The auth service stops a banned account's
-- sign-in and refresh, but an access token issued before the ban stays valid until it expires;
-- messages, reports, reactions, pins and typing already refuse it, and so now do the own
-- profile (name, photo, settings), blocks, hiding and clearing messages, and being seen active.

create or replace function private.update_own_profile() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if not (old.id = auth.uid() or auth.role() = 'service_role') then
    -- Another account's row: nothing is updated, as with a row policy.
    return null;
  end if;
  if old.id = auth.uid() and (private.current_ban(old.id)).id is not null then
    raise exception 'Your account is banned. You can only send an appeal.' using errcode = 'P0001';
  end if;
  if new.id is distinct from old.id
     or new.numeric_id is distinct from old.numeric_id
     or new.is_owner is distinct from old.is_owner
     or new.is_admin is distinct from old.is_admin
     or new.deleted_at is distinct from old.deleted_at
     or new.deletion_requested_at is distinct from old.deletion_requested_at
     or new.deletion_hold is distinct from old.deletion_hold
     or new.created_at is distinct from old.created_at then
    raise exception 'permission denied: this profile field cannot be changed' using errcode = '42501';
  end if;
  update private.profiles p
    set display_name = new.display_name,
        birth_year = new.birth_year,
        avatar_url = new.avatar_url,
        notify_mode = new.notify_mode,
        read_receipts = new.read_receipts
    where p.id = old.id;
  return new;
end
$$;
revoke execute on function private.update_own_profile() from public, anon, authenticated;

create function private.refuse_banned_caller() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- Rows removed along with an account are not the caller's doing.
  if auth.uid() is not null and pg_trigger_depth() = 1 and (private.current_ban(auth.uid())).id is not null then
    raise exception 'Your account is banned. You can only send an appeal.' using errcode = 'P0001';
  end if;
  return coalesce(new, old);
end
$$;
revoke execute on function private.refuse_banned_caller() from public, anon, authenticated;

create trigger blocks_00_standing
  before insert or delete on public.blocks
  for each row execute function private.refuse_banned_caller();
create trigger message_hides_00_standing
  before insert on public.message_hides
  for each row execute function private.refuse_banned_caller();
create trigger chat_cleared_00_standing
  before insert or update on public.chat_cleared
  for each row execute function private.refuse_banned_caller();
create trigger presence_00_standing
  before insert or update on public.presence
  for each row execute function private.refuse_banned_caller();
