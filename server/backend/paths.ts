/** Where the checkout and its service folder are, wherever the backend is started from. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Two levels below the checkout, as the prebuilt backend (.build/server) is too.
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SUPABASE_DIR = path.join(REPO_ROOT, 'supabase');
