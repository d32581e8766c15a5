-- The ICE servers handed to a phone that opens a call.
--
-- Settings (public.app_settings, written by the operator as the service role):
--   ice_stun_urls   STUN addresses, separated by blanks or commas ("stun:host:3478 ...")
--   turn_urls       TURN addresses for the relay ("turn:host:3478?transport=udp turns:...")
--   turn_ttl        how long handed-out relay credentials live, in seconds (default 3600)
-- and the relay's shared secret in private.secrets under the name 'turn_secret' (set with
-- private.set_turn_secret). The secret never leaves the database: each phone gets a username
-- that carries an expiry time and a password that is the HMAC-SHA1 of that username under the
-- secret, which the relay checks on its own (the usual TURN REST credential scheme). A leaked
-- credential stops working when it expires.

create function private.set_turn_secret(p_secret text) returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.secrets (name, value) values ('turn_secret', convert_to(p_secret, 'UTF8'))
  on conflict (name) do update set value = excluded.value, created_at = now()
$$;
revoke execute on function private.set_turn_secret(text) from public, anon, authenticated;
grant execute on function private.set_turn_secret(text) to service_role;

create function public.get_ice_servers() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid := private.caller_id();
  v_stun text[] := regexp_split_to_array(btrim(public.app_setting('ice_stun_urls')), '[\s,]+');
  v_turn text[] := regexp_split_to_array(btrim(public.app_setting('turn_urls')), '[\s,]+');
  v_ttl integer := case when public.app_setting('turn_ttl') ~ '^[0-9]{1,6}$'
                        then greatest(60, public.app_setting('turn_ttl')::integer) else 3600 end;
  v_secret bytea := (select s.value from private.secrets s where s.name = 'turn_secret');
  v_user text;
  v_list jsonb := '[]'::jsonb;
begin
  v_stun := array_remove(v_stun, '');
  v_turn := array_remove(v_turn, '');
  if cardinality(v_stun) > 0 then
    v_list := v_list || jsonb_build_array(jsonb_build_object('urls', to_jsonb(v_stun)));
  end if;
  if cardinality(v_turn) > 0 and v_secret is not null and length(v_secret) > 0 then
    v_user := (extract(epoch from now())::bigint + v_ttl)::text || ':' || v_me::text;
    v_list := v_list || jsonb_build_array(jsonb_build_object(
      'urls', to_jsonb(v_turn),
      'username', v_user,
      'credential', encode(extensions.hmac(convert_to(v_user, 'UTF8'), v_secret, 'sha1'), 'base64')
    ));
  end if;
  return v_list;
end
$$;
revoke execute on function public.get_ice_servers() from public, anon;
grant execute on function public.get_ice_servers() to authenticated, service_role;
