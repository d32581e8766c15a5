/**
 * Applies supabase/migrations/*.sql in file-name order, each in its own transaction, and
 * supabase/seed.sql once on a fresh database. Applied versions are recorded with a checksum;
 * a recorded migration whose file changed stops the start.
 *
 * Migrations and the seed run as app_owner, the hosted database owner's stand-in, so that one
 * needing a privilege the hosted owner lacks fails here as it would there.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Db, Queryable } from './driver.ts';
import { bootstrap } from './bootstrap.ts';

export interface MigrationFile {
  version: string;
  name: string;
  sql: string;
  checksum: string;
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export function migrationFiles(dir: string): MigrationFile[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((file) => {
      const sql = readFileSync(path.join(dir, file), 'utf8');
      const m = /^(\d+)_?(.*)\.sql$/.exec(file);
      return { version: m?.[1] ?? file, name: m?.[2] ?? file, sql, checksum: sha256(sql) };
    });
}

export class MigrationChangedError extends Error {}

/** The role the migrations and the seed run as. */
export const MIGRATION_ROLE = 'app_owner';

/**
 * Runs a script as the migration role inside the caller's transaction, with the hosted
 * platform's policy grant on its tables (see bootstrap/40-migration-owner.sql).
 */
async function execAsOwner(tx: Queryable, sql: string): Promise<void> {
  const { rows } = await tx.query<{ state: unknown }>('select supabase_migrations.begin_policy_grant() as state');
  await tx.query("select set_config('role', $1, true)", [MIGRATION_ROLE]);
  await tx.exec(sql);
  // The script may have switched roles itself; the checks run as the backend again.
  await tx.exec('reset role');
  await tx.query('select supabase_migrations.end_policy_grant($1::jsonb)', [JSON.stringify(rows[0]?.state ?? [])]);
}

export async function migrate(db: Db, supabaseDir: string, log: (line: string) => void = () => {}): Promise<string[]> {
  const { rows } = await db.query<{ version: string; checksum: string }>(
    'select version, checksum from supabase_migrations.schema_migrations',
  );
  const applied = new Map(rows.map((r) => [r.version, r.checksum]));
  const files = migrationFiles(path.join(supabaseDir, 'migrations'));
  for (const f of files) {
    const sum = applied.get(f.version);
    if (sum !== undefined && sum !== f.checksum) {
      throw new MigrationChangedError(
        `migration ${f.version}_${f.name}.sql changed after it was applied; add a new migration instead of editing it`,
      );
    }
  }
  const done: string[] = [];
  for (const f of files) {
    if (applied.has(f.version)) continue;
    try {
      await db.tx(async (tx) => {
        await execAsOwner(tx, f.sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)',
          [f.version, f.name, f.checksum],
        );
      });
    } catch (e) {
      throw new Error(`migration ${f.version}_${f.name}.sql failed: ${(e as Error).message}`, { cause: e });
    }
    log(`applied migration ${f.version}_${f.name}`);
    done.push(f.version);
  }
  const seedPath = path.join(supabaseDir, 'seed.sql');
  if (existsSync(seedPath)) {
    const { rows: seeded } = await db.query('select 1 from supabase_migrations.seed_files where path = $1', [
      'seed.sql',
    ]);
    if (seeded.length === 0) {
      const sql = readFileSync(seedPath, 'utf8');
      try {
        await db.tx(async (tx) => {
          await execAsOwner(tx, sql);
          await tx.query('insert into supabase_migrations.seed_files (path, checksum) values ($1, $2)', [
            'seed.sql',
            sha256(sql),
          ]);
        });
      } catch (e) {
        throw new Error(`seed.sql failed: ${(e as Error).message}`, { cause: e });
      }
      log('applied seed.sql');
    }
  }
  return done;
}

// Any fixed number: every backend preparing the same database takes the same lock.
const START_LOCK_KEY = 7_412_026_001;
const preparing = new WeakMap<Db, Promise<unknown>>();

/**
 * Bootstrap and migrations, one backend at a time per database: two backends started at once
 * on a fresh database would otherwise both create the same roles, tables and migrations. On
 * PostgreSQL a transaction on one pooled connection holds an advisory lock while the work runs
 * on the others; PGlite has one session in one process, so calls on the same handle queue.
 */
export async function prepareDatabase(
  db: Db,
  supabaseDir: string,
  log: (line: string) => void = () => {},
): Promise<string[]> {
  const work = async () => {
    await bootstrap(db);
    return migrate(db, supabaseDir, log);
  };
  const previous = preparing.get(db) ?? Promise.resolve();
  const run = previous
    .catch(() => undefined)
    .then(() =>
      db.kind === 'pglite'
        ? work()
        : db.tx(async (lock) => {
            await lock.query('select pg_advisory_xact_lock($1)', [START_LOCK_KEY]);
            return work();
          }),
    );
  preparing.set(db, run);
  return run;
}
