import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/db/driver.ts';
import { bootstrap } from '../../server/db/bootstrap.ts';
import { migrate, MigrationChangedError } from '../../server/db/migrate.ts';
import { testDbKind } from './template.ts';

// The runner on a bare embedded database with a scratch migrations folder (on the Postgres run
// the runner is already exercised by preparing the template database).
describe.skipIf(testDbKind() === 'postgres')('migration runner', () => {
  let db: Db | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function scratch(files: Record<string, string>, seed?: string): string {
    dir = mkdtempSync(path.join(os.tmpdir(), 'moravine-mig-'));
    mkdirSync(path.join(dir, 'migrations'));
    for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, 'migrations', name), sql);
    if (seed !== undefined) writeFileSync(path.join(dir, 'seed.sql'), seed);
    return dir;
  }

  it('applies in file-name order once, seeds once, and refuses an edited migration', async () => {
    db = await openDatabase({});
    await bootstrap(db);
    await bootstrap(db); // idempotent
    const d = scratch(
      {
        '20260102000000_b.sql': 'alter table public.t add column b int;',
        '20260101000000_a.sql': 'create table public.t (a int);',
      },
      'insert into public.t (a, b) values (1, 2);',
    );
    expect(await migrate(db, d)).toEqual(['20260101000000', '20260102000000']);
    expect(await migrate(db, d)).toEqual([]);
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.t');
    expect(rows[0].n).toBe(1);

    writeFileSync(path.join(d, 'migrations', '20260101000000_a.sql'), 'create table public.t (a bigint);');
    await expect(migrate(db, d)).rejects.toBeInstanceOf(MigrationChangedError);
  });

  it('rolls a failing migration back whole and names it', async () => {
    db = await openDatabase({});
    await bootstrap(db);
    const d = scratch({ '20260101000000_bad.sql': 'create table public.u (a int); select 1/0;' });
    await expect(migrate(db, d)).rejects.toThrow(/20260101000000_bad\.sql failed/);
    const { rows } = await db.query<{ t: string | null }>("select to_regclass('public.u')::text as t");
    expect(rows[0].t).toBeNull();
  });
});
