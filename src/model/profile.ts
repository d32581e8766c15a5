/**
 * The profile row every room shares: a row of the `profiles` view as the generated schema gives
 * it. The view makes every column nullable; the id never is for a row that was read.
 */
import type { Database } from '../app/database.types.ts';

type ProfileView = Database['public']['Views']['profiles']['Row'];

/** A row of `profiles`; the current user's own row, as the start-up gate reads it, carries every column. */
export type ProfileRow = Omit<ProfileView, 'id'> & { id: string };

/** The columns a user may change in their own row. */
export type ProfileUpdate = Database['public']['Views']['profiles']['Update'];

/** A row with the given columns and every other one empty, as the view answers for an unset column. */
export function profileWith(fields: Partial<ProfileRow> & { id: string }): ProfileRow {
  return {
    avatar_url: null,
    birth_year: null,
    created_at: null,
    deleted_at: null,
    deletion_hold: null,
    deletion_requested_at: null,
    display_name: null,
    is_admin: null,
    is_owner: null,
    notify_mode: null,
    numeric_id: null,
    read_receipts: null,
    ...fields,
  };
}
