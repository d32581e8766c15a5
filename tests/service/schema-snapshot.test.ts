/**
 * The checked-in schema snapshot is what the migrations build: a migration that changes a table,
 * policy, procedure or grant fails here until `npm run db:schema` is run again.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSchemaSnapshot, SCHEMA_FILE } from '../../scripts/db-schema.ts';
import { startTestBackend, type TestBackend } from './harness.ts';
import { testDbKind } from './template.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.stop();
});

describe('schema snapshot', () => {
  // The snapshot is the embedded database's. PostgreSQL 15 prints views and privileges a little
  // differently (no MAINTAIN privilege, other qualification in view text), so it is not compared there.
  it.runIf(testDbKind() === 'pglite')('matches the migrated schema', async () => {
    const generated = await generateSchemaSnapshot(t.db);
    // Compared line by line, so that a drift names the object that changed.
    expect(readFileSync(SCHEMA_FILE, 'utf8').split('\n')).toEqual(generated.split('\n'));
  });
});
