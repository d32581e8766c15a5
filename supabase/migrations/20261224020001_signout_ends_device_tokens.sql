-- Signing an account out everywhere also ends what its devices hold besides sessions. A phone
-- cut off by a forced sign-out (a lost or taken phone) would otherwise keep receiving the
-- account's notifications, with senders' names and message text, through its push token, and
-- keep moving the account's live location through its live token. The app registers its push
-- token again at the next sign-in, and a share's sender asks for a new live token the same way.
create or replace function private.sign_out_everywhere(p_user uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  insert into private.signouts (user_id, signed_out_at) values (p_user, now())
  on conflict (user_id) do update set signed_out_at = excluded.signed_out_at;
  delete from auth.sessions s where s.user_id = p_user;
  delete from public.push_tokens p where p.user_id = p_user;
  delete from private.live_tokens l
   where l.message_id in (select m.id from public.messages m where m.sender = p_user);
  perform pg_notify('auth_signout', p_user::text);
end
$$;
revoke execute on function private.sign_out_everywhere(uuid) from public, anon, authenticated;
