/** The backend's database, opened (unless one is handed in) and brought up to date. */
import path from 'node:path';
import type { Settings } from '../config.ts';
import { openDatabase, type Db } from '../db/driver.ts';
import { prepareDatabase } from '../db/migrate.ts';
import { applyRelaySettings } from '../relay-settings.ts';
import { SUPABASE_DIR } from './paths.ts';

export interface DatabaseOptions {
  /** An already opened database (tests hand in a prepared clone). */
  db?: Db;
  /** Skip bootstrap and migrations (the handed-in database is already prepared). */
  prepared?: boolean;
}

export async function openBackendDatabase(
  settings: Settings,
  opts: DatabaseOptions,
  log: (line: string) => void,
): Promise<Db> {
  const db =
    opts.db ??
    (await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: path.join(settings.dataDir, 'pgdata'), log }));
  try {
    if (!opts.prepared) {
      await prepareDatabase(db, SUPABASE_DIR, log);
    }
    // The owner is a setting of this backend; the service keeps its own copy of it.
    await db.query('select private.set_service_owner($1)', [settings.ownerEmail ?? null]);
    if (settings.relay) await applyRelaySettings(db, settings.relay);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}
