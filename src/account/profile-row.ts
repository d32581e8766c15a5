/** Kept for the modules that name the profile row by its older home. */
export type { ProfileRow, ProfileUpdate } from '../model/profile.ts';
