/*
 * Runs the migration runner, the bootstrap and the whole service start against databases that
 * begin empty. A case takes a database from freshDb or the shared preparedDb, points the runner at
 * a folder written by scratch or at the service's own SUPABASE_DIR, then reads the PostgreSQL
 * catalogs to see what was built and who owns it. The helpers register their undo steps in one
 * list that is emptied after each case, while the shared database's steps move to a second list
 * that runs at the end. For that reason a case must call preparedDb before the other helpers.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../server/db/driver.ts';
import { bootstrap } from '../../server/db/bootstrap.ts';
import { EARLIER_TEXTS, migrate, MigrationChangedError, prepareDatabase } from '../../server/db/migrate.ts';
import { startBackend, SUPABASE_DIR } from '../../server/backend.ts';
import { readSettings } from '../../server/config.ts';
import { postgresUrl, testDbKind, withDatabase } from './template.ts';

// The runner on bare databases (an empty PostgreSQL database or a fresh embedded one) with
// scratch migration folders.
describe('migration runner', () => {
  // Undo steps of the running case, in the order the resources were made. Anything a case opens or
  // writes goes in here straight after it exists, so that it is released even when an expectation
  // fails.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // splice(0) hands over the steps and leaves the list empty for the next case. Reversing
    // matters on PostgreSQL: freshDb registers the drop first and the close second, so the pool
    // closes before its database is dropped.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** A fresh, empty database; on PostgreSQL also its address, for a second connection. */
  async function freshDb(): Promise<{ db: Db; url?: string }> {
    // The embedded database has no address, so url stays undefined here. The two-backend case uses
    // that to decide whether its backends can open their own connections.
    if (testDbKind() === 'pglite') {
      const db = await openDatabase({});
      cleanups.push(() => db.close());
      return { db };
    }
    // A database name cannot be a bound parameter, so it goes into the SQL as text. Letters,
    // digits and underscores need no quoting, and 11 characters of prefix plus 20 hex digits make
    // 31, well under PostgreSQL's limit of 63 bytes.
    const name = `moravine_m_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
    const admin = new pg.Client({ connectionString: postgresUrl() });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Registered after the create succeeded and before the pool is opened, so a failing
    // openDatabase still gets its database dropped.
    cleanups.push(async () => {
      const a = new pg.Client({ connectionString: postgresUrl() });
      await a.connect();
      // PostgreSQL refuses to drop a database that has open sessions; force ends those that a
      // failed case left behind.
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    });
    const url = withDatabase(postgresUrl(), name);
    const db = await openDatabase({ databaseUrl: url, poolSize: 3 });
    cleanups.push(() => db.close());
    return { db, url };
  }

  // One prepared database for the cases below that each leave it as they found it.
  let prepared: Promise<Db> | undefined;
  // Undo steps of the shared database, kept apart so that afterEach does not close it between
  // cases.
  const finalCleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const c of finalCleanups.reverse()) await c();
  });
  function preparedDb(): Promise<Db> {
    // The promise is stored, not the database, so the setup runs once however many cases ask, and
    // whichever case asks first pays for it. If the setup fails, later callers get the same
    // rejection instead of a second attempt.
    prepared ??= (async () => {
      const { db } = await freshDb();
      // Moves what freshDb has just registered out of reach of afterEach, and does so before the
      // slow preparation, so a failure there is still cleaned up at the end. It takes the whole
      // list: steps registered earlier in the calling case would be put off to the end as well.
      finalCleanups.push(...cleanups.splice(0));
      await prepareDatabase(db, SUPABASE_DIR);
      return db;
    })();
    return prepared;
  }

  // Writes a folder laid out as the runner expects: the SQL files under migrations, with seed.sql
  // beside that folder. Without a seed argument no seed.sql is written. The folder is removed
  // after the case.
  function scratch(files: Record<string, string>, seed?: string): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'moravine-mig-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(path.join(dir, 'migrations'));
    for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, 'migrations', name), sql);
    if (seed !== undefined) writeFileSync(path.join(dir, 'seed.sql'), seed);
    return dir;
  }

  it('applies in file-name order once, seeds once, and refuses an edited migration', async () => {
    const { db } = await freshDb();
    await bootstrap(db);
    await bootstrap(db); // idempotent
    // The later file is listed and written first on purpose. It alters the table that the earlier
    // one creates, so running them in the order written would fail.
    const d = scratch(
      {
        '20260102000000_b.sql': 'alter table public.t add column b int;',
        '20260101000000_a.sql': 'create table public.t (a int);',
      },
      'insert into public.t (a, b) values (1, 2);',
    );
    // The runner returns the versions it applied in this call, which are the digits before the
    // underscore in the file names.
    expect(await migrate(db, d)).toEqual(['20260101000000', '20260102000000']);
    expect(await migrate(db, d)).toEqual([]);
    // The table has no key, so a second run of the seed would succeed quietly and show up here as
    // 2 rows.
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.t');
    expect(rows[0]!.n).toBe(1);

    // Swapping int for bigint leaves valid SQL under the same version, so the refusal has to come
    // from comparing the text with what was recorded, not from running it.
    writeFileSync(path.join(d, 'migrations', '20260101000000_a.sql'), 'create table public.t (a bigint);');
    await expect(migrate(db, d)).rejects.toBeInstanceOf(MigrationChangedError);
  });

  it('accepts a known earlier text that builds the same, and says how to recover from any other', async () => {
    const db = await preparedDb();
    const checksum = async (v: string) =>
      (
        await db.query<{ c: string }>(
          'select checksum as c from supabase_migrations.schema_migrations where version = $1',
          [v],
        )
      ).rows[0]!.c;
    // Overwrites the recorded checksum, which makes the database look as if it had been migrated
    // from another text of that file without building it again.
    const record = (v: string, c: string) =>
      db.query('update supabase_migrations.schema_migrations set checksum = $2 where version = $1', [v, c]);
    // Both versions have an entry in EARLIER_TEXTS, but they take different paths: the earlier
    // text of the first is accepted, that of the second is refused with advice.
    const [same, different] = ['20261224008003', '20261224005001'];
    const [sameNow, differentNow] = [await checksum(same), await checksum(different)];
    try {
      await record(same, EARLIER_TEXTS[same]![0]!.checksum);
      // Nothing is applied again, yet the stored checksum moves on to that of the current text, so
      // the next run matches directly.
      expect(await migrate(db, SUPABASE_DIR)).toEqual([]);
      expect(await checksum(same)).toBe(sameNow);

      await record(different, EARLIER_TEXTS[different]![0]!.checksum);
      await expect(migrate(db, SUPABASE_DIR)).rejects.toThrow(
        /_buddy\.sql was applied .* in an earlier text.*delete the data folder/,
      );
      // This checksum belongs neither to the current file nor to a listed earlier text, so the
      // general message is expected, which also offers putting the file back or writing a new
      // migration.
      await record(different, '0'.repeat(64));
      await expect(migrate(db, SUPABASE_DIR)).rejects.toThrow(
        /_buddy\.sql changed after it was applied .*Put the file back as it was applied.*new migration.*delete the data folder/,
      );
    } finally {
      // The database is shared, so the false checksum has to go even when an expectation above
      // fails. The other version needs no such step here, because migrate has already brought its
      // checksum up to date.
      await record(different, differentNow);
    }
    // The first user of the prepared database migrates the whole service.
  }, 60_000);

  it('rolls a failing migration back whole and names it', async () => {
    const { db } = await freshDb();
    await bootstrap(db);
    // The table is created before the division by zero raises its error, so a runner without a
    // transaction around the file would leave public.u behind.
    const d = scratch({ '20260101000000_bad.sql': 'create table public.u (a int); select 1/0;' });
    await expect(migrate(db, d)).rejects.toThrow(/20260101000000_bad\.sql failed/);
    // to_regclass gives null for a missing table where a plain cast to regclass would raise an
    // error.
    const { rows } = await db.query<{ t: string | null }>("select to_regclass('public.u')::text as t");
    expect(rows[0]!.t).toBeNull();
  });

  it('applies the service and its seed as the non-superuser owner, which owns what they create', async () => {
    const { db } = await freshDb();
    await prepareDatabase(db, SUPABASE_DIR);
    // Tables and views of both schemas are grouped by owner and that owner's rights. A single row
    // therefore means a single owner; one object created under another role would add a second
    // row.
    const { rows } = await db.query<{ owner: string; superuser: boolean; bypassrls: boolean; n: number }>(`
      select c.relowner::regrole::text as owner, r.rolsuper as superuser, r.rolbypassrls as bypassrls, count(*)::int as n
      from pg_class c join pg_namespace s on s.oid = c.relnamespace join pg_roles r on r.oid = c.relowner
      where s.nspname in ('public', 'private') and c.relkind in ('r', 'v')
      group by 1, 2, 3`);
    expect(rows).toEqual([{ owner: 'app_owner', superuser: false, bypassrls: true, n: expect.any(Number) }]);
    const owners = await db.query<{ rel: string; owner: string }>(`
      select c.oid::regclass::text as rel, c.relowner::regrole::text as owner from pg_class c
      where c.oid in ('auth.users'::regclass, 'storage.objects'::regclass, 'realtime.messages'::regclass) order by 1`);
    expect(owners.rows).toEqual([
      { rel: 'auth.users', owner: 'supabase_auth_admin' },
      { rel: 'realtime.messages', owner: 'supabase_realtime_admin' },
      { rel: 'storage.objects', owner: 'supabase_storage_admin' },
    ]);
  });

  // A throwaway migration per thing the hosted database owner may not do to the platform's
  // tables; each must fail here as it fails there.
  it.each([
    ['add a column to auth.users', 'alter table auth.users add column nickname text;'],
    ['index realtime.messages', 'create index on realtime.messages (topic);'],
    ['turn off row-level security on storage.objects', 'alter table storage.objects disable row level security;'],
    [
      'comment on a policy of realtime.messages',
      `create policy p on realtime.messages for select to authenticated using (true);
      comment on policy p on realtime.messages is 'who may listen';`,
    ],
    ['drop a trigger on auth.users', 'drop trigger on_account_created on auth.users;'],
    ['create a table in the auth schema', 'create table auth.extra (a int);'],
    ['hand auth.users to another role', 'alter table auth.users owner to authenticated;'],
  ])('refuses a migration that would %s', async (_label, sql) => {
    const db = await preparedDb();
    // The folder holds this one file and none of the migrations already recorded in the database,
    // which the runner accepts. The 2099 version also keeps clear of the service's own numbers.
    const d = scratch({ '20990101000000_platform.sql': sql });
    // PostgreSQL words the refusal by what is missing: altering a table asks for its owner, while
    // creating a table in a schema asks for a privilege on that schema.
    await expect(migrate(db, d)).rejects.toThrow(
      /20990101000000_platform\.sql failed: (must be owner|permission denied)/,
    );
    // The record of the migration must be undone with it, or a corrected file under this version
    // would be taken for an applied one.
    const { rows } = await db.query('select 1 from supabase_migrations.schema_migrations where version = $1', [
      '20990101000000',
    ]);
    expect(rows).toHaveLength(0);
  });

  it('allows what the hosted owner may do to the platform tables and hands them back unchanged', async () => {
    const db = await preparedDb();
    // Creating a policy takes ownership of the table; PostgreSQL has no grant for it. Owners and
    // access lists are therefore captured before and after, so that any right left over from the
    // migration shows up as a difference.
    const privileges = `
      select c.oid::regclass::text as rel, c.relowner::regrole::text as owner, c.relacl::text as acl
      from pg_class c where c.oid = any (supabase_migrations.policy_tables()) or c.oid = 'auth.refresh_tokens_id_seq'::regclass
      order by 1`;
    const before = (await db.query(privileges)).rows;
    const d = scratch({
      '20990101000000_allowed.sql': `
        create policy listen_demo on realtime.messages for select to authenticated using (realtime.topic() = 'demo');
        alter policy listen_demo on realtime.messages using (realtime.topic() = 'demo:1');
        create policy upload_demo on storage.objects for insert to authenticated with check (bucket_id = 'demo');
        create table public.notes (id uuid primary key references auth.users (id) on delete cascade);
        create function public.note_for_account() returns trigger language plpgsql security definer set search_path = '' as $$
        begin insert into public.notes (id) values (new.id); return new; end $$;
        create trigger note_for_account after insert on auth.users for each row execute function public.note_for_account();
        select count(*) from auth.users;
        select count(*) from realtime.messages;`,
    });
    // This version is now recorded in the shared database. The refusal cases above expect the same
    // number to be absent, so they have to run before this one.
    expect(await migrate(db, d)).toEqual(['20990101000000']);
    expect((await db.query(privileges)).rows).toEqual(before);
    const { rows } = await db.query<{ policies: number; triggers: number }>(`
      select (select count(*)::int from pg_policy where polname in ('listen_demo', 'upload_demo')) as policies,
             (select count(*)::int from pg_trigger where tgname = 'note_for_account') as triggers`);
    expect(rows[0]).toEqual({ policies: 2, triggers: 1 });
    // A migration that drops a table referring to accounts leaves auth.users as it was.
    const d2 = scratch({ '20990102000000_drop.sql': 'drop table public.notes cascade;' });
    expect(await migrate(db, d2)).toEqual(['20990102000000']);
  });

  it('brings a database set up by an earlier bootstrap to the same owners and accounts table', async () => {
    // Sorted by name because a table altered into shape keeps its old column positions; only
    // names, types, lengths, defaults and null rules have to agree.
    const columns = `
      select column_name, data_type, character_maximum_length, is_nullable, column_default, generation_expression
      from information_schema.columns where table_schema = 'auth' and table_name = 'users' order by column_name`;
    // The expected shape comes from the shared database, which was built from empty. It is asked
    // for before freshDb, so that the new database's undo steps stay with this case.
    const current = (await (await preparedDb()).query(columns)).rows;
    const { db } = await freshDb();
    // The earlier shape: text columns, defaults and NOT NULLs the platform lacks, fewer columns,
    // and the service's objects owned by the backend's own role.
    await db.exec(`
      create schema auth;
      create table auth.users (
        instance_id uuid, id uuid primary key default gen_random_uuid(), aud text default 'authenticated',
        role text default 'authenticated', email text, encrypted_password text, email_confirmed_at timestamptz,
        invited_at timestamptz, confirmation_token text, confirmation_sent_at timestamptz, recovery_token text,
        recovery_sent_at timestamptz, email_change text, email_change_sent_at timestamptz, last_sign_in_at timestamptz,
        raw_app_meta_data jsonb not null default '{}', raw_user_meta_data jsonb not null default '{}',
        is_super_admin boolean, created_at timestamptz not null default now(), updated_at timestamptz not null default now(),
        phone text, phone_confirmed_at timestamptz, confirmed_at timestamptz generated always as (email_confirmed_at) stored,
        banned_until timestamptz, deleted_at timestamptz, is_anonymous boolean not null default false);
      create schema private;
      create table private.legacy (a int);
      create function public.legacy_fn() returns int language sql as 'select 1';`);
    await prepareDatabase(db, SUPABASE_DIR);
    expect((await db.query(columns)).rows).toEqual(current);
    // Looks at one schema, one table and one function from the earlier setup. distinct folds equal
    // owners together, so the single expected row means that all three changed hands.
    const { rows } = await db.query<{ owner: string }>(`
      select distinct o.owner from (
        select nspowner::regrole::text as owner from pg_namespace where nspname = 'private'
        union all select relowner::regrole::text from pg_class where oid = 'private.legacy'::regclass
        union all select proowner::regrole::text from pg_proc where oid = 'public.legacy_fn()'::regprocedure) o`);
    expect(rows).toEqual([{ owner: 'app_owner' }]);
  });

  it('lets two backends started at once on a fresh database both come up', async () => {
    const { db, url } = await freshDb();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'moravine-start-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Both backends get the same settings, so a fixed port would make them collide; port 0 has the
    // system pick a free one for each.
    const settings = readSettings({
      MORAVINE_QUIET: '1',
      PORT: '0',
      MORAVINE_DATA_DIR: dataDir,
      ...(url ? { DATABASE_URL: url } : {}),
    });
    // Two processes each open their own pool on PostgreSQL; the embedded database has one
    // session, so there both backends share the handle.
    const start = () => startBackend(settings, { noRuntimeFile: true, ...(url ? {} : { db }) });
    // allSettled waits for both starts. With Promise.all, one failure would end the case while the
    // other backend was still starting, and nobody would close it.
    const results = await Promise.allSettled([start(), start()]);
    for (const r of results) if (r.status === 'fulfilled') cleanups.push(() => r.value.close());
    // A failed start contributes its reason instead of 'up', so the failing comparison prints the
    // actual error.
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'up'))).toEqual(['up', 'up']);
    const { rows } = await db.query<{ n: number; buddies: number }>(`
      select (select count(*)::int from supabase_migrations.schema_migrations) as n,
             (select count(*)::int from private.profiles where numeric_id = 1001) as buddies`);
    expect(rows[0]!.n).toBeGreaterThan(0);
    // Exactly one row shows that the two racing starts did not both insert this profile.
    expect(rows[0]!.buddies).toBe(1);
  });
});
