/**
 * Prepared databases for the service tests: bootstrap and migrations run once, and each test
 * starts from a copy (a PGlite data-folder dump, or a Postgres database created from a template).
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { bootstrapScripts } from '../../server/db/bootstrap.ts';
import { migrationFiles, prepareDatabase } from '../../server/db/migrate.ts';
import { openDatabase } from '../../server/db/driver.ts';
import { SUPABASE_DIR } from '../../server/backend.ts';

export type TestDbKind = 'pglite' | 'postgres';

/**
 * Any value other than exactly 'postgres', including an unset variable, selects PGlite.
 */
export function testDbKind(): TestDbKind {
  return process.env.MORAVINE_TEST_DB === 'postgres' ? 'postgres' : 'pglite';
}

/** A key that changes whenever the bootstrap, a migration or the seed changes. */
export function schemaKey(): string {
  const h = createHash('sha256');
  for (const s of bootstrapScripts()) h.update(s.name).update(s.sql);
  for (const m of migrationFiles(path.join(SUPABASE_DIR, 'migrations'))) h.update(m.version).update(m.checksum);
  const seed = path.join(SUPABASE_DIR, 'seed.sql');
  if (existsSync(seed)) h.update(readFileSync(seed));
  // Sixteen hex digits keep the database names short: 'moravine_tpl_' plus the key plus '_build'
  // is 35 characters, under Postgres's 63-byte limit for identifiers.
  return h.digest('hex').slice(0, 16);
}

export function pgliteTemplateFile(): string {
  return path.join(os.tmpdir(), `moravine-template-${schemaKey()}.tar`);
}

export async function preparePgliteTemplate(): Promise<string> {
  const file = pgliteTemplateFile();
  // The key is part of the file name, so a changed schema looks for a different file and a stale
  // dump is not picked up.
  if (existsSync(file)) return file;
  const db = await openDatabase({});
  await prepareDatabase(db, SUPABASE_DIR);
  const dump = await (db as unknown as { dumpDataDir(): Promise<Blob> }).dumpDataDir();
  await db.close();
  // The dump is written under a per-process name and then renamed within the same folder, so a
  // file at the final path is a whole dump even if a run stops halfway.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
  renameSync(tmp, file);
  return file;
}

export function postgresUrl(): string {
  const url = process.env.DATABASE_URL;
  if (!url) throw new Error('DATABASE_URL is not set');
  return url;
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  // Only the path is replaced; user, password, host and query parameters carry over.
  u.pathname = '/' + name;
  return u.toString();
}

export const postgresTemplateName = () => `moravine_tpl_${schemaKey()}`;

export async function preparePostgresTemplate(): Promise<string> {
  const name = postgresTemplateName();
  const admin = new pg.Client({ connectionString: postgresUrl() });
  await admin.connect();
  try {
    const { rows } = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (rows.length === 0) {
      // The final name appears only after preparation succeeds, so finding it means a complete
      // template. A leftover from an interrupted build is dropped first.
      const building = `${name}_build`;
      await admin.query(`drop database if exists ${building}`);
      await admin.query(`create database ${building}`);
      const db = await openDatabase({ databaseUrl: withDatabase(postgresUrl(), building), poolSize: 2 });
      await prepareDatabase(db, SUPABASE_DIR);
      // Postgres refuses to rename a database with open sessions, so the pool closes first.
      await db.close();
      await admin.query(`alter database ${building} rename to ${name}`);
    }
  } finally {
    await admin.end();
  }
  return name;
}
