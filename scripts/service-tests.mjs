// Runs the service tests on the embedded PGlite, then again on a real Postgres when
// DATABASE_URL names one.
import { spawnSync } from 'node:child_process';

const extra = process.argv.slice(2);
const run = (db) =>
  spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--project',
      'service',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=.test-summary/service-${db}.json`,
      ...extra,
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, MORAVINE_TEST_DB: db },
    },
  ).status ?? 1;

console.log('Service tests on PGlite');
let status = run('pglite');
if (status !== 0) process.exit(status);
if (process.env.DATABASE_URL) {
  console.log('Service tests on PostgreSQL (DATABASE_URL)');
  status = run('postgres');
} else {
  console.log('Skipping the service tests on PostgreSQL: DATABASE_URL is not set.');
}
process.exit(status);
