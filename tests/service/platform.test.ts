/*
 * Checks that the embedded database behaves like the hosted platform in the places the service
 * depends on. Most checks are plain SQL on one shared backend: who the caller is inside and
 * outside `asCaller`, which account columns are filled, and which platform objects and grants
 * exist. The caller tests depend on order, since claims must be gone again once the `asCaller`
 * callback has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestBackend, type TestBackend } from './harness.ts';

describe('platform bootstrap', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.stop());

  it('reads the caller from the claims and treats an ended setting as no user', async () => {
    const sub = '8d1c0f8e-3d4a-4b8e-9c55-0b6c4d2e7f10';
    // `who` is the database role itself, while `uid` and `role` come from the claims; all three
    // have to agree.
    const inside = await t.db.asCaller({ role: 'authenticated', claims: { sub, role: 'authenticated' } }, async (q) =>
      (await q.query<{ uid: string; role: string; who: string }>('select auth.uid() as uid, auth.role() as role, current_user as who')).rows[0],
    );
    expect(inside).toEqual({ uid: sub, role: 'authenticated', who: 'authenticated' });
    // A plain query after the callback must no longer see the user.
    const after = await t.db.query<{ uid: string | null }>('select auth.uid() as uid');
    expect(after.rows[0]!.uid).toBeNull();
  });

  it('answers NULL for the caller with no claims set, as the hosted platform does', async () => {
    const none = { jwt: null, role: null, uid: null, email: null };
    const read = 'select auth.jwt() as jwt, auth.role() as role, auth.uid() as uid, auth.email() as email';
    expect((await t.db.query(read)).rows[0]).toEqual(none);
    // A local setting that has ended reads back as '' on the embedded database.
    await t.db.asCaller({ role: 'authenticated', claims: { sub: '8d1c0f8e-3d4a-4b8e-9c55-0b6c4d2e7f10', role: 'authenticated' } }, async () => {});
    // The same read as before the claims were set and dropped: all four helpers must turn the
    // leftover '' into NULL.
    expect((await t.db.query(read)).rows[0]).toEqual(none);
  });

  // The hosted accounts service loads these into values that cannot be NULL; one NULL and the
  // row cannot be loaded (nor the user list that holds it).
  const READ_AS_VALUES = [
    'instance_id', 'id', 'aud', 'role', 'confirmation_token', 'recovery_token', 'email_change_token_new',
    'email_change_token_current', 'email_change', 'phone_change', 'phone_change_token', 'reauthentication_token',
    'email_change_confirm_status', 'raw_app_meta_data', 'raw_user_meta_data', 'is_super_admin', 'is_sso_user',
    'is_anonymous', 'created_at', 'updated_at',
  ];

  it("writes every column the accounts service reads, for Buddy's seeded row and for a sign-up", async () => {
    const u = await signedInUser(t);
    // `to_jsonb` turns the row into key and value pairs, with an SQL NULL as JSON null, so `nulls`
    // lists the offending columns by name. Ordering by the first column puts 'buddy' before
    // 'user'.
    const { rows } = await t.db.query<{ who: string; nulls: string[] }>(`
      select case when p.numeric_id = 1001 then 'buddy' else 'user' end as who,
             array(select k from jsonb_each(to_jsonb(u)) as e(k, v) where v = 'null'::jsonb and k = any($2) order by k) as nulls
      from auth.users u join private.profiles p on p.id = u.id
      where p.numeric_id = 1001 or u.id = $1 order by 1`, [u.id, READ_AS_VALUES]);
    expect(rows).toEqual([{ who: 'buddy', nulls: [] }, { who: 'user', nulls: [] }]);
  });

  it('keeps the realtime publication, storage helpers and grants of the hosted platform', async () => {
    // `foldername` drops the file name and keeps the folders: 'u1/photos/a.jpg' gives u1 and
    // photos. `has_table_privilege` looks at the grant alone, not at row policies.
    const { rows } = await t.db.query<{ pub: number; folder: string[]; anon_objects: boolean }>(`
      select (select count(*)::int from pg_publication where pubname = 'supabase_realtime') as pub,
             storage.foldername('u1/photos/a.jpg') as folder,
             has_table_privilege('anon', 'storage.objects', 'select') as anon_objects`);
    expect(rows[0]).toEqual({ pub: 1, folder: ['u1', 'photos'], anon_objects: true });
  });
});
