/**
 * What every storage route is handed: the database, the keys, the byte store, and the two
 * per-service helpers that must be shared by all routes (one caller check, one lock table).
 */
import type { IncomingMessage } from 'node:http';
import type { Caller, Db } from '../db/driver.ts';
import type { Keys } from '../keys.ts';
import type { ByteStore } from './store.ts';
import type { UploadRooms } from './upload-quota.ts';

export interface StorageRouteContext {
  db: Db;
  keys: Keys;
  store: ByteStore;
  /** The verified caller of a request; refuses a missing, bad or signed-out token. */
  callerOf(req: IncomingMessage): Promise<Caller>;
  /** Serialises writes of one object name, so that each knows which version it replaces. */
  withWriteLock<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /** Each user's room for uploads, shared by their uploads in flight. */
  uploadRooms: UploadRooms;
}
