/**
 * A throwaway, migrated PostgreSQL database for the benchmarks that load data in bulk: created
 * beside the one DATABASE_URL names, dropped again by `drop` whatever happened in between.
 */
import pg from 'pg';
import { bootstrap } from '../server/db/bootstrap.ts';
import { openDatabase } from '../server/db/driver.ts';
import { migrate } from '../server/db/migrate.ts';
import { SUPABASE_DIR } from '../server/backend.ts';

export interface ScratchDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Creates the database and applies the platform bootstrap and every migration to it. */
export async function migratedScratchDatabase(serverUrl: string, label: string): Promise<ScratchDatabase> {
  const name = `moravine_bench_${label}_${process.pid}`;
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  const drop = () =>
    onServer(serverUrl, (a) => a.query(`drop database if exists ${name} with (force)`)).then(
      () => undefined,
      (e: Error) => console.error(`Could not drop the scratch database ${name}: ${e.message}`),
    );
  await onServer(serverUrl, (c) => c.query(`create database ${name}`));
  try {
    const db = await openDatabase({ databaseUrl: url, poolSize: 2 });
    try {
      await bootstrap(db);
      await migrate(db, SUPABASE_DIR);
    } finally {
      await db.close().catch(() => undefined);
    }
  } catch (e) {
    await drop();
    throw e;
  }
  return { name, url, drop };
}
