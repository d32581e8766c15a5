/**
 * Applies supabase/migrations/*.sql in file-name order, each in its own transaction, and
 * supabase/seed.sql once on a fresh database. Applied versions are recorded with a checksum;
 * a recorded migration whose file changed stops the start.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from './driver.ts';

export interface MigrationFile { version: string; name: string; sql: string; checksum: string }

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export function migrationFiles(dir: string): MigrationFile[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((file) => {
      const sql = readFileSync(path.join(dir, file), 'utf8');
      const m = /^(\d+)_?(.*)\.sql$/.exec(file);
      return { version: m ? m[1] : file, name: m ? m[2] : file, sql, checksum: sha256(sql) };
    });
}

export class MigrationChangedError extends Error {}

export async function migrate(db: Db, supabaseDir: string, log: (line: string) => void = () => {}): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text not null,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
    create table if not exists supabase_migrations.seed_files (
      path text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
  `);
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
        await tx.exec(f.sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)', [
          f.version,
          f.name,
          f.checksum,
        ]);
      });
    } catch (e) {
      throw new Error(`migration ${f.version}_${f.name}.sql failed: ${(e as Error).message}`, { cause: e });
    }
    log(`applied migration ${f.version}_${f.name}`);
    done.push(f.version);
  }
  const seedPath = path.join(supabaseDir, 'seed.sql');
  if (existsSync(seedPath)) {
    const { rows: seeded } = await db.query('select 1 from supabase_migrations.seed_files where path = $1', ['seed.sql']);
    if (seeded.length === 0) {
      const sql = readFileSync(seedPath, 'utf8');
      await db.tx(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.seed_files (path, checksum) values ($1, $2)', ['seed.sql', sha256(sql)]);
      });
      log('applied seed.sql');
    }
  }
  return done;
}
