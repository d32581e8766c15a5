/**
 * How the embedded database is opened, in the main thread or in its worker: with pgcrypto, and
 * handing back timestamps and numerics as the database's own text, bigints as numbers, as the
 * PostgreSQL driver does.
 */
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

export const TEXT_OIDS = [1082, 1083, 1114, 1184, 1266, 1700];
export const INT8 = 20;

/**
 * The engine's buffers live in the process's own memory, beside the data files that the
 * operating system caches anyway: a small buffer pool keeps the backend's footprint small
 * (the default of 128 MB of shared buffers costs its full size once warm), at the price of
 * reading pages from the file cache more often.
 */
const MEMORY_SETTINGS = ['-c', 'shared_buffers=16MB', '-c', 'wal_buffers=1MB', '-c', 'temp_buffers=2MB'];

export function pgliteOptions(dataDir: string | undefined): PGliteOptions {
  const parsers: Record<number, (v: string) => unknown> = { [INT8]: (v) => Number(v) };
  for (const oid of TEXT_OIDS) parsers[oid] = (v) => v;
  return {
    dataDir,
    extensions: { pgcrypto },
    parsers,
    startParams: [...PGlite.defaultStartParams, ...MEMORY_SETTINGS],
  };
}
