/**
 * The endpoints of /auth/v1 as supabase-js calls them, one module per flow.
 *
 * Password hashing is slow on purpose and runs before or after a transaction, never inside
 * one: the embedded database has a single session that every request shares.
 */
export type { Call, Handler } from './call.ts';
export { MAX_USER_METADATA_BYTES } from './request-input.ts';
export { signup } from './signup-flow.ts';
export { token } from './token-grants.ts';
export { verify } from './verify-flow.ts';
export { recover, resend } from './code-requests.ts';
export { getUser, logout, updateUser } from './user-endpoints.ts';
export { health, jwks, settings } from './info-endpoints.ts';
