/** What a photo bubble shows: the local copy first, then the expired text, then a signed address. */
import { BUBBLE_URL_SECONDS, type CachedMessage, type MediaCache } from './media-cache.ts';

export type PhotoShown = { kind: 'picture'; url: string; fromCache: boolean } | { kind: 'expired' } | { kind: 'gone' };

/**
 * Returns at the first source that answers, so an address is signed only when there is no local
 * copy, the photo hasn't expired and the memo has nothing.
 */
export async function resolvePhoto(
  m: CachedMessage,
  cache: Pick<MediaCache, 'findLocal' | 'memo' | 'signedUrl'>,
): Promise<PhotoShown> {
  const local = await cache.findLocal(m);
  if (local) return { kind: 'picture', url: local, fromCache: true };
  // Checked after the local copy, so a photo kept on this device still shows once expired.
  if (m.media_expired) return { kind: 'expired' };
  const path = m.image_path;
  if (!path) return { kind: 'gone' };
  const memo = cache.memo.get(path);
  if (memo) return { kind: 'picture', url: memo, fromCache: false };
  const url = await cache.signedUrl(path, BUBBLE_URL_SECONDS);
  if (!url) return { kind: 'gone' };
  // Only a real address is recorded; after a null the next call asks again.
  cache.memo.record(path, url);
  return { kind: 'picture', url, fromCache: false };
}
