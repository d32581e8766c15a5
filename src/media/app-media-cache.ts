/** The app's one media cache, made on first use, on the app's backend client and store. */
import type { Backend } from '../app/backend.ts';
import { Gallery, isNativePlatform } from '../app/device/index.ts';
import { appStore } from '../app/store.ts';
import { dataFor } from '../data/index.ts';
import { capacitorFileStore } from './file-store.ts';
import { createMediaCache, type MediaCache } from './media-cache.ts';

let cache: MediaCache | null = null;

export function appMediaCache(backend: Backend): MediaCache {
  if (cache) return cache;
  cache = createMediaCache({
    onPhone: isNativePlatform(),
    files: capacitorFileStore,
    gallery: Gallery,
    store: appStore(),
    media: dataFor(backend).media,
    fetch: (url) => fetch(url),
    now: () => Date.now(),
  });
  void cache.start();
  return cache;
}
