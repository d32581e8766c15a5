/** Downloads and object info: by signed address, from a public bucket, or as the caller. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/util.ts';
import { objectNotFound } from './errors.ts';
import * as objects from './objects.ts';
import { bucketAndName } from './paths.ts';
import type { StorageRouteContext } from './route-context.ts';
import { serveObject } from './serve.ts';
import { verifyObjectToken } from './tokens.ts';

export async function readSigned(
  sc: StorageRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  raw: string[],
  query: URLSearchParams,
) {
  const { bucket, name } = bucketAndName(raw);
  await verifyObjectToken(sc.keys, query.get('token'), bucket, name);
  const row = await objects.objectAsOwner(sc.db, bucket, name, false);
  if (!row) throw objectNotFound();
  await serveObject(sc.store, req, res, row, { download: signedDownloadName(query) });
}

export async function readPublic(
  sc: StorageRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  raw: string[],
  query: URLSearchParams,
) {
  const { bucket, name } = bucketAndName(raw);
  const row = await objects.objectAsOwner(sc.db, bucket, name, true);
  if (!row) throw objectNotFound();
  await serveObject(sc.store, req, res, row, { download: query.get('download') ?? undefined });
}

export async function readAuthenticated(
  sc: StorageRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  raw: string[],
  query: URLSearchParams,
) {
  const { bucket, name } = bucketAndName(raw);
  const caller = await sc.callerOf(req);
  const row = await objects.objectAsCaller(sc.db, caller, bucket, name);
  if (!row) throw objectNotFound();
  await serveObject(sc.store, req, res, row, { download: query.get('download') ?? undefined });
}

export async function readInfo(sc: StorageRouteContext, req: IncomingMessage, res: ServerResponse, raw: string[]) {
  const { bucket, name } = bucketAndName(raw);
  const info = await objects.objectInfo(sc.db, await sc.callerOf(req), bucket, name);
  if (!info) throw objectNotFound();
  return sendJson(res, 200, info);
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
