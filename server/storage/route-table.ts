/** Which route a storage request goes to, by its method and the words of its path. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { header } from '../http/util.ts';
import { badRequest, routeNotFound } from './errors.ts';
import { bucketRoute } from './bucket-routes.ts';
import { bucketAndName, splitRequestTarget } from './paths.ts';
import { readAuthenticated, readInfo, readPublic, readSigned } from './read-routes.ts';
import { remove, removeMany } from './remove-routes.ts';
import type { StorageRouteContext } from './route-context.ts';
import { signMany, signOne } from './sign-routes.ts';
import { upload } from './upload-route.ts';

/** Words after /object/ that name a route; buckets with these ids are reached only through them. */
const OBJECT_ROUTES = new Set(['sign', 'public', 'authenticated', 'info', 'list', 'list-v2', 'upload', 'move', 'copy']);

/**
 * Matches fixed words first and takes what is left as bucket and object name. For
 * `/storage/v1/object/media/u1/a.png`, `area` is `object`, `first` is `media`, `tail` is `u1`,
 * `a.png`, and `rest` still includes the bucket.
 */
export async function route(sc: StorageRouteContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const target = splitRequestTarget(req.url ?? '');
  if (!target) throw badRequest('Invalid path');
  const [area, ...rest] = target.raw;
  const method = req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';

  if (area === 'bucket') return bucketRoute(sc, req, res, rest, read);
  const [first, ...tail] = rest;
  if (area !== 'object' || first === undefined) throw routeNotFound();

  if (OBJECT_ROUTES.has(first)) {
    // A lone segment after `sign` can only be a bucket, since an object name needs at least one
    // more.
    if (first === 'sign' && method === 'POST')
      return tail.length === 1 ? signMany(sc, req, res, tail) : signOne(sc, req, res, tail);
    if (first === 'sign' && read) return readSigned(sc, req, res, tail, target.query);
    if (first === 'public' && read) return readPublic(sc, req, res, tail, target.query);
    if (first === 'authenticated' && read) return readAuthenticated(sc, req, res, tail, target.query);
    if (first === 'info' && read) return readInfo(sc, req, res, tail);
    // Reserved words without a branch, such as `move`, stop here instead of being taken for a
    // bucket.
    throw routeNotFound();
  }
  // Has to precede `bucketAndName`, which throws when no object name follows the bucket.
  if (method === 'DELETE' && rest.length === 1) return removeMany(sc, req, res, rest);
  const { bucket, name } = bucketAndName(rest);
  switch (method) {
    case 'POST':
      // An absent `x-upsert`, or any value but `true` in either case, means a plain insert.
      return upload(sc, req, res, bucket, name, /^true$/i.test(header(req, 'x-upsert') ?? '') ? 'upsert' : 'insert');
    case 'PUT':
      return upload(sc, req, res, bucket, name, 'update');
    case 'GET':
    case 'HEAD':
      // Passes the raw segments because the handler decodes them itself; decoding twice would turn
      // `a%2520b` into `a b` instead of `a%20b`.
      return readAuthenticated(sc, req, res, rest, target.query);
    case 'DELETE':
      return remove(sc, req, res, bucket, [name], true);
    default:
      throw routeNotFound();
  }
}
