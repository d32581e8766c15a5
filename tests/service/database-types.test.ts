/**
 * The checked-in `Database` type is what the migrations produce: a migration that adds, renames
 * or retypes a column or procedure fails here until `npm run db:types` is run again.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDatabaseTypes, TYPES_FILE } from '../../scripts/db-types.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.stop();
});

describe('generated database types', () => {
  it('match the migrated schema', async () => {
    const generated = await generateDatabaseTypes(t.db);
    // Compared line by line, so that a drift names the table or procedure that changed.
    expect(readFileSync(TYPES_FILE, 'utf8').split('\n')).toEqual(generated.split('\n'));
  });
});
