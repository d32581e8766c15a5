/*
 * Exercises the chat-media bucket from two sides: through signed-in clients, which meet the access
 * rules, and through the database rows and byte files behind them. One backend and three users
 * serve all the tests, so what one test leaves behind is there for the next; a shared counter
 * keeps object names apart. The removal tests follow a photo from its message to the disk: the
 * message is deleted or expires, then the media_removals job, run by hand, clears the object row
 * and the bytes. A file's path has to be looked up before that job runs, because it is found
 * through the row.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteStore } from '../../server/storage/store.ts';
import { jobName, runJob, SCHEDULED_JOBS } from '../../server/workers/scheduled.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = Awaited<ReturnType<typeof tokenUser>>;

let t: TestBackend;
let alice: User;
let bob: User;
let carol: User;

beforeAll(async () => {
  t = await startTestBackend();
  [alice, bob, carol] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
});
afterAll(() => t?.stop());

/**
 * Shared by the two helpers below, so names and bodies made in the same millisecond still differ.
 */
let seq = 0;
/**
 * The counter byte sets one body apart from the next. A Uint8Array keeps it modulo 256, so a count
 * of 257 is stored as 1.
 */
const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ++seq, 0xff, 0xd9]);
/**
 * The first folder is the owner's id, which the write rule goes by. The counter is appended as
 * digits, not added: time 1700000000000 and count 5 give 17000000000005.jpg.
 */
const pathOf = (u: User, ext = 'jpg') => `${u.id}/${Date.now()}${++seq}.${ext}`;

async function upload(u: User, name: string, type = 'image/jpeg', body: Uint8Array = jpeg()) {
  return u.client.storage.from('chat-media').upload(name, body, { contentType: type });
}

async function sendPhoto(from: User, to: User, name: string) {
  const up = await upload(from, name);
  expect(up.error).toBeNull();
  const r = await from.client
    .from('messages')
    .insert({ recipient: to.id, body: '📷 Photo', image_path: name })
    .select()
    .single();
  expect(r.error).toBeNull();
  return r.data as { id: string };
}

/** The file holding an object's bytes, from its row (read before the row goes). */
async function fileOf(name: string): Promise<string> {
  // The version column, not the object's name, leads to the file on disk. Exactly one row must
  // exist, so a lookup after removal fails here.
  const { rows } = await t.db.query<{ version: string }>(
    `select version from storage.objects where bucket_id = 'chat-media' and name = $1`,
    [name],
  );
  expect(rows).toHaveLength(1);
  return new ByteStore(path.join(t.settings.dataDir, 'storage')).fileOf('chat-media', rows[0]!.version);
}

const objectRows = async (name: string) =>
  (await t.db.query(`select 1 from storage.objects where bucket_id = 'chat-media' and name = $1`, [name])).rows.length;

const readable = async (u: User, name: string) => {
  const d = await u.client.storage.from('chat-media').download(name);
  return d.error === null;
};

/**
 * The assertion hides a miss from the compiler: a misspelt job name gives undefined and fails
 * later, inside runJob.
 */
const job = (name: string) => SCHEDULED_JOBS.find((j) => jobName(j) === name)!;

describe('chat-media objects', () => {
  it('are readable by the uploader and by both users of their message only', async () => {
    const name = pathOf(alice);
    expect((await upload(alice, name)).error).toBeNull();
    expect(await readable(alice, name)).toBe(true);
    // Not attached yet: nobody else reads, signs or lists it.
    expect(await readable(bob, name)).toBe(false);
    expect((await bob.client.storage.from('chat-media').createSignedUrl(name, 60)).data).toBeNull();
    // A refusal and an empty listing both pass; what matters is that bob sees no entry.
    expect((await bob.client.storage.from('chat-media').list(alice.id)).data ?? []).toEqual([]);

    const r = await alice.client
      .from('messages')
      .insert({ recipient: bob.id, body: '📷 Photo', image_path: name })
      .select()
      .single();
    expect(r.error).toBeNull();
    expect(await readable(bob, name)).toBe(true);
    const signed = await bob.client.storage.from('chat-media').createSignedUrl(name, 3600);
    // A plain fetch without bob's token, so the signed address has to be enough by itself.
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    expect(await readable(carol, name)).toBe(false);
    expect((await carol.client.storage.from('chat-media').list(alice.id)).data ?? []).toEqual([]);
  });

  it('cannot be written into another user’s folder, overwritten or removed by another user', async () => {
    const name = pathOf(alice);
    await sendPhoto(alice, bob, name);
    // The path is derived from the row's version, so finding the same path at the end shows that
    // no attempt replaced the object.
    const before = await fileOf(name);

    expect((await upload(bob, pathOf(alice))).error).not.toBeNull();
    const over = await bob.client.storage
      .from('chat-media')
      .upload(name, jpeg(), { contentType: 'image/jpeg', upsert: true });
    expect(over.error).not.toBeNull();
    // Not even the sender replaces the bytes a message was sent with.
    const own = await alice.client.storage
      .from('chat-media')
      .upload(name, jpeg(), { contentType: 'image/jpeg', upsert: true });
    expect(own.error).not.toBeNull();
    // Removing someone else's object is no error: the answer is an empty list of removed objects.
    expect(await bob.client.storage.from('chat-media').remove([name])).toMatchObject({ data: [] });
    expect(await fileOf(name)).toBe(before);
    expect(existsSync(before)).toBe(true);
  });

  it.each([
    { what: 'a type outside the list', name: () => pathOf(alice, 'txt'), type: 'text/plain', size: 10 },
    { what: 'more than 5 MiB', name: () => pathOf(alice), type: 'image/jpeg', size: 5 * 1024 * 1024 + 1 },
    { what: 'a nested folder', name: () => `${alice.id}/x/${Date.now()}.jpg`, type: 'image/jpeg', size: 10 },
  ])('refuses $what', async ({ name, type, size }) => {
    // The names are functions because the table is built before beforeAll has set alice. Calling
    // it once gives the upload and the row check the same name.
    const n = name();
    const r = await upload(alice, n, type, new Uint8Array(size));
    expect(r.error).not.toBeNull();
    expect(await objectRows(n)).toBe(0);
  });

  it.each(['audio/wav', 'audio/webm', 'audio/mp4', 'audio/ogg'])('takes a voice note typed %s', async (type) => {
    // The name ends in .wav for all four types, so the extension need not match the declared type.
    expect((await upload(alice, pathOf(alice, 'wav'), type, new Uint8Array(600))).error).toBeNull();
  });
});

describe('media removal', () => {
  it('deleting a message for everyone removes its object and bytes', async () => {
    const name = pathOf(alice);
    const m = await sendPhoto(alice, bob, name);
    const file = await fileOf(name);
    // A delete that matches no row reports no error either; select() returns the deleted rows, so
    // their count proves that it happened.
    const del = await alice.client.from('messages').delete().eq('id', m.id).select();
    expect(del.error).toBeNull();
    expect(del.data).toHaveLength(1);

    expect(await runJob(t.backend.ctx, job('media_removals'))).toBeGreaterThanOrEqual(1);
    expect(await objectRows(name)).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect((await t.db.query('select 1 from public.media_removals')).rows).toHaveLength(0);
  });

  it('expires media older than the retention, keeps newer ones, and keeps all with 0 days', async () => {
    const old = pathOf(alice);
    const fresh = pathOf(alice);
    const oldMsg = await sendPhoto(alice, bob, old);
    const freshMsg = await sendPhoto(alice, bob, fresh);
    await t.db.query(`update public.messages set created_at = now() - interval '31 days' where id = $1`, [oldMsg.id]);
    const oldFile = await fileOf(old);

    // The old message is already past 30 days here, so a count of 0 comes from the setting and not
    // from its age.
    await t.db.query(`update public.app_settings set value = '0' where key = 'media_retention_days'`);
    expect(await runJob(t.backend.ctx, job('expire_media'))).toBe(0);

    await t.db.query(`update public.app_settings set value = '30' where key = 'media_retention_days'`);
    expect(await runJob(t.backend.ctx, job('expire_media'))).toBeGreaterThanOrEqual(1);
    // Expiring marks the message and this second job clears the storage, so rows and files are
    // checked after both have run.
    await runJob(t.backend.ctx, job('media_removals'));

    const { rows } = await t.db.query<{ id: string; media_expired: boolean }>(
      'select id, media_expired from public.messages where id = any($1)',
      [[oldMsg.id, freshMsg.id]],
    );
    expect(Object.fromEntries(rows.map((r) => [r.id, r.media_expired]))).toEqual({
      [oldMsg.id]: true,
      [freshMsg.id]: false,
    });
    expect(await objectRows(old)).toBe(0);
    expect(existsSync(oldFile)).toBe(false);
    expect(await readable(bob, fresh)).toBe(true);
  });

  it('is the service’s alone to run', async () => {
    for (const fn of ['expire_media', 'take_media_removals']) {
      const r = await alice.client.rpc(fn);
      expect(r.error).not.toBeNull();
    }
    expect((await alice.client.from('media_removals').select()).data ?? []).toEqual([]);
  });
});
