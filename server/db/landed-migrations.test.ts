/*
 * Exercises the landed-migration checks against real throwaway git repositories rather than a
 * mocked reader. Each test builds its own repository, changes the migrations folder or the
 * branches, and compares the problems found, or the extended list, with exact expectations. Edits
 * are mostly left uncommitted, since the check hashes the files on disk while main's side comes
 * from committed blobs.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extendedList, findProblems, formatList, gitMainReader, LIST_NAME, sha256 } from './landed-migrations.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the folders, so a later test's cleanup doesn't go
  // over them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A repository whose main holds two migrations, listed, with a branch checked out from it. */
function repo(): {
  root: string;
  supabase: string;
  write: (f: string, s: string) => void;
  git: (...a: string[]) => string;
} {
  const root = mkdtempSync(path.join(os.tmpdir(), 'landed-'));
  dirs.push(root);
  const supabase = path.join(root, 'supabase');
  mkdirSync(path.join(supabase, 'migrations'), { recursive: true });
  // The identity is passed on each call, so commits work on a machine with no git user configured.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.test', ...args], { cwd: root }).toString();
  const write = (f: string, s: string) => writeFileSync(path.join(supabase, 'migrations', f), s);
  git('init', '-q', '-b', 'main');
  write('001_a.sql', 'create table a ();\n');
  write('002_b.sql', 'create table b ();\n');
  // f[4] is the table's letter: '001_a.sql' gives 'a', so the hashed text equals what was written
  // above, byte for byte.
  const listed = new Map(['001_a.sql', '002_b.sql'].map((f) => [f, sha256(`create table ${f[4]} ();\n`)]));
  writeFileSync(path.join(supabase, LIST_NAME), formatList(listed));
  git('add', '-A');
  git('commit', '-qm', 'two');
  git('checkout', '-qb', 'feature');
  return { root, supabase, write, git };
}

const problems = (r: ReturnType<typeof repo>) => findProblems(r.supabase, gitMainReader(r.root, r.supabase));

describe('landed migrations', () => {
  it('accepts new migrations and flags landed ones that changed or went away', () => {
    const r = repo();
    r.write('003_c.sql', 'create table c ();\n');
    expect(problems(r)).toEqual([]);

    // Both files are also on main, but a listed file is checked against the list only, so each
    // yields one problem.
    r.write('001_a.sql', 'create table a (x int);\n');
    unlinkSync(path.join(r.supabase, 'migrations', '002_b.sql'));
    expect(problems(r)).toEqual([
      { file: '001_a.sql', why: 'changed', against: 'list' },
      { file: '002_b.sql', why: 'removed', against: 'list' },
    ]);
  });

  it("checks main's own copy of a file the list does not hold yet, but not files landed after this branch", () => {
    const r = repo();
    r.git('checkout', '-q', 'main');
    r.write('003_c.sql', 'create table c ();\n');
    r.git('add', '-A');
    r.git('commit', '-qm', 'c');
    r.git('checkout', '-qb', 'later');
    r.write('004_d.sql', 'create table d ();\n');
    r.git('add', '-A');
    r.git('commit', '-qm', 'd on a branch');
    // Main has to move on after 'later' forked: the merge base stays at commit 'c', whose tree
    // holds 001 to 003 and neither 004 nor 005.
    r.git('checkout', '-q', 'main');
    r.write('005_e.sql', 'create table e ();\n');
    r.git('add', '-A');
    r.git('commit', '-qm', 'e');
    r.git('checkout', '-q', 'later');
    // 005 landed on main after this branch left it: absent here, and no fault.
    expect(problems(r)).toEqual([]);
    r.write('003_c.sql', 'create table c (y int);\n');
    expect(problems(r)).toEqual([{ file: '003_c.sql', why: 'changed', against: 'main' }]);
  });

  it('works from the list alone where git has no main branch', () => {
    const r = repo();
    // With no repository, neither main nor origin/main resolves, the reader returns null and only
    // listed files are checked.
    rmSync(path.join(r.root, '.git'), { recursive: true, force: true });
    expect(problems(r)).toEqual([]);
    r.write('002_b.sql', '-- edited\n');
    expect(problems(r)).toEqual([{ file: '002_b.sql', why: 'changed', against: 'list' }]);
  });

  it('extends the list with what main added and never rewrites a line', () => {
    const r = repo();
    r.git('checkout', '-q', 'main');
    r.write('003_c.sql', 'create table c ();\n');
    r.git('add', '-A');
    r.git('commit', '-qm', 'c');
    // Left uncommitted, and 001 is already listed, so its recorded checksum must survive; 003 gets
    // its checksum from main's blob.
    r.write('001_a.sql', 'edited after the list\n');
    const list = extendedList(r.supabase, gitMainReader(r.root, r.supabase));
    expect(list.get('001_a.sql')).toBe(sha256('create table a ();\n'));
    expect(list.get('003_c.sql')).toBe(sha256('create table c ();\n'));
  });
});
