/**
 * Migrations are add-only once they have landed: a database that applied one never applies it
 * again, so an edit would reach new databases only and the two would drift apart. This finds
 * landed migrations that changed or went away, from two sources that each work without the
 * other: the committed list of their checksums (supabase/migrations.sha256, works in a clone
 * without history), and the main branch's own copy of each file, read through git (covers files
 * landed after the list was last written).
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const LIST_NAME = 'migrations.sha256';
const MIGRATIONS = 'migrations';

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Parses "checksum  name" lines; blank lines and # comments are skipped. */
export function parseList(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^([0-9a-f]{64})\s+(\S+\.sql)$/.exec(line);
    if (!m) throw new Error(`${LIST_NAME}: cannot read the line "${line}"`);
    out.set(m[2]!, m[1]!);
  }
  return out;
}

export function formatList(entries: Map<string, string>): string {
  const names = [...entries.keys()].sort();
  return (
    '# Checksums of the migrations that have landed on main. Never change a line: a change to a\n' +
    '# landed migration goes into a new migration. Add lines with `npm run migrations:lock`.\n' +
    names.map((n) => `${entries.get(n)}  ${n}`).join('\n') +
    '\n'
  );
}

/** The main branch's migrations, by file name, or null where there is no such branch. */
export type MainReader = () => Map<string, Buffer> | null;

export function gitMainReader(repoDir: string, supabaseDir: string): MainReader {
  return () => {
    const git = (args: string[]) => execFileSync('git', args, { cwd: repoDir, stdio: ['ignore', 'pipe', 'ignore'] });
    let ref: string | undefined;
    for (const candidate of ['main', 'origin/main']) {
      try {
        git(['rev-parse', '--verify', '--quiet', `${candidate}^{commit}`]);
        ref = candidate;
        break;
      } catch {
        // Not here: try the next name.
      }
    }
    if (!ref) return null;
    // Main as this branch last took it: files that landed on main since are not here yet, and
    // are not missing.
    let base = ref;
    try {
      base = git(['merge-base', 'HEAD', ref]).toString('utf8').trim() || ref;
    } catch {
      // No common history (a shallow clone): main's tip it is.
    }
    const prefix = path.relative(repoDir, path.join(supabaseDir, MIGRATIONS)).split(path.sep).join('/');
    const listing = git(['ls-tree', '-z', base, `${prefix}/`]).toString('utf8');
    const out = new Map<string, Buffer>();
    for (const entry of listing.split('\0')) {
      const m = /^\d+ blob ([0-9a-f]+)\t(.+)$/.exec(entry);
      if (!m || !m[2]!.endsWith('.sql')) continue;
      out.set(path.posix.basename(m[2]!), git(['cat-file', 'blob', m[1]!]));
    }
    return out;
  };
}

export interface Problem {
  file: string;
  why: 'changed' | 'removed';
  against: 'list' | 'main';
}

/** Every landed migration that is missing or differs from how it landed. */
export function findProblems(supabaseDir: string, readMain: MainReader): Problem[] {
  const dir = path.join(supabaseDir, MIGRATIONS);
  const listPath = path.join(supabaseDir, LIST_NAME);
  const listed = existsSync(listPath) ? parseList(readFileSync(listPath, 'utf8')) : new Map<string, string>();
  const present = new Set(existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.sql')) : []);
  const current = (file: string) => (present.has(file) ? sha256(readFileSync(path.join(dir, file))) : null);

  const problems: Problem[] = [];
  const check = (file: string, expected: string, against: Problem['against']) => {
    const now = current(file);
    if (now !== expected) problems.push({ file, why: now === null ? 'removed' : 'changed', against });
  };
  for (const [file, sum] of listed) check(file, sum, 'list');
  for (const [file, bytes] of readMain() ?? new Map<string, Buffer>()) {
    if (!listed.has(file)) check(file, sha256(bytes), 'main');
  }
  return problems.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
}

/** The list with every migration on main added that is not in it yet; existing lines stay. */
export function extendedList(supabaseDir: string, readMain: MainReader): Map<string, string> {
  const listPath = path.join(supabaseDir, LIST_NAME);
  const listed = existsSync(listPath) ? parseList(readFileSync(listPath, 'utf8')) : new Map<string, string>();
  for (const [file, bytes] of readMain() ?? new Map<string, Buffer>()) {
    if (!listed.has(file)) listed.set(file, sha256(bytes));
  }
  return listed;
}

export function describeProblem(p: Problem): string {
  const where = p.against === 'list' ? `its checksum in supabase/${LIST_NAME}` : 'its copy on the main branch';
  const fix =
    p.why === 'removed'
      ? `restore it (git checkout main -- supabase/${MIGRATIONS}/${p.file})`
      : `restore it (git checkout main -- supabase/${MIGRATIONS}/${p.file}) and put the change in a new migration`;
  return `supabase/${MIGRATIONS}/${p.file} was ${p.why} after it landed (compared with ${where}): ${fix}.`;
}
