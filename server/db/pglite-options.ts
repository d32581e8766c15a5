/**
 * How the embedded database is opened, in the main thread or in its worker: with pgcrypto, and
 * handing back timestamps and numerics as the database's own text, bigints as numbers, as the
 * PostgreSQL driver does.
 */
import type { PGliteOptions } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

export const TEXT_OIDS = [1082, 1083, 1114, 1184, 1266, 1700];
export const INT8 = 20;

export function pgliteOptions(dataDir: string | undefined): PGliteOptions {
  const parsers: Record<number, (v: string) => unknown> = { [INT8]: (v) => Number(v) };
  for (const oid of TEXT_OIDS) parsers[oid] = (v) => v;
  return { dataDir, extensions: { pgcrypto }, parsers };
}
