/**
 * The storage service under /storage/v1, as storage-js speaks it.
 *
 * Every request runs as its caller (the bearer token, else the apikey): one short transaction,
 * never held while bytes travel. Uploads receive the bytes into a temporary file first, then
 * write the row as the caller and move the bytes into place before the commit.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { BackendContext, Service } from '../context.ts';
import { DbError, type Caller } from '../db/driver.ts';
import { createRequestCheck } from '../db/request-check.ts';
import { callerFromToken, CallerError, requestToken } from '../keys.ts';
import { header, readJson, sendJson, HttpError } from '../http/util.ts';
import {
  StorageError,
  badRequest,
  bucketNotFound,
  fromDbError,
  internal,
  invalidJwt,
  objectNotFound,
  routeNotFound,
  tooLarge,
} from './errors.ts';
import { cacheControlOf, checkAllowedType, checkContentType, userMetadataFromHeader, userMetadataOf } from './headers.ts';
import { multipartBoundary, readMultipart } from './multipart.ts';
import * as objects from './objects.ts';
import { bucketAndName, bucketOnly, checkObjectName, splitRequestTarget } from './paths.ts';
import { serveObject } from './serve.ts';
import { ByteStore, type IncomingFile } from './store.ts';
import { signObjectToken, verifyObjectToken } from './tokens.ts';

/** Upper bound for any upload; a bucket's own limit applies when it is lower. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;
const MAX_REMOVE = 1000;

/** Words after /object/ that name a route; buckets with these ids are reached only through them. */
const OBJECT_ROUTES = new Set(['sign', 'public', 'authenticated', 'info', 'list', 'list-v2', 'upload', 'move', 'copy']);

export function createStorageService(ctx: BackendContext): Service {
  const store = new ByteStore(path.join(ctx.settings.dataDir, 'storage'));
  const writeLocks = new Map<string, Promise<unknown>>();
  const requestCheck = createRequestCheck(ctx.db);

  /** Serialises writes of one object name, so that each knows which version it replaces. */
  async function withWriteLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = writeLocks.get(key) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.catch(() => undefined);
    writeLocks.set(key, tail);
    try {
      return await run;
    } finally {
      if (writeLocks.get(key) === tail) writeLocks.delete(key);
    }
  }

  async function callerOf(req: IncomingMessage): Promise<Caller> {
    let caller: Caller;
    try {
      caller = await callerFromToken(ctx.keys, requestToken(req.headers));
    } catch (e) {
      if (e instanceof CallerError) throw invalidJwt(e.expired ? 'jwt expired' : 'Invalid JWT');
      throw e;
    }
    try {
      await requestCheck.check(caller);
    } catch (e) {
      // A token the service refuses (issued before a forced sign-out) is as good as none.
      if (e instanceof DbError) throw invalidJwt(e.message);
      throw e;
    }
    return caller;
  }

  async function bodyJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    let v: unknown;
    try {
      v = await readJson(req, 1 << 20);
    } catch (e) {
      if (e instanceof HttpError) throw e.status === 413 ? tooLarge() : badRequest(e.message);
      throw e;
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest('Expected a JSON object');
    return v as Record<string, unknown>;
  }

  function expiresInOf(body: Record<string, unknown>): number {
    const n = Number(body.expiresIn);
    if (!Number.isFinite(n) || n < 1 || n > 2 ** 31) throw badRequest('expiresIn must be a number of seconds of at least 1');
    return Math.floor(n);
  }

  const signedPath = (bucket: string, name: string, token: string) => `/object/sign/${bucket}/${name}?token=${token}`;

  // --- uploads -------------------------------------------------------------------------------

  async function upload(req: IncomingMessage, res: ServerResponse, bucketId: string, name: string, mode: objects.WriteRequest['mode']) {
    const caller = await callerOf(req);
    const bucket = await objects.bucketSettings(ctx.db, bucketId);
    if (!bucket) throw bucketNotFound();
    const limit = Math.min(bucket.file_size_limit ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES);

    let file: IncomingFile | undefined;
    let contentType: string;
    let cacheControl: string;
    let userMetadata: Record<string, unknown> | null;
    try {
      const boundary = multipartBoundary(header(req, 'content-type'));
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
          fileData: (chunk) => file!.write(chunk),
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
        const declared = Number(header(req, 'content-length'));
        if (Number.isFinite(declared) && declared > limit) throw tooLarge();
        file = await store.receive(limit);
        for await (const chunk of req) await file.write(chunk as Buffer);
      }
      const md5 = await file.finish();
      const version = randomUUID();
      const now = new Date().toISOString();
      const received = file;
      const result = await withWriteLock(`${bucketId}/${name}`, () =>
        objects.writeObject(
          ctx.db,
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
        ).catch(async (e) => {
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
      await file?.discard();
    }
  }

  // --- reads ---------------------------------------------------------------------------------

  async function readSigned(req: IncomingMessage, res: ServerResponse, raw: string[], query: URLSearchParams) {
    const { bucket, name } = bucketAndName(raw);
    await verifyObjectToken(ctx.keys, query.get('token'), bucket, name);
    const row = await objects.objectAsOwner(ctx.db, bucket, name, false);
    if (!row) throw objectNotFound();
    await serveObject(store, req, res, row, { download: signedDownloadName(query) });
  }

  async function readPublic(req: IncomingMessage, res: ServerResponse, raw: string[], query: URLSearchParams) {
    const { bucket, name } = bucketAndName(raw);
    const row = await objects.objectAsOwner(ctx.db, bucket, name, true);
    if (!row) throw objectNotFound();
    await serveObject(store, req, res, row, { download: query.get('download') ?? undefined });
  }

  async function readAuthenticated(req: IncomingMessage, res: ServerResponse, raw: string[], query: URLSearchParams) {
    const { bucket, name } = bucketAndName(raw);
    const caller = await callerOf(req);
    const row = await objects.objectAsCaller(ctx.db, caller, bucket, name);
    if (!row) throw objectNotFound();
    await serveObject(store, req, res, row, { download: query.get('download') ?? undefined });
  }

  // --- signing -------------------------------------------------------------------------------

  async function signOne(req: IncomingMessage, res: ServerResponse, raw: string[]) {
    const { bucket, name } = bucketAndName(raw);
    const caller = await callerOf(req);
    const expiresIn = expiresInOf(await bodyJson(req));
    const row = await objects.objectAsCaller(ctx.db, caller, bucket, name);
    if (!row) throw objectNotFound();
    const token = await signObjectToken(ctx.keys, bucket, name, expiresIn);
    sendJson(res, 200, { signedURL: signedPath(bucket, name, token) });
  }

  async function signMany(req: IncomingMessage, res: ServerResponse, raw: string[]) {
    const bucket = bucketOnly(raw);
    const caller = await callerOf(req);
    const body = await bodyJson(req);
    const expiresIn = expiresInOf(body);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length > MAX_REMOVE) throw badRequest('paths must be an array of object names');
    const valid = paths.filter((p): p is string => {
      try {
        return checkObjectName(p) === p;
      } catch {
        return false;
      }
    });
    const visible = valid.length ? await objects.visibleNames(ctx.db, caller, bucket, valid) : new Set<string>();
    const out = [];
    for (const p of paths) {
      if (typeof p === 'string' && visible.has(p)) {
        const token = await signObjectToken(ctx.keys, bucket, p, expiresIn);
        out.push({ error: null, path: p, signedURL: signedPath(bucket, p, token) });
      } else {
        out.push({ error: 'Either the object does not exist or you do not have access to it', path: typeof p === 'string' ? p : null, signedURL: null });
      }
    }
    sendJson(res, 200, out);
  }

  // --- removal -------------------------------------------------------------------------------

  async function remove(req: IncomingMessage, res: ServerResponse, bucket: string, names: string[], single: boolean) {
    const caller = await callerOf(req);
    const rows = await objects.removeObjects(ctx.db, caller, bucket, names);
    for (const r of rows) await store.remove(bucket, r.version as string | null);
    if (single) {
      if (rows.length === 0) throw objectNotFound();
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    sendJson(res, 200, rows);
  }

  async function removeMany(req: IncomingMessage, res: ServerResponse, raw: string[]) {
    const bucket = bucketOnly(raw);
    const body = await bodyJson(req);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_REMOVE) {
      throw badRequest(`prefixes must be an array of 1 to ${MAX_REMOVE} object names`);
    }
    await remove(req, res, bucket, prefixes.map(checkObjectName), false);
  }

  // --- routing -------------------------------------------------------------------------------

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = splitRequestTarget(req.url ?? '');
    if (!target) throw badRequest('Invalid path');
    const [area, ...rest] = target.raw;
    const method = req.method ?? 'GET';
    const read = method === 'GET' || method === 'HEAD';

    if (area === 'bucket') {
      if (!read) throw routeNotFound();
      const caller = await callerOf(req);
      if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) {
        return sendJson(res, 200, await objects.listBuckets(ctx.db, caller));
      }
      const b = await objects.getBucket(ctx.db, caller, bucketOnly(rest));
      if (!b) throw bucketNotFound();
      return sendJson(res, 200, b);
    }
    const [first, ...tail] = rest;
    if (area !== 'object' || first === undefined) throw routeNotFound();

    if (OBJECT_ROUTES.has(first)) {
      if (first === 'sign' && method === 'POST') return tail.length === 1 ? signMany(req, res, tail) : signOne(req, res, tail);
      if (first === 'sign' && read) return readSigned(req, res, tail, target.query);
      if (first === 'public' && read) return readPublic(req, res, tail, target.query);
      if (first === 'authenticated' && read) return readAuthenticated(req, res, tail, target.query);
      if (first === 'info' && read) {
        const { bucket, name } = bucketAndName(tail);
        const info = await objects.objectInfo(ctx.db, await callerOf(req), bucket, name);
        if (!info) throw objectNotFound();
        return sendJson(res, 200, info);
      }
      throw routeNotFound();
    }
    if (method === 'DELETE' && rest.length === 1) return removeMany(req, res, rest);
    const { bucket, name } = bucketAndName(rest);
    switch (method) {
      case 'POST':
        return upload(req, res, bucket, name, /^true$/i.test(header(req, 'x-upsert') ?? '') ? 'upsert' : 'insert');
      case 'PUT':
        return upload(req, res, bucket, name, 'update');
      case 'GET':
      case 'HEAD':
        return readAuthenticated(req, res, rest, target.query);
      case 'DELETE':
        return remove(req, res, bucket, [name], true);
      default:
        throw routeNotFound();
    }
  }

  function fail(req: IncomingMessage, res: ServerResponse, e: unknown): void {
    // The client went away mid-request: nobody is left to answer.
    if (req.destroyed && !(e instanceof StorageError)) return;
    let err: StorageError;
    if (e instanceof StorageError) err = e;
    else {
      err = fromDbError(e) ?? internal();
      if (err.status === 500) console.error(`storage: ${req.method} failed:`, (e as Error)?.message ?? e);
    }
    if (res.headersSent) return void res.destroy();
    const headers = { ...err.headers };
    // A refusal before the whole body arrived: answer, then drop the rest of the upload.
    if (!req.complete) {
      headers.Connection = 'close';
      req.resume();
    }
    sendJson(res, err.status, err.body(), headers);
  }

  return {
    async start() {
      store.init();
    },
    async handle(req, res) {
      try {
        await route(req, res);
      } catch (e) {
        fail(req, res, e);
      }
    },
  };
}

/**
 * The `download` name of a signed address. The client builds these addresses by form-encoding
 * the query and then passing the whole address through `encodeURI`, which encodes every `%`
 * once more; the name is therefore decoded a second time here. (Public addresses are not
 * passed through `encodeURI` and are decoded once.)
 */
function signedDownloadName(query: URLSearchParams): string | undefined {
  const v = query.get('download');
  if (v === null) return undefined;
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}
