/**
 * The storage service under /storage/v1, as storage-js speaks it.
 *
 * Every request runs as its caller (the bearer token, else the apikey): one short transaction,
 * never held while bytes travel. Uploads receive the bytes into a temporary file first, then
 * write the row as the caller and move the bytes into place before the commit.
 */
import path from 'node:path';
import type { BackendContext, Service } from '../context.ts';
import { fail } from './failure-answer.ts';
import { createCallerOf } from './request-caller.ts';
import type { StorageRouteContext } from './route-context.ts';
import { route } from './route-table.ts';
import { ByteStore } from './store.ts';
import { createWriteLock } from './write-lock.ts';
import { UploadRooms } from './upload-quota.ts';

export { MAX_UPLOAD_BYTES } from './upload-route.ts';

export function createStorageService(ctx: BackendContext): Service {
  const store = new ByteStore(path.join(ctx.settings.dataDir, 'storage'));
  const sc: StorageRouteContext = {
    db: ctx.db,
    keys: ctx.keys,
    store,
    callerOf: createCallerOf(ctx),
    withWriteLock: createWriteLock(),
    uploadRooms: new UploadRooms(ctx.db),
  };

  return {
    async start() {
      store.init();
    },
    async handle(req, res) {
      try {
        await route(sc, req, res);
      } catch (e) {
        fail(req, res, e);
      }
    },
  };
}
