-- Push notifications: each device's push token, and the outbox the push sender works from.
--
-- A token is a phone's FCM registration token or a browser's Web Push subscription (its JSON).
-- It belongs to the account that registered it last: a phone that signs in as someone else moves
-- its token over, so the previous account stops getting that phone's alerts.
--
-- New messages are not pushed from the trigger that sees them. The trigger only notes in a
-- private outbox that a recipient with tokens should hear of a message; the push sender (a
-- service process holding the service key) claims rows from there, sends, and removes them. So
-- sending never holds up a message, nothing is lost while the sender is down, and several
-- senders can share the work.

-- ------------------------------------------------------------------------------ push_tokens

create table public.push_tokens (
  -- FCM tokens as given; Web Push subscriptions in one canonical JSON form, so that the same
  -- subscription sent with its keys in another order is still the same token.
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('web', 'fcm')),
  created_at timestamptz not null default now(),
  -- Renewed by every registration, which the app repeats at each opening.
  registered_at timestamptz not null default now()
);
create index push_tokens_user_idx on public.push_tokens (user_id, registered_at);

alter table public.push_tokens enable row level security;
revoke all on table public.push_tokens from public, anon, authenticated;
-- Written only through register_token, which decides the kind and the owner.
grant select, delete on table public.push_tokens to authenticated;
grant all on table public.push_tokens to service_role;

create policy push_tokens_read_own on public.push_tokens
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy push_tokens_remove_own on public.push_tokens
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- A token's stored form and kind, or an error that says what is wrong with it. Anything that
-- starts with "{" is taken for a Web Push subscription and must have that shape.
create function private.push_token_parse(p_text text, out token text, out kind text)
language plpgsql immutable
set search_path = ''
as $$
declare
  v_text text := btrim(coalesce(p_text, ''));
  v_sub jsonb;
  v_endpoint text;
  v_p256dh text;
  v_auth text;
begin
  if v_text = '' then
    raise exception 'A push token is needed.' using errcode = '22023';
  end if;
  if char_length(v_text) > 4096 then
    raise exception 'The push token is too long.' using errcode = '22023';
  end if;
  if left(v_text, 1) <> '{' then
    if v_text !~ '^[[:graph:]]+$' then
      raise exception 'The push token has characters a token cannot have.' using errcode = '22023';
    end if;
    token := v_text;
    kind := 'fcm';
    return;
  end if;
  begin
    v_sub := v_text::jsonb;
  exception when others then
    raise exception 'The push subscription is not valid JSON.' using errcode = '22023';
  end;
  if jsonb_typeof(v_sub -> 'endpoint') is distinct from 'string'
     or jsonb_typeof(v_sub -> 'keys' -> 'p256dh') is distinct from 'string'
     or jsonb_typeof(v_sub -> 'keys' -> 'auth') is distinct from 'string' then
    raise exception 'The push subscription needs an endpoint and the keys p256dh and auth.' using errcode = '22023';
  end if;
  v_endpoint := v_sub ->> 'endpoint';
  v_p256dh := v_sub -> 'keys' ->> 'p256dh';
  v_auth := v_sub -> 'keys' ->> 'auth';
  -- The sender posts to this address: only https, no credentials, no blanks.
  if v_endpoint !~ '^https://[^/?#@[:space:]]+([/?#][^[:space:]]*)?$' or char_length(v_endpoint) > 2048 then
    raise exception 'The push subscription''s endpoint must be an https address.' using errcode = '22023';
  end if;
  -- The browser's P-256 public key is 65 bytes and the auth secret 16, both in base64url.
  if v_p256dh !~ '^[A-Za-z0-9_-]{86,87}=?$' or v_auth !~ '^[A-Za-z0-9_-]{22}(==)?$' then
    raise exception 'The push subscription''s keys are not valid.' using errcode = '22023';
  end if;
  token := jsonb_build_object('endpoint', v_endpoint, 'keys', jsonb_build_object('p256dh', v_p256dh, 'auth', v_auth))::text;
  kind := 'web';
end
$$;
revoke execute on function private.push_token_parse(text) from public, anon, authenticated;

-- Registers this device's token for the caller, taking it over from any other account. An
-- account keeps its most recently registered tokens only: devices that stopped opening the app
-- fall out first.
create function public.register_token(t text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_tok record := private.push_token_parse(t);
begin
  insert into public.push_tokens (token, user_id, kind)
  values (v_tok.token, v_me, v_tok.kind)
  on conflict (token) do update
    set user_id = excluded.user_id, kind = excluded.kind, registered_at = now(),
        created_at = case when public.push_tokens.user_id = excluded.user_id
                          then public.push_tokens.created_at else now() end;
  delete from public.push_tokens p
  where p.user_id = v_me
    and p.token in (
      select o.token from public.push_tokens o
      where o.user_id = v_me
      order by o.registered_at desc, o.token
      offset 10
    );
end
$$;
revoke execute on function public.register_token(text) from public, anon;
grant execute on function public.register_token(text) to authenticated;

-- Withdraws the caller's token (at sign-out). Another account's token is left alone.
create function public.unregister_token(t text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_tok record := private.push_token_parse(t);
begin
  delete from public.push_tokens p where p.token = v_tok.token and p.user_id = v_me;
end
$$;
revoke execute on function public.unregister_token(text) from public, anon;
grant execute on function public.unregister_token(text) to authenticated;

-- The public half of the sender's Web Push (VAPID) key pair, which a browser needs to
-- subscribe; '' while no sender has published one.
create function public.push_public_key() returns text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.caller_id();
  return public.app_setting('push_vapid_public_key');
end
$$;
revoke execute on function public.push_public_key() from public, anon;
grant execute on function public.push_public_key() to authenticated;

-- The sender publishes its public key at start.
create function public.push_set_public_key(p_key text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.require_service();
  if coalesce(p_key, '') !~ '^[A-Za-z0-9_-]{80,100}$' then
    raise exception 'A VAPID public key is 65 bytes in base64url.' using errcode = '22023';
  end if;
  insert into public.app_settings (key, value) values ('push_vapid_public_key', p_key)
  on conflict (key) do update set value = excluded.value, updated_at = now();
end
$$;
revoke execute on function public.push_set_public_key(text) from public, anon, authenticated;
grant execute on function public.push_set_public_key(text) to service_role;

-- ------------------------------------------------------------------------------ the outbox

create table private.push_outbox (
  id bigint generated always as identity primary key,
  message_id uuid not null references public.messages (id) on delete cascade,
  recipient uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- A claimed row is another sender's until its lease runs out; a sender that died mid-way
  -- leaves its rows to be claimed again.
  leased_until timestamptz
);
create index push_outbox_due_idx on private.push_outbox (leased_until nulls first, id);
create index push_outbox_message_idx on private.push_outbox (message_id);

alter table private.push_outbox enable row level security;
revoke all on table private.push_outbox from public, anon, authenticated;
grant select, insert, update, delete on table private.push_outbox to service_role;

-- Whether a message from p_sender should reach p_recipient's devices: never one's own, nothing
-- across a block in either direction, nothing to an account that is banned, muted, or being
-- removed.
create function private.push_wanted(p_sender uuid, p_recipient uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select p_sender is distinct from p_recipient
     and not exists (
       select 1 from public.blocks b
       where (b.blocker = p_sender and b.blocked = p_recipient)
          or (b.blocker = p_recipient and b.blocked = p_sender)
     )
     and private.write_refusal(p_recipient) is null
$$;
revoke execute on function private.push_wanted(uuid, uuid) from public, anon, authenticated;

create function private.messages_queue_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.push_tokens p where p.user_id = new.recipient)
     and private.push_wanted(new.sender, new.recipient) then
    insert into private.push_outbox (message_id, recipient) values (new.id, new.recipient);
  end if;
  return null;
end
$$;
revoke execute on function private.messages_queue_push() from public, anon, authenticated;

create trigger messages_queue_push
  after insert on public.messages
  for each row execute function private.messages_queue_push();

-- The one line that stands for a message outside its bubble.
create function private.message_preview(p_body text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_body ~ '^sticker:[a-z]+$' then '🙂 Sticker'
    when p_body like 'loc:%' then '📍 Location'
    when p_body like 'live:%' then '📍 Live location'
    when p_body like 'liveend:%' then '📍 Live location ended'
    else p_body
  end
$$;
revoke execute on function private.message_preview(text) from public, anon, authenticated;

-- Claims up to p_limit queued pushes for p_lease_seconds, each with what the notification needs:
-- the recipient's notify mode and tokens, the sender's name and the message's preview text.
-- Rows whose push is no longer wanted (a block or a ban since), whose recipient has no tokens
-- left, or that waited more than a day are dropped instead.
create function public.push_claim(p_limit integer default 50, p_lease_seconds integer default 300)
returns table (
  id bigint, message_id uuid, sender uuid, recipient uuid, notify_mode text,
  sender_name text, preview text, tokens jsonb
)
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.require_service();
  delete from private.push_outbox o
  where o.id in (
    select q.id from private.push_outbox q
    where q.leased_until is null or q.leased_until < now()
    order by q.id
    limit 500
    for update skip locked
  )
  and (
    o.created_at < now() - interval '1 day'
    or not exists (select 1 from public.push_tokens p where p.user_id = o.recipient)
    or not exists (
      select 1 from public.messages m
      where m.id = o.message_id and private.push_wanted(m.sender, o.recipient)
    )
  );
  return query
    with claimed as (
      update private.push_outbox o
      set leased_until = now() + make_interval(secs => greatest(10, least(coalesce(p_lease_seconds, 300), 3600)))
      where o.id in (
        select q.id from private.push_outbox q
        where q.leased_until is null or q.leased_until < now()
        order by q.id
        limit greatest(1, least(coalesce(p_limit, 50), 500))
        for update skip locked
      )
      returning o.id, o.message_id, o.recipient
    )
    select c.id, c.message_id, m.sender, c.recipient,
           coalesce(nullif(rp.notify_mode, ''), 'name'),
           coalesce(nullif(sp.display_name, ''), sp.numeric_id::text, 'New message'),
           -- Only the first 80 characters are shown; the rest would only weigh down the payload.
           left(private.message_preview(m.body), 200),
           coalesce((
             select jsonb_agg(jsonb_build_object('token', p.token, 'kind', p.kind) order by p.registered_at desc)
             from public.push_tokens p where p.user_id = c.recipient
           ), '[]'::jsonb)
    from claimed c
    join public.messages m on m.id = c.message_id
    left join private.profiles rp on rp.id = c.recipient
    left join private.profiles sp on sp.id = m.sender
    order by c.id;
end
$$;
revoke execute on function public.push_claim(integer, integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer, integer) to service_role;

-- The sender has finished with these rows (sent, or given up on).
create function public.push_done(p_ids bigint[]) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.require_service();
  delete from private.push_outbox o where o.id = any (coalesce(p_ids, '{}'));
end
$$;
revoke execute on function public.push_done(bigint[]) from public, anon, authenticated;
grant execute on function public.push_done(bigint[]) to service_role;

-- The push service says this token is no longer valid: the device uninstalled the app or the
-- browser dropped the subscription.
create function public.push_token_gone(p_token text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.require_service();
  delete from public.push_tokens p where p.token = p_token;
end
$$;
revoke execute on function public.push_token_gone(text) from public, anon, authenticated;
grant execute on function public.push_token_gone(text) to service_role;
