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
  -- Token columns are empty texts rather than nulls, as the accounts service writes them.
  insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                          confirmation_token, recovery_token, email_change,
                          raw_app_meta_data, raw_user_meta_data)
  values (v_id, 'authenticated', 'authenticated', null, null, null, '', '', '',
          '{"provider":"assistant"}'::jsonb, '{"display_name":"Buddy"}'::jsonb);
  update private.profiles
     set numeric_id = 1001, display_name = 'Buddy'
   where id = v_id;
end
$$;
