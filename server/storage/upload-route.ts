/**
 * Uploads (POST, PUT and upsert). The bytes are received into a temporary file first; the
 * row is then written as the caller and the bytes moved into place before the commit, so a
 * transaction is never held while bytes travel.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { Caller } from '../db/driver.ts';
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

/** How a receiver gets the upload's bytes to disk: opening the file, then each chunk. */
interface BodySink {
  open(): Promise<IncomingFile>;
  write(chunk: Buffer): Promise<void>;
}

/** What the request says about the object, besides its bytes. */
interface Described {
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** A form upload: its fields describe the object, its one file part holds the bytes. */
async function receiveForm(
  req: IncomingMessage,
  boundary: string,
  allowedTypes: string[] | null,
  sink: BodySink,
): Promise<Described> {
  const fields = new Map<string, string>();
  let type: string | undefined;
  let opened: IncomingFile | undefined;
  await readMultipart(req, boundary, {
    field: (k, v) => void fields.set(k, v),
    fileStart: async (info) => {
      type = info.contentType || 'application/octet-stream';
      checkAllowedType(checkContentType(type), allowedTypes);
      opened = await sink.open();
    },
    fileData: sink.write,
    fileEnd: async () => undefined,
  });
  if (!opened || !type) throw badRequest('The form holds no file');
  return {
    contentType: type,
    cacheControl: cacheControlOf(fields.get('cacheControl')),
    userMetadata: userMetadataOf(fields.get('metadata')),
  };
}

/** A plain upload: headers describe the object, the body is its bytes. */
async function receiveRaw(
  req: IncomingMessage,
  allowedTypes: string[] | null,
  limit: number,
  declared: number,
  sink: BodySink,
): Promise<Described> {
  const contentType = header(req, 'content-type') || 'application/octet-stream';
  checkAllowedType(checkContentType(contentType), allowedTypes);
  const cacheControl = cacheControlOf(header(req, 'cache-control'));
  const userMetadata = userMetadataFromHeader(header(req, 'x-metadata'));
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  await sink.open();
  for await (const chunk of req) await sink.write(chunk as Buffer);
  return { contentType, cacheControl, userMetadata };
}

/** Writes the row as the caller and moves the received bytes into place before the commit. */
async function writeReceived(
  sc: StorageRouteContext,
  caller: Caller,
  target: Pick<objects.WriteRequest, 'bucket' | 'name' | 'mode'>,
  received: IncomingFile,
  { contentType, cacheControl, userMetadata }: Described,
): Promise<objects.WriteResult> {
  const { db, store } = sc;
  const md5 = await received.finish();
  const version = randomUUID();
  const now = new Date().toISOString();
  return sc.withWriteLock(`${target.bucket}/${target.name}`, () =>
    objects
      .writeObject(
        db,
        caller,
        {
          ...target,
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
        () => store.place(received, target.bucket, version),
      )
      .catch(async (e) => {
        // The row was refused or the commit failed: the bytes may already be in place.
        await store.remove(target.bucket, version);
        throw e;
      }),
  );
}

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
  const sink: BodySink = {
    open: async () => (file = await store.receive(limit)),
    write: async (chunk) => {
      room.take(chunk.length);
      await file!.write(chunk);
    },
  };
  try {
    const described = boundary
      ? await receiveForm(req, boundary, bucket.allowed_mime_types, sink)
      : await receiveRaw(req, bucket.allowed_mime_types, limit, declared, sink);
    const result = await writeReceived(sc, caller, { bucket: bucketId, name, mode }, file!, described);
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
