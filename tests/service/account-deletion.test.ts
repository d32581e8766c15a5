/**
 * Self-deletion: the request deactivates at once, cancel within the window, and the scheduled
 * purge removes a due account with its messages and media and leaves a held one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SCHEDULED_JOBS, runJob } from '../../server/workers/scheduled.ts';
import { ByteStore } from '../../server/storage/store.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = { client: SupabaseClient; id: string };

/**
 * One backend serves the whole file, so rows left by one test are still there for the next. The
 * purge count of 1 further down relies on the first test cancelling its request.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// The optional call keeps teardown from adding a second error when startup failed and `t` was not
// assigned.
afterAll(() => t?.stop());

/**
 * The `in` check skips entries that have no `procedure`. `find` gives undefined if the job is
 * renamed, and the `!` hides that from the compiler.
 */
const PURGE = SCHEDULED_JOBS.find((j) => 'procedure' in j && j.procedure === 'purge_deleted_accounts')!;
const purge = () => runJob(t.backend.ctx, PURGE);

/** A stored file's bytes where the storage service keeps them. */
function storedFile(version: string): string {
  // The path comes from ByteStore itself, so the file lands where the store's own layout puts it.
  // `version` must match the one in the `storage.objects` row, as it ties the row to its bytes.
  const file = new ByteStore(path.join(t.backend.ctx.settings.dataDir, 'storage')).fileOf('purge-test', version);
  // Nothing was uploaded through the service, so the directory may not exist yet.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'bytes');
  return file;
}
const send = (from: User, to: User) => from.client.from('messages').insert({ recipient: to.id, body: 'hi' });

/**
 * Ages a request by moving its stored time instead of the clock, which lets accounts of different
 * ages sit in one database. The tests call it after the request, so the backdated time is the one
 * that stands.
 */
async function requestedDaysAgo(u: User, days: number) {
  await t.db.query(
    'update private.profiles set deletion_requested_at = now() - make_interval(days => $2) where id = $1',
    [u.id, days],
  );
}

describe('account deletion', () => {
  it('deactivates at once, shows the purge date, and cancels within the window', async () => {
    const u = await tokenUser(t);
    const peer = await tokenUser(t);
    // Cancelling with nothing pending is an error, not a silent success.
    expect((await u.client.rpc('cancel_account_deletion')).error?.message).toBe('No deletion is pending.');
    expect((await u.client.rpc('request_account_deletion')).error).toBeNull();

    const s = (await u.client.rpc('my_status')).data as { deletion: { purge_on: string; held: boolean } };
    // 86,400,000 ms make a day. The lower bound of 13.99 allows about 14 minutes between the
    // request and this line.
    const days = (new Date(s.deletion.purge_on).getTime() - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(13.99);
    expect(days).toBeLessThanOrEqual(14);
    expect(s.deletion.held).toBe(false);
    expect((await send(u, peer)).error?.message).toBe(
      'Your account is deactivated: you cannot send messages or make calls.',
    );

    expect((await u.client.rpc('cancel_account_deletion')).error).toBeNull();
    expect(((await u.client.rpc('my_status')).data as { deletion: unknown }).deletion).toBeNull();
    expect((await send(u, peer)).error).toBeNull();
  });

  it('purges a due request with its messages and media, and leaves held, recent and cancelled ones', async () => {
    const [due, held, recent, peer] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t), tokenUser(t)]);
    // One message in each direction, so the purge is checked for sender and recipient. Both go out
    // before the request, because a deactivated account cannot send.
    expect((await send(due, peer)).error).toBeNull();
    expect((await send(peer, due)).error).toBeNull();
    await t.db.query(
      "insert into storage.buckets (id, name) values ('purge-test', 'purge-test') on conflict do nothing",
    );
    const [v1, v2] = [randomUUID(), randomUUID()];
    const [dueFile, peerFile] = [storedFile(v1), storedFile(v2)];
    await t.db.query(
      "insert into storage.objects (bucket_id, name, version) values ('purge-test', $1, $3), ('purge-test', $2, $4)",
      [`${due.id}/photo.jpg`, `${peer.id}/photo.jpg`, v1, v2],
    );
    for (const u of [due, held, recent]) await u.client.rpc('request_account_deletion');
    // The purge runs slightly later than this update, so the age is just over 14 days and due. At
    // 13 days, `recent` is one day short.
    await requestedDaysAgo(due, 14);
    await requestedDaysAgo(held, 20);
    await requestedDaysAgo(recent, 13);
    // At 20 days this account is well past due, so the hold alone keeps it.
    await t.db.query('update private.profiles set deletion_hold = true where id = $1', [held.id]);
    await t.db.query(
      "insert into private.moderation_log (actor, action, target, target_name) values (null, 'warned', $1, 'Due')",
      [due.id],
    );

    expect(await purge()).toBe(1);
    const left = await t.db.query<{ id: string }>('select id from auth.users where id = any($1)', [
      [due.id, held.id, recent.id],
    ]);
    // The query has no order, so both sides are sorted before they are compared.
    expect(left.rows.map((r) => r.id).sort()).toEqual([held.id, recent.id].sort());
    const msgs = await t.db.query('select 1 from public.messages where sender = $1 or recipient = $1', [due.id]);
    expect(msgs.rows).toHaveLength(0);
    const objects = await t.db.query<{ name: string }>(
      "select name from storage.objects where bucket_id = 'purge-test'",
    );
    expect(objects.rows.map((r) => r.name)).toEqual([`${peer.id}/photo.jpg`]);
    expect([existsSync(dueFile), existsSync(peerFile)]).toEqual([false, true]);
    expect((await t.db.query('select 1 from private.purged_media')).rows).toEqual([]);
    // What moderation keeps outlives the account.
    expect((await t.db.query('select 1 from private.moderation_log where target = $1', [due.id])).rows).toHaveLength(1);
    // A second run finds nothing, which shows that the held and recent accounts are still passed
    // over.
    expect(await purge()).toBe(0);
  });

  it('is not a job a client can run', async () => {
    const u = await tokenUser(t);
    expect((await u.client.rpc('purge_deleted_accounts')).error).not.toBeNull();
  });
});
