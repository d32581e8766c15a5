-- What a new service starts with.

-- The assistant's account, Buddy: numeric ID 1001, which the drawn IDs never use. It has no
-- email address and no password hash, so nobody can sign in as it; the service writes its
-- replies. The profile row comes from the account trigger and is then given the fixed ID.
do $$
declare
  v_id uuid;
begin
  if exists (select 1 from private.profiles p where p.numeric_id = 1001) then
    return;
  end if;
  v_id := gen_random_uuid();
  -- Every column the accounts service loads, written as it writes them: the zero instance id,
  -- empty texts rather than nulls in the token and change columns, and both timestamps. A null
  -- in one of them makes the hosted accounts service fail to load the row (and so to list users).
  insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                          confirmation_token, recovery_token, email_change_token_new, email_change,
                          email_change_token_current, email_change_confirm_status,
                          phone_change, phone_change_token, reauthentication_token,
                          raw_app_meta_data, raw_user_meta_data, is_super_admin, is_sso_user, is_anonymous,
                          created_at, updated_at)
  values ('00000000-0000-0000-0000-000000000000', v_id, 'authenticated', 'authenticated', null, null, null,
          '', '', '', '', '', 0, '', '', '',
          '{"provider":"assistant"}'::jsonb, '{"display_name":"Buddy"}'::jsonb,
          false, false, false, now(), now());
  update private.profiles
     set numeric_id = 1001, display_name = 'Buddy'
   where id = v_id;
end
$$;
