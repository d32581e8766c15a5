/**
 * The profile row every room shares: the current user's own row as the start-up gate reads it.
 */
import type { Database } from '../app/database.types.ts';

/** A row of `profiles`; the current user's own row carries every column. */
export interface ProfileRow {
  id: string;
  numeric_id?: number;
  display_name?: string | null;
  birth_year?: number | null;
  avatar_url?: string | null;
  is_owner?: boolean;
  is_admin?: boolean;
  notify_mode?: string | null;
  read_receipts?: boolean | null;
  deleted_at?: string | null;
  deletion_requested_at?: string | null;
  deletion_hold?: boolean | null;
  created_at?: string;
  [key: string]: unknown;
}

/** The columns a user may change in their own row. */
export type ProfileUpdate = Database['public']['Views']['profiles']['Update'];
