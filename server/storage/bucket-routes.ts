/** Bucket reads: the list of buckets the caller may see, or one of them. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/util.ts';
import { bucketNotFound, routeNotFound } from './errors.ts';
import * as objects from './objects.ts';
import { bucketOnly } from './paths.ts';
import type { StorageRouteContext } from './route-context.ts';

/**
 * Turns away anything but a read before resolving the caller, then queries as that caller.
 * Successful lookups are sent from here as JSON, while failures leave as thrown errors for the
 * calling code to answer.
 */
export async function bucketRoute(
  sc: StorageRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string[],
  read: boolean,
) {
  if (!read) throw routeNotFound();
  const caller = await sc.callerOf(req);
  // A lone empty segment, `['']`, gets the list just as `[]` does.
  if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) {
    return sendJson(res, 200, await objects.listBuckets(sc.db, caller));
  }
  const b = await objects.getBucket(sc.db, caller, bucketOnly(rest));
  if (!b) throw bucketNotFound();
  return sendJson(res, 200, b);
}
