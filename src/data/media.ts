/**
 * The storage buckets: chat photos and voice notes in one, videos and files in another, profile
 * photos in a third. Uploads with progress go straight to the storage address (see media/upload.ts); the
 * rest is here.
 */
import type { Backend } from '../app/backend.ts';
import { orThrow } from './errors.ts';

export const MEDIA_BUCKET = 'chat-media';
/** Profile photos: public, one folder per account. */
export const AVATAR_BUCKET = 'avatars';
export const FILES_BUCKET = 'chat-files';
export type Bucket = typeof MEDIA_BUCKET | typeof FILES_BUCKET;

export function mediaData(backend: Pick<Backend, 'storage'>) {
  return {
    /** Takes objects away; quietly, because the send they belonged to has already failed. */
    async remove(bucket: Bucket, paths: readonly string[]): Promise<void> {
      try {
        await backend.storage.from(bucket).remove([...paths]);
      } catch {
        // The failed send is what the user is told about.
      }
    },
    /** Stores a profile photo under `path`; the refusal's words, or null when it is stored. */
    async uploadAvatar(path: string, jpeg: Blob): Promise<string | null> {
      const up = await backend.storage.from(AVATAR_BUCKET).upload(path, jpeg, { contentType: 'image/jpeg' });
      return up.error ? up.error.message : null;
    },
    /** The public address of a stored profile photo. */
    avatarUrl: (path: string): string => backend.storage.from(AVATAR_BUCKET).getPublicUrl(path).data.publicUrl,
    /** Takes a replaced profile photo away; a failure leaves only an unused file behind. */
    async removeAvatar(path: string): Promise<void> {
      try {
        await backend.storage.from(AVATAR_BUCKET).remove([path]);
      } catch {
        // An old file left over costs space only.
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
