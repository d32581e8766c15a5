/**
 * Bounds on stored files: uploads refused while banned or muted, and a per-user quota that
 * parallel uploads cannot pass together, checked before the bytes are taken.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * Tests upload as fresh users against one backend whose quota is cut to 1 MB. Files arrive by two
 * routes, the storage API through upload and a plain row through insertRow, and the bounds are
 * expected to hold on both.
 */
type User = Awaited<ReturnType<typeof tokenUser>>;

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
  // This has to run before the first upload. At 1 MB two files of 600 KB already pass the quota,
  // which keeps the test data small.
  await t.db.query(`update public.app_settings set value = '1' where key = 'storage_quota_mb'`);
});
afterAll(() => t?.stop());

const KB = 1024;
/**
 * The bytes are filler, not a real picture; the tests depend only on the size and the declared
 * type.
 */
const jpeg = (bytes: number) => new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/jpeg' });
/**
 * The path starts with the user's own id. The random default name keeps parallel uploads from
 * colliding, so a refusal there comes from the quota and not from a duplicate.
 */
const upload = (u: User, bucket: string, bytes: number, name: string = crypto.randomUUID()) =>
  u.client.storage.from(bucket).upload(`${u.id}/${name}.jpg`, jpeg(bytes), { contentType: 'image/jpeg' });

const ban = (id: string) => t.db.query('insert into private.bans (user_id) values ($1)', [id]);
const mute = (id: string) =>
  t.db.query(`insert into private.mutes (user_id, until) values ($1, now() + interval '1 hour')`, [id]);

/** An object row written straight in SQL as the user, as a hosted storage service writes it. */
const insertRow = (u: User, bucket: string, bytes: number) =>
  t.db.asCaller({ role: 'authenticated', claims: { sub: u.id, role: 'authenticated' } }, (q) =>
    q.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
       values ($1, $2, $3::uuid, $3, jsonb_build_object('size', $4::bigint), gen_random_uuid()::text)`,
      [bucket, `${u.id}/${crypto.randomUUID()}.jpg`, u.id, bytes],
    ),
  );

describe('uploads and standing', () => {
  // A ban closes both buckets, a mute only chat-media; the next test covers the muted user's
  // avatar.
  it.each([
    ['banned', 'chat-media', /banned/],
    ['banned', 'avatars', /banned/],
    ['muted', 'chat-media', /muted/],
  ])('refuses a %s user an upload into %s, through storage and in SQL', async (who, bucket, text) => {
    const u = await tokenUser(t);
    await (who === 'banned' ? ban : mute)(u.id);
    const r = await upload(u, bucket, KB);
    expect(r.error?.message).toMatch(text);
    // This insert never passes through the storage API, so the refusal has to come from the
    // database itself.
    await expect(insertRow(u, bucket, KB)).rejects.toThrow(text);
    const { rows } = await t.db.query('select 1 from storage.objects where owner_id = $1', [u.id]);
    expect(rows).toEqual([]);
  });

  it('lets a muted user still change their profile photo', async () => {
    const u = await tokenUser(t);
    await mute(u.id);
    expect((await upload(u, 'avatars', KB)).error).toBeNull();
  });
});

describe('storage quota', () => {
  it('refuses what passes the quota, and counts removed files out again', async () => {
    const u = await tokenUser(t);
    // 600 KB fits in 1 MB; a second file would make 1200 KB and is refused until the first is
    // removed.
    const first = await upload(u, 'chat-media', 600 * KB, 'first');
    expect(first.error).toBeNull();
    const over = await upload(u, 'chat-media', 600 * KB);
    expect(over.error?.message).toMatch(/storage is full/);
    expect((await u.client.storage.from('chat-media').remove([first.data!.path])).error).toBeNull();
    expect((await upload(u, 'chat-media', 600 * KB)).error).toBeNull();
  });

  it('lets parallel uploads through only as far as the quota, over storage and in SQL', async () => {
    const [u, w] = await Promise.all([tokenUser(t), tokenUser(t)]);
    // Three files make 900 KB and a fourth would make 1200 KB. If each upload checked the room
    // without regard to the others, all six could find it free.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(u, 'chat-media', 300 * KB)));
    expect(answers.filter((a) => a.error === null)).toHaveLength(3);
    // Two rows make 800 KB, a third 1200 KB. Refused inserts reject, so allSettled is needed to
    // count both outcomes.
    const sql = await Promise.allSettled(Array.from({ length: 4 }, () => insertRow(w, 'chat-media', 400 * KB)));
    expect(sql.filter((s) => s.status === 'fulfilled')).toHaveLength(2);
    const stored = async (id: string) =>
      Number(
        (
          await t.db.query<{ n: string }>(
            `select sum((metadata->>'size')::bigint)::text as n from storage.objects where owner_id = $1`,
            [id],
          )
        ).rows[0]!.n,
      );
    // Adding up the stored sizes proves that refused uploads left no rows behind, not just that
    // they answered with an error.
    expect([await stored(u.id), await stored(w.id)]).toEqual([900 * KB, 800 * KB]);
  });

  it('refuses a body the room cannot hold before reading any of it', async () => {
    const u = await tokenUser(t);
    const { port } = new URL(t.url);
    // A raw request is used so that the headers can go out alone. A server that waited for the
    // body would never answer, and the test would time out.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/storage/v1/object/chat-files/${u.id}/big.bin`,
        headers: {
          apikey: t.anonKey,
          Authorization: `Bearer ${u.token}`,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(2 * 1024 * KB),
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // Headers only: the answer must come without a byte of the body sent.
      req.flushHeaders();
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toMatch(/storage is full/);
  });

  it('does not hold the owner to the quota', async () => {
    const owner = await tokenUser(t);
    await t.db.query('select private.set_service_owner($1)', [owner.email]);
    // The uploads run one after another, so the last is judged with 1200 KB already stored and
    // brings the total to 1800 KB.
    for (let i = 0; i < 3; i++) expect((await upload(owner, 'chat-media', 600 * KB)).error).toBeNull();
  });
});
