/**
 * One database interface over the embedded PGlite and a real Postgres.
 *
 * PGlite has a single session, so every transaction waits its turn; Postgres gets a pool and
 * serves requests side by side. Row counts, notifications and errors look the same from both.
 * One module per driver: pglite-db.ts (main thread), pglite-thread-db.ts (worker thread),
 * postgres-db.ts; what they share is in common.ts.
 */
import { PGlite } from '@electric-sql/pglite';
import { pgliteOptions } from './pglite-options.ts';
import { PgliteDb } from './pglite-db.ts';
import { PgliteThreadDb } from './pglite-thread-db.ts';
import { PostgresDb, defaultPoolSize, makePool } from './postgres-db.ts';
import type { Db } from './common.ts';

export {
  DB_ROLES,
  DbError,
  REQUEST_LOCK_LIMIT,
  REQUEST_TIME_LIMITS,
  recoverSession,
  setCaller,
  toDbError,
  type Caller,
  type Db,
  type DbRole,
  type QueryResult,
  type Queryable,
} from './common.ts';

export interface OpenOptions {
  databaseUrl?: string;
  /** PGlite data folder; in memory when absent. */
  dataDir?: string;
  /** A prepared PGlite data folder to start from (tests). */
  loadDataDir?: Blob;
  poolSize?: number;
  /** Where the driver reports what it did on its own (a reopened session). */
  log?: (line: string) => void;
  /** Run the embedded database in a worker thread (see pgliteInWorker). */
  worker?: boolean;
}

export async function openDatabase(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl) {
    const db = new PostgresDb(makePool(opts.databaseUrl, opts.poolSize ?? defaultPoolSize()), opts.databaseUrl);
    await db.query('select 1');
    return db;
  }
  if (opts.worker ?? pgliteInWorker()) return PgliteThreadDb.open(opts);
  const options = pgliteOptions(opts.dataDir);
  const pglite = await PGlite.create({ ...options, loadDataDir: opts.loadDataDir });
  return new PgliteDb(pglite, options, opts.log);
}

/**
 * The embedded database runs in a worker thread unless MORAVINE_PGLITE_WORKER=0. Under load the
 * thread about doubles what the backend handles before it saturates, and keeps the tail short
 * when the machine is busy; at light load the statements' trips between the threads cost a
 * few milliseconds, and the thread takes about 80 MiB more memory.
 */
function pgliteInWorker(): boolean {
  return !['0', 'false', 'no', 'off'].includes((process.env.MORAVINE_PGLITE_WORKER ?? '1').toLowerCase());
}
