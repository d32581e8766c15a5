/*
 * Checks that the test backend's database, storage and accounts tables behave as the hosted
 * platform does, so that the other service tests can rely on them. Requests go through asCaller,
 * which runs work under a role and its claims, while t.db.query runs outside any request and shows
 * what is left behind afterwards. The two groups each start a backend of their own and share no
 * state. In the second, statements expected to be refused are mostly run through a helper that
 * rolls back whatever they did and reports the error code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbError, REQUEST_LOCK_LIMIT, REQUEST_TIME_LIMITS, type Caller } from '../../server/db/driver.ts';
import { signedInUser, startTestBackend, tokenUser, type TestBackend } from './harness.ts';

describe('platform bootstrap', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.stop());

  it('reads the caller from the claims and treats an ended setting as no user', async () => {
    const sub = '8d1c0f8e-3d4a-4b8e-9c55-0b6c4d2e7f10';
    // role comes from the claims and who from the database itself, so the pair shows that the
    // session really switched role and did not merely carry a claim saying so.
    const inside = await t.db.asCaller(
      { role: 'authenticated', claims: { sub, role: 'authenticated' } },
      async (q) =>
        (
          await q.query<{ uid: string; role: string; who: string }>(
            'select auth.uid() as uid, auth.role() as role, current_user as who',
          )
        ).rows[0],
    );
    expect(inside).toEqual({ uid: sub, role: 'authenticated', who: 'authenticated' });
    // Run outside a request: the claims must end with the transaction, or the next query on the
    // connection would act as the previous user.
    const after = await t.db.query<{ uid: string | null }>('select auth.uid() as uid');
    expect(after.rows[0]!.uid).toBeNull();
  });

  it("carries claims of any text unchanged, and runs the prelude as the caller before the caller's work", async () => {
    const sub = '8d1c0f8e-3d4a-4b8e-9c55-0b6c4d2e7f10';
    // Quotes, backslashes, dollar signs and a semicolon would each end or alter a SQL literal if
    // the claims were put into a statement without proper escaping.
    const claims = { sub, role: 'authenticated', email: `it's \\ "x"; select pg_sleep(5); --`, note: "\\' $1 $$ E'" };
    const caller = { role: 'authenticated' as const, claims };
    // The third argument lists statements to run before the work. This one stores current_user in
    // a transaction-local setting, which the work then reads back. That proves the order, the
    // shared transaction and the role in one go.
    const seen = await t.db.asCaller(
      caller,
      async (q) =>
        (
          await q.query<{ claims: string; by: string }>(
            `select current_setting('request.jwt.claims') as claims, current_setting('moravine.prelude_by', true) as by`,
          )
        ).rows[0]!,
      [`select set_config('moravine.prelude_by', current_user, true)`],
    );
    // Compared after parsing, so the spacing of the JSON does not matter, only its content.
    expect(JSON.parse(seen.claims)).toEqual(claims);
    expect(seen.by).toBe('authenticated');
    // 22012 is division by zero. A prelude that fails has to reject the whole request before the
    // callback starts, so ran stays false.
    let ran = false;
    const failing = t.db.asCaller(caller, async () => (ran = true), ['select 1 / 0']);
    await expect(failing).rejects.toMatchObject({ code: '22012' });
    expect(ran).toBe(false);
  });

  it('answers NULL for the caller with no claims set, as the hosted platform does', async () => {
    const none = { jwt: null, role: null, uid: null, email: null };
    const read = 'select auth.jwt() as jwt, auth.role() as role, auth.uid() as uid, auth.email() as email';
    expect((await t.db.query(read)).rows[0]).toEqual(none);
    // A local setting that has ended reads back as '' on the embedded database.
    await t.db.asCaller(
      { role: 'authenticated', claims: { sub: '8d1c0f8e-3d4a-4b8e-9c55-0b6c4d2e7f10', role: 'authenticated' } },
      async () => {},
    );
    // An empty setting is neither valid JSON nor a uuid, so the auth functions must turn it into
    // NULL before any cast, or this read would raise an error instead of giving four nulls.
    expect((await t.db.query(read)).rows[0]).toEqual(none);
  });

  // The hosted accounts service loads these into values that cannot be NULL; one NULL and the
  // row cannot be loaded (nor the user list that holds it).
  const READ_AS_VALUES = [
    'instance_id',
    'id',
    'aud',
    'role',
    'confirmation_token',
    'recovery_token',
    'email_change_token_new',
    'email_change_token_current',
    'email_change',
    'phone_change',
    'phone_change_token',
    'reauthentication_token',
    'email_change_confirm_status',
    'raw_app_meta_data',
    'raw_user_meta_data',
    'is_super_admin',
    'is_sso_user',
    'is_anonymous',
    'created_at',
    'updated_at',
  ];

  it("writes every column the accounts service reads, for Buddy's seeded row and for a sign-up", async () => {
    const u = await signedInUser(t);
    // Turns each account row into JSON and collects the listed columns whose value is null, so a
    // failure names the columns at fault. array(select ...) gives an empty array, not NULL, when
    // there are none. Ordering by who puts 'buddy' before 'user', as the expected rows need.
    const { rows } = await t.db.query<{ who: string; nulls: string[] }>(
      `
      select case when p.numeric_id = 1001 then 'buddy' else 'user' end as who,
             array(select k from jsonb_each(to_jsonb(u)) as e(k, v) where v = 'null'::jsonb and k = any($2) order by k) as nulls
      from auth.users u join private.profiles p on p.id = u.id
      where p.numeric_id = 1001 or u.id = $1 order by 1`,
      [u.id, READ_AS_VALUES],
    );
    expect(rows).toEqual([
      { who: 'buddy', nulls: [] },
      { who: 'user', nulls: [] },
    ]);
  });

  it('keeps the realtime publication, storage helpers and grants of the hosted platform', async () => {
    const { rows } = await t.db.query<{ pub: number; folder: string[]; anon_objects: boolean }>(`
      select (select count(*)::int from pg_publication where pubname = 'supabase_realtime') as pub,
             storage.foldername('u1/photos/a.jpg') as folder,
             has_table_privilege('anon', 'storage.objects', 'select') as anon_objects`);
    // foldername drops the last segment, the file name: 'u1/photos/a.jpg' gives u1 and photos.
    expect(rows[0]).toEqual({ pub: 1, folder: ['u1', 'photos'], anon_objects: true });
  });
});

describe('as strict as the hosted platform', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.stop());

  /** Runs `sql` and gives back its error code, rolling back whatever it did. */
  const failure = async (sql: string, params: unknown[] = [], role?: string, allowDelete = false) => {
    // Thrown after the statement succeeds, to make the transaction roll back. It is recognised by
    // identity, so null means "would have been allowed" and a code means "refused by the
    // database".
    const rollback = new Error('rollback');
    try {
      await t.db.tx(async (q) => {
        // Local to the transaction, and set before the statement so that the statement runs with
        // that role's rights.
        if (role) await q.query("select set_config('role', $1, true)", [role]);
        if (allowDelete) await q.query("select set_config('storage.allow_delete_query', 'true', true)");
        await q.query(sql, params);
        throw rollback;
      });
    } catch (e) {
      if (e === rollback) return null;
      if (e instanceof DbError) return e.code;
      // Anything that is not a database error is a bug in the test or the harness and must not
      // pass for a refusal.
      throw e;
    }
    return null;
  };

  it('grants a new table nothing by default, a new function as before', async () => {
    const { rows } = await t.db.tx(async (q) => {
      // Default privileges in Postgres depend on the role that creates the object, so the table
      // and function have to be made as app_owner for its defaults to be the ones tested.
      await q.query("select set_config('role', 'app_owner', true)");
      await q.exec(`create table public.t_fresh (id bigint generated always as identity primary key, v text);
                    create function public.t_fresh_fn() returns int language sql as 'select 1';`);
      // Given a list of privileges, has_table_privilege is true if any one of them is held, so
      // false here means none of the four. The identity column brings its own sequence, which is
      // checked separately.
      const r = await q.query<{ role: string; tbl: boolean; seq: boolean; fn: boolean }>(
        `select r as role, has_table_privilege(r, 'public.t_fresh', 'select, insert, update, delete') as tbl,
                has_sequence_privilege(r, 'public.t_fresh_id_seq', 'usage') as seq,
                has_function_privilege(r, 'public.t_fresh_fn()', 'execute') as fn
           from unnest(array['anon', 'authenticated', 'service_role']) r order by r`,
      );
      // This transaction commits, unlike those run by failure, so the test objects are dropped by
      // hand.
      await q.exec('drop table public.t_fresh; drop function public.t_fresh_fn();');
      return r;
    });
    expect(rows).toEqual(
      ['anon', 'authenticated', 'service_role'].map((role) => ({ role, tbl: false, seq: false, fn: true })),
    );
  });

  it('refuses deleting stored objects and buckets in SQL, unless the storage service allows it', async () => {
    const u = await tokenUser(t);
    const name = `${u.id}/${Date.now()}.jpg`;
    const up = await u.client.storage.from('chat-media').upload(name, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
      contentType: 'image/jpeg',
    });
    expect(up.error).toBeNull();
    // undefined leaves the connection's own role in place, so the refusal is shown to hold for
    // that one as well. 42501 is insufficient privilege.
    for (const role of [undefined, 'app_owner', 'service_role']) {
      expect(await failure('delete from storage.objects where name = $1', [name], role), role).toBe('42501');
      // No bucket has this id, yet the delete is still refused: the guard acts on the statement,
      // not on the rows it would remove.
      expect(await failure(`delete from storage.buckets where id = 'nonexistent'`, [], role), role).toBe('42501');
    }
    // The storage service's own allowance, for its transaction only.
    expect(await failure('delete from storage.objects where name = $1', [name], 'service_role', true)).toBeNull();
    // The storage interface's own removal takes the row (and its bytes).
    expect((await u.client.storage.from('chat-media').remove([name])).error).toBeNull();
    // The allowed delete above was rolled back by failure, so the row was still there for remove
    // to take.
    expect((await t.db.query('select 1 from storage.objects where name = $1', [name])).rows).toEqual([]);
  });

  it("gives the request roles the platform's time limits in each request's transaction", async () => {
    const limits = (caller: Caller) =>
      t.db.asCaller(caller, async (q) => {
        const { rows } = await q.query<{ s: string; l: string }>(
          `select current_setting('statement_timeout') as s, current_setting('lock_timeout') as l`,
        );
        return rows[0];
      });
    // Read outside any request and compared with later, instead of assuming a fixed default for
    // the connection.
    const base = (await t.db.query<{ s: string }>(`select current_setting('statement_timeout') as s`)).rows[0]!.s;
    expect(await limits({ role: 'anon', claims: null })).toEqual({ s: '3s', l: '8s' });
    expect(
      await limits({ role: 'authenticated', claims: { sub: crypto.randomUUID(), role: 'authenticated' } }),
    ).toEqual({
      s: '8s',
      l: '8s',
    });
    // service_role gets the lock limit but no statement limit of its own, so it keeps the
    // connection's value.
    expect(await limits({ role: 'service_role', claims: { role: 'service_role' } })).toEqual({ s: base, l: '8s' });
    // The roles carry the same values, for whatever logs in as them directly.
    const { rows } = await t.db.query<{ setting: string }>(
      `select r.rolname || ' ' || c as setting from pg_db_role_setting s join pg_roles r on r.oid = s.setrole, unnest(s.setconfig) c
        where s.setdatabase = 0 and r.rolname in ('anon', 'authenticated', 'authenticator') and c ~ '_timeout=' order by 1`,
    );
    // The rows are sorted as text, which puts authenticated before authenticator. The expected
    // values come from the driver's constants, so the limits set per request and those stored on
    // the roles cannot drift apart unnoticed.
    expect(rows.map((r) => r.setting)).toEqual([
      `anon statement_timeout=${REQUEST_TIME_LIMITS.anon}`,
      `authenticated statement_timeout=${REQUEST_TIME_LIMITS.authenticated}`,
      `authenticator lock_timeout=${REQUEST_LOCK_LIMIT}`,
    ]);
    // Local to the request: the next transaction is back to the connection's own value.
    expect((await t.db.query<{ s: string }>(`select current_setting('statement_timeout') as s`)).rows[0]!.s).toBe(base);
  });

  it('refuses a second account for an address, removed ones included, and a shared pending token', async () => {
    // Runs through failure, so even an accepted insert leaves nothing behind. Only the rows added
    // with t.db.query stay for the later checks to clash with.
    const insert = (email: string, token = '', deleted = false) =>
      failure(
        `insert into auth.users (id, email, confirmation_token, deleted_at) values (gen_random_uuid(), $1, $2, case when $3 then now() end)`,
        [email, token, deleted],
      );
    const email = `dup.${Date.now()}@example.test`;
    await t.db.query(`insert into auth.users (id, email, deleted_at) values (gen_random_uuid(), $1, now())`, [email]);
    // 23505 is a unique violation. The existing row is marked deleted, and its address is still
    // taken.
    expect(await insert(email)).toBe('23505');
    await t.db.query(`insert into auth.users (id, email, confirmation_token) values (gen_random_uuid(), $1, 'tok-1')`, [
      `a.${email}`,
    ]);
    // The prefixed address is new, so the token is the only thing that can clash. The same holds
    // below, where '123456' is already on the c. account and is accepted again for d.
    expect(await insert(`b.${email}`, 'tok-1')).toBe('23505');
    // Empty and all-digit tokens are no pending token and may repeat.
    await t.db.query(
      `insert into auth.users (id, email, confirmation_token) values (gen_random_uuid(), $1, '123456')`,
      [`c.${email}`],
    );
    expect(await insert(`d.${email}`, '123456')).toBeNull();
    expect(await insert(`e.${email}`, '')).toBeNull();
  });
});
