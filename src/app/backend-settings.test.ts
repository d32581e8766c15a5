/*
 * Checks the order in which settings are looked up: build values first, then the page, then a
 * request to the origin. Each case passes its own environment object and a fake fetch, so neither
 * real build values nor the network decide the result. The remaining cases cover answers that must
 * be refused and optional addresses that are dropped without failing the load.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadBackendSettings } from './backend-settings.ts';

/**
 * Builds a new Response on each call, because a body can be read only once and one case below
 * loads several times through the same mock.
 */
const served = (body: unknown, status = 200) =>
  vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

describe('backend settings', () => {
  it('uses the settings built into a phone build without asking the origin', async () => {
    // An empty body fails validation, so a load that did ask the origin would reject here.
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
    expect(await loadBackendSettings(fetchFn, {})).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: 'anon',
    });
    expect(fetchFn).toHaveBeenCalledWith('/config.json', expect.objectContaining({ cache: 'no-store' }));
  });

  it('takes the settings the serving backend put into the page before asking for /config.json', async () => {
    const page = (text: string | null) => ({
      getElementById: (id: string) =>
        id === 'backend-settings' && text !== null ? ({ textContent: text } as HTMLElement) : null,
    });
    // The two sources carry different keys, so the result shows which one was used.
    const fetchFn = served({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'from-fetch' });
    const inline = page(JSON.stringify({ supabaseUrl: 'http://127.0.0.1:54321', supabaseAnonKey: 'anon' }));
    expect(await loadBackendSettings(fetchFn, {}, inline)).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: 'anon',
    });
    // Must stand before the loop, whose loads do call this mock.
    expect(fetchFn).not.toHaveBeenCalled();
    // Missing, unreadable or incomplete settings in the page fall back to the request.
    for (const text of [null, '{not json', JSON.stringify({ supabaseUrl: 'http://x' })]) {
      expect((await loadBackendSettings(fetchFn, {}, page(text))).supabaseAnonKey).toBe('from-fetch');
    }
  });

  // The 500 answer has a valid body, so only the status check can refuse it.
  it.each([
    ['an error status', served({ supabaseUrl: 'http://x', supabaseAnonKey: 'k' }, 500)],
    ['a missing key', served({ supabaseUrl: 'http://x' })],
    ['an address that is not http', served({ supabaseUrl: 'javascript:alert(1)', supabaseAnonKey: 'k' })],
  ])('refuses %s', async (_name, fetchFn) => {
    await expect(loadBackendSettings(fetchFn, {})).rejects.toThrow();
  });

  it('carries the map hosts a deployment names, and drops ones that are not web addresses', async () => {
    const fetchFn = served({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: 'anon',
      tileServer: 'http://127.0.0.1:8080/tiles',
      mapSite: 'javascript:alert(1)',
    });
    expect(await loadBackendSettings(fetchFn, {})).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: 'anon',
      tileServer: 'http://127.0.0.1:8080/tiles',
    });
  });
});
