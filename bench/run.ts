/**
 * `npm run bench` lists the benchmarks; `npm run bench -- <name> [...]` runs them one after
 * another in their own processes. Each prints its figures and asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !['run.ts', 'util.ts', 'profile-summary.ts'].includes(f))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();
const wanted = process.argv.slice(2);
if (wanted.length === 0) {
  console.log('Benchmarks (run with `npm run bench -- <name>`, or `all`):');
  for (const n of names) console.log(`  ${n}`);
  process.exit(0);
}
const list = wanted.includes('all') ? names : wanted;
for (const n of list) {
  if (!names.includes(n)) {
    console.error(`No benchmark named ${n}`);
    process.exit(2);
  }
  console.log(`\n== ${n} ==`);
  const r = spawnSync('npx', ['tsx', path.join(here, `${n}.ts`)], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
