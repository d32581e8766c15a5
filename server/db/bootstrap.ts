/**
 * Creates what the hosted platform provides before any migration runs: roles, schemas,
 * auth.users and its helpers, storage and realtime tables, the realtime publication.
 * Every script is idempotent and runs on each start.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Db } from './driver.ts';

// Two levels below the checkout, as the prebuilt backend (.build/server) is too.
const here = path.dirname(fileURLToPath(import.meta.url));
export const BOOTSTRAP_DIR = path.resolve(here, '..', '..', 'server', 'db', 'bootstrap');

export function bootstrapScripts(): { name: string; sql: string }[] {
  return readdirSync(BOOTSTRAP_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(path.join(BOOTSTRAP_DIR, name), 'utf8') }));
}

export async function bootstrap(db: Db): Promise<void> {
  for (const { name, sql } of bootstrapScripts()) {
    try {
      await db.exec(sql);
    } catch (e) {
      throw new Error(`platform bootstrap ${name} failed: ${(e as Error).message}`, { cause: e });
    }
  }
}
