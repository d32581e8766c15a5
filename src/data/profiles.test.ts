/*
 * Exercises the profile group through a real Supabase client whose `fetch` is replaced, so the
 * library builds its requests as usual but they are answered in memory. The helper filters its
 * rows by the ids in the request address and records them, which lets a test tell a cache hit from
 * a read. The cases cover partial cache hits, own writes that succeed or are refused, and the
 * cache belonging to one client.
 */
import { describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Backend } from '../app/backend.ts';
import { profilesData } from './profiles.ts';

/**
 * A client whose `profiles` view answers reads with the rows asked for out of `rows`, and writes
 * with `writeError`; `asked` holds the ids of each read.
 */
function view(rows: Record<string, unknown>[], writeError: { message: string } | null = null) {
  const asked: string[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    // The client sends an update as PATCH. It is answered before the id parsing below, so writes
    // never show up in `asked`.
    if (init?.method === 'PATCH') {
      return writeError
        ? new Response(JSON.stringify(writeError), { status: 403 })
        : new Response(null, { status: 204 });
    }
    const filter = url.searchParams.get('id') ?? '';
    // Undoes the two filter forms: `in.(ann,bob)` loses its first four characters and the closing
    // bracket and is split into two ids, while `eq.ann` loses three and gives one.
    const ids = filter.startsWith('in.(') ? filter.slice(4, -1).split(',') : [filter.slice(3)];
    asked.push(ids.join(','));
    const found = rows.filter((r) => ids.includes(String(r.id)));
    const one = (init?.headers as Record<string, string> | undefined)?.Accept?.includes('vnd.pgrst.object');
    return new Response(JSON.stringify(one ? (found[0] ?? null) : found), { status: 200 });
  };
  // Each call makes a new client, and since caches are keyed by the client object, each test
  // starts with an empty one.
  const backend: Backend = createClient('http://profiles.test', 'key', {
    global: { fetch },
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  return { backend, asked };
}

const ann = { id: 'ann', numeric_id: 1, display_name: 'Ann', avatar_url: null, is_owner: false, is_admin: true };

describe('the profile cache', () => {
  it('answers roles and names from rows read before, and asks only for the rest', async () => {
    const { backend, asked } = view([ann, { id: 'bob', is_owner: true, is_admin: false }]);
    const profiles = profilesData(backend);
    // Fills the cache with ann's roles and name, so the `roles` call below has only bob left to
    // read.
    await profiles.peers(['ann']);
    expect(await profiles.roles(['ann', 'bob'])).toEqual([
      expect.objectContaining({ id: 'ann', is_admin: true }),
      expect.objectContaining({ id: 'bob', is_owner: true }),
    ]);
    expect(await profiles.name('ann')).toMatchObject({ display_name: 'Ann' });
    // One entry per read: `peers` asked for ann, `roles` for bob, and `name` added nothing.
    expect(asked).toEqual(['ann', 'bob']);
  });

  it('takes an own write once the service accepted it, and not a refused one', async () => {
    const ok = profilesData(view([]).backend);
    // Seeds a name beside the mode, so the check after the write also shows that merging a patch
    // keeps the columns it does not mention.
    ok.cache.merge({ id: 'me', display_name: 'Me', notify_mode: 'name' });
    await ok.updateOwn('me', { notify_mode: 'full' });
    expect(ok.cache.get('me')).toEqual({ id: 'me', display_name: 'Me', notify_mode: 'full' });

    const refused = profilesData(view([], { message: 'permission denied' }).backend);
    await expect(refused.updateOwn('me', { notify_mode: 'full' })).rejects.toThrow('permission denied');
    // The refusal throws before the merge is reached, so not even an entry for the id exists.
    expect(refused.cache.get('me')).toBeUndefined();
  });

  it('is one per client, shared by every group made over it', () => {
    const { backend } = view([]);
    profilesData(backend).cache.merge(ann);
    expect(profilesData(backend).cache.get('ann')).toMatchObject({ display_name: 'Ann' });
    expect(profilesData(view([]).backend).cache.get('ann')).toBeUndefined();
  });
});
