/** How a failed storage request is answered, whatever stage it failed at. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/util.ts';
import { StorageError, fromDbError, internal } from './errors.ts';

export function fail(req: IncomingMessage, res: ServerResponse, e: unknown): void {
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
