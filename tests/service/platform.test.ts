import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './harness.ts';

describe('platform bootstrap', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.stop());

  it('reads the caller from the claims and treats an ended setting as no user', async () => {
    const sub = '8d1c0f8e-3d4a-4b8e-9c55-0b6c4d2e7f10';
    const inside = await t.db.asCaller({ role: 'authenticated', claims: { sub, role: 'authenticated' } }, async (q) =>
      (await q.query<{ uid: string; role: string; who: string }>('select auth.uid() as uid, auth.role() as role, current_user as who')).rows[0],
    );
    expect(inside).toEqual({ uid: sub, role: 'authenticated', who: 'authenticated' });
    const after = await t.db.query<{ uid: string | null }>('select auth.uid() as uid');
    expect(after.rows[0].uid).toBeNull();
  });

  it('keeps the realtime publication, storage helpers and grants of the hosted platform', async () => {
    const { rows } = await t.db.query<{ pub: number; folder: string[]; anon_objects: boolean }>(`
      select (select count(*)::int from pg_publication where pubname = 'supabase_realtime') as pub,
             storage.foldername('u1/photos/a.jpg') as folder,
             has_table_privilege('anon', 'storage.objects', 'select') as anon_objects`);
    expect(rows[0]).toEqual({ pub: 1, folder: ['u1', 'photos'], anon_objects: true });
  });
});
