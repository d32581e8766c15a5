/** The user object of the wire protocol, from an auth.users row. */
import type { UserRow } from './users.ts';

export function appMetadata(row: UserRow): Record<string, unknown> {
  return { provider: 'email', providers: ['email'], ...(row.raw_app_meta_data ?? {}) };
}

export function userJson(row: UserRow): Record<string, unknown> {
  return {
    id: row.id,
    aud: row.aud ?? 'authenticated',
    role: row.role ?? 'authenticated',
    email: row.email ?? '',
    phone: '',
    // Told to the app after a confirmation that left the account without one, so that it sets
    // the password the person typed.
    app_metadata: row.encrypted_password ? appMetadata(row) : { ...appMetadata(row), has_password: false },
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    confirmed_at: row.confirmed_at ?? undefined,
    email_confirmed_at: row.email_confirmed_at ?? undefined,
    last_sign_in_at: row.last_sign_in_at ?? undefined,
    confirmation_sent_at: row.confirmation_sent_at ?? undefined,
    recovery_sent_at: row.recovery_sent_at ?? undefined,
    is_anonymous: false,
  };
}
