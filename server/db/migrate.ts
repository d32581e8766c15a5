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

/**
 * Earlier texts of landed migrations that were edited in place before edits were refused, by
 * version: the checksums a database made before the edit recorded. Only an earlier text after
 * which the later migrations build exactly what the current text does (compared on the schema
 * snapshot) is accepted; the others built something different that no later migration brings
 * level, and the start stops with what to do.
 */
export const EARLIER_TEXTS: Record<string, { checksum: string; sameResult: boolean }[]> = {
  // The purge's handling of refused object deletes; a later migration replaces the function.
  '20261224008003': [
    { checksum: 'fc289b389e112ef517b9908b26364c75fe410c4fcbebd059031a233f5885b1aa', sameResult: true },
  ],
  // Without private.caller_id(), which later procedures call.
  '20261223000300': [
    { checksum: 'f5113210b30efa67092ff06bed04c6f784d5813f2fa23d9f55eb2804bb1a3e1f', sameResult: false },
  ],
  '20261223000700': [
    { checksum: 'ecf3c68b91c581a4e7cade2f071a51da59bf081ade880bf7be60bc6362af33c3', sameResult: false },
  ],
  '20261223000910': [
    { checksum: '6ace4d90208904851c7856d861b5b00c297c6a9043acda520599be57a2c5ff56', sameResult: false },
  ],
  // Buddy's context still holding what the user cleared or hid.
  '20261224005001': [
    { checksum: '38360b3b527a3847fbd90323344997b7124221852004b93e6816863b1bebc641', sameResult: false },
  ],
  // The owner's user list filters of before.
  '20261224014003': [
    { checksum: '9ef77ac2d30247df0db9a6fe73c903450ef9d649d9edef4576ecf183dc42788d', sameResult: false },
  ],
  // The avatar address check of before, which let encoded paths through.
  '20261224020002': [
    { checksum: '5140272934093670ec1c2955b37be6fa2c9858e0dd3e9fec3477f95590d203b7', sameResult: false },
  ],
};

const START_AFRESH =
  'To start afresh, stop the backend and delete the data folder (.moravine, or the folder MORAVINE_DATA_DIR names), ' +
  'or with DATABASE_URL drop and recreate that database.';

/** Why a recorded migration cannot stand as it is, or null when it can (an accepted earlier text). */
function changedMigration(f: MigrationFile, recorded: string): string | null {
  const file = `supabase/migrations/${f.version}_${f.name}.sql`;
  const earlier = EARLIER_TEXTS[f.version]?.find((e) => e.checksum === recorded);
  if (earlier?.sameResult) return null;
  if (earlier) {
    return (
      `${file} was applied to this database in an earlier text, which a later change of the file replaced; ` +
      `this database lacks what the current text builds, and no later migration adds it. ${START_AFRESH}`
    );
  }
  return (
    `${file} changed after it was applied to this database (applied ${recorded.slice(0, 12)}, ` +
    `now ${f.checksum.slice(0, 12)}). Put the file back as it was applied (see git log -p -- ${file}) and make the ` +
    `change in a new migration. ${START_AFRESH}`
  );
}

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
    if (sum === undefined || sum === f.checksum) continue;
    const why = changedMigration(f, sum);
    if (why) throw new MigrationChangedError(why);
    // The same result either way: record the current text, so the file is checked plainly from now on.
    await db.query('update supabase_migrations.schema_migrations set checksum = $2 where version = $1', [
      f.version,
      f.checksum,
    ]);
    log(`accepted migration ${f.version}_${f.name} as applied in an earlier text`);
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
