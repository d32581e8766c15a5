-- A sign-up's password stays with the code mailed for it until that code is entered: only the
-- person who reads the mail decides which password the account gets. Null on a sign-up code
-- means no single password can be trusted (sign-ups with different passwords met), and the
-- code confirms the address without one.
alter table auth.email_codes add column if not exists pending_password varchar(255);
