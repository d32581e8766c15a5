/** Signed addresses: one object, or many of one bucket at once. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/util.ts';
import { badRequest, objectNotFound } from './errors.ts';
import * as objects from './objects.ts';
import { bucketAndName, bucketOnly, checkObjectName } from './paths.ts';
import { bodyJson, expiresInOf, MAX_REMOVE } from './request-body.ts';
import type { StorageRouteContext } from './route-context.ts';
import { signObjectToken } from './tokens.ts';

/**
 * Bucket and name go in exactly as given, the same pair the token is signed for.
 */
const signedPath = (bucket: string, name: string, token: string) => `/object/sign/${bucket}/${name}?token=${token}`;

export async function signOne(sc: StorageRouteContext, req: IncomingMessage, res: ServerResponse, raw: string[]) {
  const { bucket, name } = bucketAndName(raw);
  const caller = await sc.callerOf(req);
  const expiresIn = expiresInOf(await bodyJson(req));
  // The row is looked up as the caller before signing because the token carries only bucket, name
  // and expiry; checking it later involves no caller.
  const row = await objects.objectAsCaller(sc.db, caller, bucket, name);
  if (!row) throw objectNotFound();
  const token = await signObjectToken(sc.keys, bucket, name, expiresIn);
  sendJson(res, 200, { signedURL: signedPath(bucket, name, token) });
}

export async function signMany(sc: StorageRouteContext, req: IncomingMessage, res: ServerResponse, raw: string[]) {
  const bucket = bucketOnly(raw);
  const caller = await sc.callerOf(req);
  const body = await bodyJson(req);
  const expiresIn = expiresInOf(body);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length > MAX_REMOVE) throw badRequest('paths must be an array of object names');
  // An entry that makes checkObjectName throw, or comes back changed, is only left out of the
  // lookup; it still gets an error entry below.
  const valid = paths.filter((p): p is string => {
    try {
      return checkObjectName(p) === p;
    } catch {
      return false;
    }
  });
  const visible = valid.length ? await objects.visibleNames(sc.db, caller, bucket, valid) : new Set<string>();
  const out = [];
  // Walks the requested paths, not the valid ones, so the answer keeps their order and duplicates.
  // With only a.png visible, ['a.png', 7, 'a.png'] gives a signed entry, an error with path null,
  // and another signed entry.
  for (const p of paths) {
    if (typeof p === 'string' && visible.has(p)) {
      const token = await signObjectToken(sc.keys, bucket, p, expiresIn);
      out.push({ error: null, path: p, signedURL: signedPath(bucket, p, token) });
    } else {
      // One text covers both a missing and a forbidden object, so the caller cannot tell which it
      // was.
      out.push({
        error: 'Either the object does not exist or you do not have access to it',
        path: typeof p === 'string' ? p : null,
        signedURL: null,
      });
    }
  }
  sendJson(res, 200, out);
}
