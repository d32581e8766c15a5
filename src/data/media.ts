/**
 * The storage buckets of chat media: photos and voice notes in one, videos and files in the
 * other. Uploads with progress go straight to the storage address (see media/upload.ts); the
 * rest is here.
 */
import type { Backend } from '../app/backend.ts';
import { orThrow } from './errors.ts';

export const MEDIA_BUCKET = 'chat-media';
export const FILES_BUCKET = 'chat-files';
export type Bucket = typeof MEDIA_BUCKET | typeof FILES_BUCKET;

export function mediaData(backend: Backend) {
  return {
    /** Takes objects away; quietly, because the send they belonged to has already failed. */
    async remove(bucket: Bucket, paths: readonly string[]): Promise<void> {
      try {
        await backend.storage.from(bucket).remove([...paths]);
      } catch {
        // The failed send is what the user is told about.
      }
    },
    /** A time-limited address of one object, or null when it cannot be had. */
    async signedUrl(
      bucket: Bucket,
      path: string,
      seconds: number,
      opts?: { download: string },
    ): Promise<string | null> {
      const r = await backend.storage.from(bucket).createSignedUrl(path, seconds, opts);
      return orThrow(r)?.signedUrl ?? null;
    },
  };
}

export type MediaData = ReturnType<typeof mediaData>;
