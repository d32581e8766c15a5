-- The assistant: each user's choice of Buddy's voice and personality, and what the reply writer
-- needs to answer each message to Buddy exactly once, as Buddy's account.
--
-- The writer is a service process holding the service key. It never writes `messages` directly:
-- it posts through buddy_post_reply, which ties the reply to the message it answers, so that a
-- message delivered twice (a live event and a catch-up after a reconnect) is still answered once,
-- and a reply can only go to the person who wrote to Buddy.

-- The assistant's account, for the service side (buddy_id() answers signed-in callers only).
create function private.buddy_account() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.id from private.profiles p where p.numeric_id = 1001
$$;
revoke execute on function private.buddy_account() from public, anon, authenticated;

-- ------------------------------------------------------------------------------ buddy_prefs

create table public.buddy_prefs (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  voice text not null default 'female' check (voice in ('female', 'male')),
  -- Unknown ids are kept as given and read as the friendly personality.
  persona text not null default 'friendly' check (persona ~ '^[a-z_]{1,32}$'),
  updated_at timestamptz not null default now()
);

alter table public.buddy_prefs enable row level security;

revoke all on table public.buddy_prefs from public, anon, authenticated;
grant select on table public.buddy_prefs to authenticated;
grant insert (user_id, voice, persona, updated_at), update (user_id, voice, persona, updated_at)
  on table public.buddy_prefs to authenticated;
grant all on table public.buddy_prefs to service_role;

-- An upsert names user_id among the columns it sets; the policies keep it the caller's own.
create policy buddy_prefs_read_own on public.buddy_prefs
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy buddy_prefs_add_own on public.buddy_prefs
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy buddy_prefs_change_own on public.buddy_prefs
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------- buddy_answers

-- One row per message to Buddy that has been answered. Only the service reads or writes it.
create table public.buddy_answers (
  message_id uuid primary key references public.messages (id) on delete cascade,
  reply_id uuid references public.messages (id) on delete set null,
  answered_at timestamptz not null default now()
);

alter table public.buddy_answers enable row level security;
revoke all on table public.buddy_answers from public, anon, authenticated;
grant all on table public.buddy_answers to service_role;

-- The service's caller check: anyone signed in, or anonymous, is refused.
create function private.require_service() returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') or auth.uid() is not null then
    raise exception 'Not allowed.' using errcode = '42501';
  end if;
end
$$;
revoke execute on function private.require_service() from public, anon, authenticated;

-- Posts Buddy's reply to one message addressed to Buddy. Returns the reply's id, or null when
-- that message was answered already (or is gone). The body is cut to the message limit.
create function public.buddy_post_reply(p_message uuid, p_body text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_buddy uuid := private.buddy_account();
  v_to uuid;
  v_body text := left(btrim(coalesce(p_body, '')), 4000);
  v_reply uuid;
begin
  perform private.require_service();
  if v_buddy is null then
    raise exception 'The assistant account is missing.' using errcode = 'P0001';
  end if;
  if v_body !~ '[^[:space:]]' then
    raise exception 'A reply needs text.' using errcode = '22023';
  end if;
  select m.sender into v_to from public.messages m where m.id = p_message and m.recipient = v_buddy;
  if v_to is null then
    return null;
  end if;
  insert into public.buddy_answers (message_id) values (p_message) on conflict do nothing;
  if not found then
    return null;
  end if;
  insert into public.messages (sender, recipient, body) values (v_buddy, v_to, v_body)
  returning id into v_reply;
  update public.buddy_answers set reply_id = v_reply where message_id = p_message;
  return v_reply;
end
$$;
revoke execute on function public.buddy_post_reply(uuid, text) from public, anon, authenticated;
grant execute on function public.buddy_post_reply(uuid, text) to service_role;

-- Messages to Buddy from the last hour that have no answer yet, oldest first: what the writer
-- catches up on after it (re)connects. Older ones are left alone rather than answered late.
create function public.buddy_pending(p_limit integer default 100)
returns table (id uuid, sender uuid, body text, created_at timestamptz)
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.require_service();
  return query
    select m.id, m.sender, m.body, m.created_at
    from public.messages m
    where m.recipient = private.buddy_account()
      and m.created_at > now() - interval '1 hour'
      and not exists (select 1 from public.buddy_answers a where a.message_id = m.id)
    order by m.created_at, m.id
    limit greatest(1, least(coalesce(p_limit, 100), 500));
end
$$;
revoke execute on function public.buddy_pending(integer) from public, anon, authenticated;
grant execute on function public.buddy_pending(integer) to service_role;

-- What the writer hands the model for one user: that user's chosen personality and the newest
-- messages between that user and Buddy, oldest first, each with its media kind when it carries
-- a stored file (the model is told about those in words). Never another conversation, and
-- nothing the user has cleared or deleted for themselves: what is gone for them is forgotten.
create function public.buddy_context(p_user uuid, p_limit integer default 20)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_buddy uuid := private.buddy_account();
begin
  perform private.require_service();
  return jsonb_build_object(
    'buddy', v_buddy,
    'persona', (select bp.persona from public.buddy_prefs bp where bp.user_id = p_user),
    'history', coalesce((
      select jsonb_agg(jsonb_build_object('id', h.id, 'sender', h.sender, 'body', h.body, 'media', h.media) order by h.created_at, h.id)
      from (
        select m.id, m.sender, m.body, m.created_at,
               case when m.audio_path is not null then 'voice'
                    when m.image_path is not null then 'photo'
                    when m.file_path is not null then coalesce(m.file_kind, 'file') end as media
        from public.messages m
        where ((m.sender = p_user and m.recipient = v_buddy)
            or (m.sender = v_buddy and m.recipient = p_user))
          and m.created_at > coalesce(
            (select c.cleared_at from public.chat_cleared c where c.user_id = p_user and c.peer_id = v_buddy),
            '-infinity'::timestamptz)
          and not exists (select 1 from public.message_hides h where h.message_id = m.id and h.user_id = p_user)
        order by m.created_at desc, m.id desc
        limit greatest(1, least(coalesce(p_limit, 20), 100))
      ) h
    ), '[]'::jsonb)
  );
end
$$;
revoke execute on function public.buddy_context(uuid, integer) from public, anon, authenticated;
grant execute on function public.buddy_context(uuid, integer) to service_role;

-- Buddy's account id for the writer, which has no signed-in user to ask buddy_id() with.
create function public.buddy_writer_account() returns uuid
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  perform private.require_service();
  return private.buddy_account();
end
$$;
revoke execute on function public.buddy_writer_account() from public, anon, authenticated;
grant execute on function public.buddy_writer_account() to service_role;
