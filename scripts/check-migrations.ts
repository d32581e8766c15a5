/**
 * Part of `npm run lint`: fails when a migration that has landed on main was changed or
 * removed. `--write` adds the migrations on main that supabase/migrations.sha256 lacks (run it
 * on main after a merge; existing lines never change).
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  describeProblem,
  extendedList,
  findProblems,
  formatList,
  gitMainReader,
  LIST_NAME,
} from '../server/db/landed-migrations.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const supabaseDir = path.join(root, 'supabase');
const readMain = gitMainReader(root, supabaseDir);

if (process.argv.includes('--write')) {
  writeFileSync(path.join(supabaseDir, LIST_NAME), formatList(extendedList(supabaseDir, readMain)));
  console.log(`wrote supabase/${LIST_NAME}`);
} else {
  const problems = findProblems(supabaseDir, readMain);
  for (const p of problems) console.error(describeProblem(p));
  if (problems.length > 0) process.exit(1);
}
