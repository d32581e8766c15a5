/**
 * Uploads (POST, PUT and upsert). The bytes are received into a temporary file first; the
 * row is then written as the caller and the bytes moved into place before the commit, so a
 * transaction is never held while bytes travel.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { header, sendJson } from '../http/util.ts';
import { badRequest, bucketNotFound, fromDbError, objectNotFound, tooLarge } from './errors.ts';
import {
  cacheControlOf,
  checkAllowedType,
  checkContentType,
  userMetadataFromHeader,
  userMetadataOf,
} from './headers.ts';
import { multipartBoundary, readMultipart } from './multipart.ts';
import * as objects from './objects.ts';
import type { StorageRouteContext } from './route-context.ts';
import type { IncomingFile } from './store.ts';

/** Upper bound for any upload; a bucket's own limit applies when it is lower. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

export async function upload(
  sc: StorageRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  name: string,
  mode: objects.WriteRequest['mode'],
) {
  const { db, store } = sc;
  const caller = await sc.callerOf(req);
  const bucket = await objects.bucketSettings(db, bucketId);
  if (!bucket) throw bucketNotFound();
  const limit = Math.min(bucket.file_size_limit ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES);

  const boundary = multipartBoundary(header(req, 'content-type'));
  const declared = Number(header(req, 'content-length'));
  // Refused before a byte is read: a banned or muted uploader, or a body the user's room cannot
  // hold (a form's length is its file's and a few hundred bytes more).
  const room = await sc.uploadRooms.open(caller, bucketId, Number.isFinite(declared) ? declared : undefined);
  let file: IncomingFile | undefined;
  let contentType: string;
  let cacheControl: string;
  let userMetadata: Record<string, unknown> | null;
  const write = async (chunk: Buffer) => {
    room.take(chunk.length);
    await file!.write(chunk);
  };
  try {
    if (boundary) {
      const fields = new Map<string, string>();
      let type: string | undefined;
      await readMultipart(req, boundary, {
        field: (k, v) => void fields.set(k, v),
        fileStart: async (info) => {
          type = info.contentType || 'application/octet-stream';
          checkAllowedType(checkContentType(type), bucket.allowed_mime_types);
          file = await store.receive(limit);
        },
        fileData: write,
        fileEnd: async () => undefined,
      });
      if (!file || !type) throw badRequest('The form holds no file');
      contentType = type;
      cacheControl = cacheControlOf(fields.get('cacheControl'));
      userMetadata = userMetadataOf(fields.get('metadata'));
    } else {
      contentType = header(req, 'content-type') || 'application/octet-stream';
      checkAllowedType(checkContentType(contentType), bucket.allowed_mime_types);
      cacheControl = cacheControlOf(header(req, 'cache-control'));
      userMetadata = userMetadataFromHeader(header(req, 'x-metadata'));
      if (Number.isFinite(declared) && declared > limit) throw tooLarge();
      file = await store.receive(limit);
      for await (const chunk of req) await write(chunk as Buffer);
    }
    const md5 = await file.finish();
    const version = randomUUID();
    const now = new Date().toISOString();
    const received = file;
    const result = await sc.withWriteLock(`${bucketId}/${name}`, () =>
      objects
        .writeObject(
          db,
          caller,
          {
            bucket: bucketId,
            name,
            mode,
            version,
            userMetadata,
            metadata: {
              eTag: `"${md5}"`,
              size: received.size,
              mimetype: contentType,
              cacheControl,
              lastModified: now,
              contentLength: received.size,
              httpStatusCode: 200,
            },
          },
          () => store.place(received, bucketId, version),
        )
        .catch(async (e) => {
          // The row was refused or the commit failed: the bytes may already be in place.
          await store.remove(bucketId, version);
          throw e;
        }),
    );
    if (!result.written) throw objectNotFound();
    if (result.replaced) await store.remove(bucketId, result.replaced);
    sendJson(res, 200, { Id: result.id, Key: `${bucketId}/${name}` });
  } catch (e) {
    throw fromDbError(e) ?? e;
  } finally {
    room.release();
    await file?.discard();
  }
}
