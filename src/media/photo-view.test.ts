/*
 * Checks which source resolvePhoto picks for a photo message, one table row per outcome. Each row
 * gives the message, what the fake cache holds, the expected result and how many addresses may be
 * signed, so it also proves that a cheaper source stops the search.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUrlMemo } from './media-cache.ts';
import { resolvePhoto } from './photo-view.ts';

/**
 * By default nothing is found anywhere. The URL memo is the real one with a clock that stands
 * still, so an entry recorded here doesn't age during the test.
 */
function cache(opts: { local?: string; signed?: string | null; memo?: string }) {
  const memo = createUrlMemo(() => 1000);
  // The key must equal the image_path that photo() sets.
  if (opts.memo) memo.record('u/1.jpg', opts.memo);
  const signedUrl = vi.fn(async () => opts.signed ?? null);
  return { c: { findLocal: async () => opts.local ?? null, memo, signedUrl }, signedUrl, memo };
}

const photo = (expired = false) => ({
  id: 'p',
  created_at: '2026-12-24T10:00:00Z',
  image_path: 'u/1.jpg',
  media_expired: expired,
});

describe('photo bubble source', () => {
  it.each([
    {
      what: 'a local copy wins, even once expired',
      m: photo(true),
      opts: { local: 'local:p' },
      shown: { kind: 'picture', url: 'local:p', fromCache: true },
      signs: 0,
    },
    {
      what: 'expired without a copy',
      m: photo(true),
      opts: { signed: 'https://s' },
      shown: { kind: 'expired' },
      signs: 0,
    },
    {
      what: 'a fresh memo entry is reused',
      m: photo(),
      opts: { memo: 'https://memo' },
      shown: { kind: 'picture', url: 'https://memo', fromCache: false },
      signs: 0,
    },
    {
      what: 'otherwise a new 3600-second address',
      m: photo(),
      opts: { signed: 'https://s' },
      shown: { kind: 'picture', url: 'https://s', fromCache: false },
      signs: 1,
    },
    {
      what: 'no address means no longer available',
      m: photo(),
      opts: { signed: null },
      shown: { kind: 'gone' },
      signs: 1,
    },
  ])('$what', async ({ m, opts, shown, signs }) => {
    const { c, signedUrl, memo } = cache(opts);
    expect(await resolvePhoto(m, c)).toEqual(shown);
    // The first three rows expect 0: a local copy, an expired photo and a memo entry each end the
    // search before signing.
    expect(signedUrl).toHaveBeenCalledTimes(signs);
    if (signs) expect(signedUrl).toHaveBeenCalledWith('u/1.jpg', 3600);
    // A newly signed address must also land in the memo for the next bubble.
    if (shown.kind === 'picture' && signs) expect(memo.get('u/1.jpg')).toBe('https://s');
  });
});
