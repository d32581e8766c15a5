/**
 * The backend side of start-up in a file of its own, so that it loads beside the first screen
 * instead of before it: the client, and with it the whole of supabase-js, and the gate that
 * follows the client's session.
 */
export { initBackend } from './backend.ts';
export { createGate } from './gate.ts';
