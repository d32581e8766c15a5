-- Exporting the whole conversation between two users, for the owner alone. An export without a
-- reason is refused, and every export is written to a log that keeps the reason for good; the
-- log names the two accounts by numeric ID so it still reads after either is purged. Exports
-- stay out of the moderation log, which admins read.

create table private.export_log (
  id bigint generated always as identity primary key,
  actor uuid,
  user_a integer not null,
  user_b integer not null,
  message_count integer not null,
  reason text not null check (btrim(reason) <> '' and char_length(reason) <= 500),
  created_at timestamptz not null default now()
);
create index export_log_time_idx on private.export_log (created_at desc);
alter table private.export_log enable row level security;
revoke all on table private.export_log from public, anon, authenticated;
grant select, insert on table private.export_log to service_role;

create function public.owner_export_conversation(nid_a integer, nid_b integer, why text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  v_why text := btrim(coalesce(why, ''));
  a private.profiles;
  b private.profiles;
  v_messages jsonb;
  v_count integer;
begin
  if v_why = '' then
    raise exception 'Write the reason for this export.' using errcode = '22023';
  end if;
  if char_length(v_why) > 500 then
    raise exception 'Keep the reason to 500 characters.' using errcode = '22023';
  end if;
  if nid_a is null or nid_b is null or nid_a = nid_b then
    raise exception 'Enter two different user IDs.' using errcode = '22023';
  end if;
  a := private.account_by_nid(nid_a);
  b := private.account_by_nid(nid_b);
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', m.id, 'from', case when m.sender = a.id then nid_a else nid_b end,
           'to', case when m.recipient = a.id then nid_a else nid_b end,
           'body', m.body, 'created_at', m.created_at, 'delivered_at', m.delivered_at,
           'read_at', m.read_at, 'image_path', m.image_path, 'audio_path', m.audio_path,
           'audio_ms', m.audio_ms, 'file_path', m.file_path, 'file_name', m.file_name,
           'file_kind', m.file_kind) order by m.created_at, m.id), '[]'::jsonb),
         count(*)
    into v_messages, v_count
  from public.messages m
  where (m.sender = a.id and m.recipient = b.id) or (m.sender = b.id and m.recipient = a.id);
  insert into private.export_log (actor, user_a, user_b, message_count, reason)
  values (v_me, nid_a, nid_b, v_count, v_why);
  return jsonb_build_object(
    'exported_at', now(), 'reason', v_why, 'message_count', v_count,
    'user_a', jsonb_build_object('numeric_id', nid_a, 'display_name', a.display_name),
    'user_b', jsonb_build_object('numeric_id', nid_b, 'display_name', b.display_name),
    'messages', v_messages
  );
end
$$;

create function public.owner_export_log() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
begin
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', l.id, 'created_at', l.created_at, 'user_a', l.user_a,
             'user_b', l.user_b, 'message_count', l.message_count, 'reason', l.reason)
           order by l.created_at desc, l.id desc)
    from (select * from private.export_log order by created_at desc, id desc limit 100) l
  ), '[]'::jsonb);
end
$$;

revoke execute on function public.owner_export_conversation(integer, integer, text) from public, anon;
grant execute on function public.owner_export_conversation(integer, integer, text) to authenticated, service_role;
revoke execute on function public.owner_export_log() from public, anon;
grant execute on function public.owner_export_log() to authenticated, service_role;
