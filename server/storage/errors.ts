/**
 * Errors in the shape storage-js reads: `{ statusCode, error, message }`. The HTTP status says
 * what kind of failure it is (400 bad input, 401 bad caller token, 403 refused by a policy,
 * 409 duplicate, 413 too large, 415 type not allowed); `statusCode` repeats it as text, except
 * for missing objects and buckets, which answer 400 with statusCode "404" as the hosted service
 * does, so that nobody learns whether a hidden object exists.
 */
import { DbError } from '../db/driver.ts';

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): { statusCode: string; error: string; message: string } {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

export const badRequest = (message: string, error = 'InvalidRequest') => new StorageError(400, '400', error, message);
export const invalidKey = (message = 'Invalid key') => new StorageError(400, '400', 'InvalidKey', message);
export const objectNotFound = () => new StorageError(400, '404', 'not_found', 'Object not found');
export const bucketNotFound = () => new StorageError(400, '404', 'not_found', 'Bucket not found');
export const routeNotFound = () => new StorageError(404, '404', 'not_found', 'Route not found');
export const invalidJwt = (message: string) => new StorageError(401, '401', 'InvalidJWT', message);
export const badSignedToken = (message: string) => new StorageError(400, '400', 'InvalidSignature', message);
export const rlsRefused = () =>
  new StorageError(403, '403', 'Unauthorized', 'new row violates row-level security policy');
export const duplicate = () => new StorageError(409, '409', 'Duplicate', 'The resource already exists');
export const tooLarge = () =>
  new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
export const quotaExceeded = (message = 'Your storage is full: remove files or ask the service for more room.') =>
  new StorageError(413, '413', 'Payload too large', message);
export const mimeRefused = (type: string) =>
  new StorageError(415, '415', 'invalid_mime_type', `mime type ${type} is not supported`);
export const rangeNotSatisfiable = (size: number) =>
  new StorageError(416, '416', 'InvalidRange', 'The range is not satisfiable', { 'Content-Range': `bytes */${size}` });
export const internal = () => new StorageError(500, '500', 'internal', 'Internal server error');

/** Maps a database error of a write to what the client is told. */
export function fromDbError(e: unknown): StorageError | undefined {
  if (!(e instanceof DbError)) return undefined;
  switch (e.code) {
    case '42501':
      // Row-level security or a missing grant say nothing more; the service's own refusals
      // (a banned or muted uploader) are told as they are.
      return /^(new row violates|permission denied)/.test(e.message)
        ? rlsRefused()
        : new StorageError(403, '403', 'Unauthorized', e.message);
    case '54000': // the uploader's storage quota
      return quotaExceeded(e.message);
    case '23505':
      return duplicate();
    case '23503': // the bucket went away between the check and the write
      return bucketNotFound();
    case 'P0001': // a refusal the service's own checks raised: their text is for the person
      return new StorageError(400, '400', 'DatabaseError', e.message);
    default:
      return undefined;
  }
}
