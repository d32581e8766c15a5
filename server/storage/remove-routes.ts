/** Removal of one object or of a list of names; the bytes go once the rows are gone. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/util.ts';
import { badRequest, objectNotFound } from './errors.ts';
import * as objects from './objects.ts';
import { bucketOnly, checkObjectName } from './paths.ts';
import { bodyJson, MAX_REMOVE } from './request-body.ts';
import type { StorageRouteContext } from './route-context.ts';

/**
 * Deletes the rows under the caller's policies, then the bytes of just the rows that came back, so
 * an object the caller may not delete keeps both. The list route validates its JSON body first and
 * then goes through the same removal as a single object.
 */
export async function remove(
  sc: StorageRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  names: string[],
  single: boolean,
) {
  const caller = await sc.callerOf(req);
  const rows = await objects.removeObjects(sc.db, caller, bucket, names);
  for (const r of rows) await sc.store.remove(bucket, r.version as string | null);
  if (single) {
    // An absent object and one the policies withhold both give no row, so they get the same
    // answer; the list form sends an empty array instead.
    if (rows.length === 0) throw objectNotFound();
    return sendJson(res, 200, { message: 'Successfully deleted' });
  }
  sendJson(res, 200, rows);
}

export async function removeMany(sc: StorageRouteContext, req: IncomingMessage, res: ServerResponse, raw: string[]) {
  const bucket = bucketOnly(raw);
  const body = await bodyJson(req);
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > MAX_REMOVE) {
    throw badRequest(`prefixes must be an array of 1 to ${MAX_REMOVE} object names`);
  }
  // One bad name throws here, before any row is deleted.
  await remove(sc, req, res, bucket, prefixes.map(checkObjectName), false);
}
