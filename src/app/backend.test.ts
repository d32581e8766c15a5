/*
 * Runs the loading checks through the re-export in `backend.ts`, so callers importing from there
 * get the same behaviour. Importing that module creates no client; that happens only when
 * `createBackend` or `initBackend` is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadBackendSettings } from './backend.ts';

const served = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

describe('backend settings', () => {
  it('uses the settings built into a phone build without asking the origin', async () => {
    const fetchFn = served({});
    const s = await loadBackendSettings(fetchFn, {
      VITE_SUPABASE_URL: 'https://api.example.org',
      VITE_SUPABASE_ANON_KEY: 'pk',
    });
    expect(s).toEqual({ supabaseUrl: 'https://api.example.org', supabaseAnonKey: 'pk' });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('reads /config.json of its own origin otherwise', async () => {
    const fetchFn = served({ supabaseUrl: 'http://127.0.0.1:54321', supabaseAnonKey: 'anon' });
    // The empty environment yields no built-in settings, which lets the lookup move on to the
    // request.
    expect(await loadBackendSettings(fetchFn, {})).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: 'anon',
    });
    expect(fetchFn).toHaveBeenCalledWith('/config.json', expect.objectContaining({ cache: 'no-store' }));
  });

  // The last address parses as a URL, but its protocol is neither http nor https, so validation
  // returns null and the load throws.
  it.each([
    ['an error status', served({ supabaseUrl: 'http://x', supabaseAnonKey: 'k' }, 500)],
    ['a missing key', served({ supabaseUrl: 'http://x' })],
    ['an address that is not http', served({ supabaseUrl: 'javascript:alert(1)', supabaseAnonKey: 'k' })],
  ])('refuses %s', async (_name, fetchFn) => {
    await expect(loadBackendSettings(fetchFn, {})).rejects.toThrow();
  });
});
