-- Banned words and phrases, kept by the owner: a new message whose text contains one (in any
-- letter case) is refused for everyone but the owner. Buddy and the service's own inserts have
-- no signed-in sender and pass.

create table private.banned_words (
  word text primary key check (char_length(word) between 2 and 100 and word = lower(btrim(word))),
  added_by uuid references auth.users (id) on delete set null,
  added_at timestamptz not null default now()
);
alter table private.banned_words enable row level security;
revoke all on table private.banned_words from public, anon, authenticated;
grant select, insert, delete on table private.banned_words to service_role;

create function private.messages_check_words() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null
     and not exists (select 1 from private.profiles p where p.id = new.sender and p.is_owner)
     and exists (select 1 from private.banned_words w where strpos(lower(new.body), w.word) > 0) then
    raise exception 'This message contains a blocked word.' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke execute on function private.messages_check_words() from public, anon, authenticated;

create trigger messages_20_banned_words
  before insert on public.messages
  for each row execute function private.messages_check_words();

create function public.owner_add_word(w text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
  v_w text := lower(btrim(coalesce(w, '')));
begin
  if char_length(v_w) < 2 or char_length(v_w) > 100 then
    raise exception 'A banned word has 2 to 100 characters.' using errcode = '22023';
  end if;
  insert into private.banned_words (word, added_by) values (v_w, v_me) on conflict (word) do nothing;
end
$$;

create function public.owner_remove_word(w text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
begin
  delete from private.banned_words b where b.word = lower(btrim(coalesce(w, '')));
end
$$;

-- The settings record now carries the words as well.
create or replace function public.owner_get_settings() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.owner_caller();
begin
  return jsonb_build_object(
    'settings', coalesce((select jsonb_object_agg(s.key, s.value) from public.app_settings s), '{}'::jsonb),
    'announcements', coalesce((
      select jsonb_agg(jsonb_build_object('id', x.id, 'at', x.created_at, 'body', x.body)
               order by x.created_at desc)
      from private.announcements x
    ), '[]'::jsonb),
    'words', coalesce((select jsonb_agg(b.word order by b.word) from private.banned_words b), '[]'::jsonb)
  );
end
$$;

revoke execute on function public.owner_add_word(text) from public, anon;
grant execute on function public.owner_add_word(text) to authenticated, service_role;
revoke execute on function public.owner_remove_word(text) from public, anon;
grant execute on function public.owner_remove_word(text) to authenticated, service_role;
