/*
 * Checks the chat-files bucket through the users' own storage clients: which types and sizes it
 * takes, who may write to a folder and who may read a file. A file starts out closed to the other
 * user and becomes readable to them once a message to them names its path. Three users share one
 * backend, the third standing for someone outside the conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

let seq = 0;
/**
 * The counter keeps two paths made in the same millisecond apart.
 */
const pathOf = (u: User, ext: string) => `${u.id}/${Date.now()}-${++seq}.${ext}`;
const MiB = 1024 * 1024;

/**
 * The body is all zero bytes, so what the bucket accepts here depends on the declared type and the
 * size, not on real content.
 */
const upload = (u: User, name: string, type: string, size: number) =>
  u.client.storage.from('chat-files').upload(name, new Uint8Array(size), { contentType: type });

/**
 * Counts rows directly in the database, past the access rules, so 0 means that nothing was stored
 * and not merely that the user cannot see it.
 */
const objectRows = async (name: string) =>
  (await t.db.query(`select 1 from storage.objects where bucket_id = 'chat-files' and name = $1`, [name])).rows.length;

const readable = async (u: User, name: string) =>
  (await u.client.storage.from('chat-files').download(name)).error === null;

describe('chat-files bucket', () => {
  // One byte over the limit is refused here, 52,428,801 bytes, while the next table has exactly
  // 52,428,800 accepted.
  it.each([
    { what: 'a page type', ext: 'html', type: 'text/html', size: 10 },
    { what: 'an image (those go to chat-media)', ext: 'jpg', type: 'image/jpeg', size: 10 },
    { what: 'more than 50 MiB', ext: 'mp4', type: 'video/mp4', size: 50 * MiB + 1 },
  ])('refuses $what straight through the storage interface', async ({ ext, type, size }) => {
    const name = pathOf(alice, ext);
    expect((await upload(alice, name, type, size)).error).not.toBeNull();
    expect(await objectRows(name)).toBe(0);
  });

  it.each([
    { ext: 'mp4', type: 'video/mp4', size: 50 * MiB },
    { ext: 'pdf', type: 'application/pdf', size: 100 },
    { ext: 'apk', type: 'application/vnd.android.package-archive', size: 100 },
    { ext: 'bin', type: 'application/octet-stream', size: 1 },
  ])('takes $type of $size bytes', async ({ ext, type, size }) => {
    expect((await upload(alice, pathOf(alice, ext), type, size)).error).toBeNull();
  });

  it('keeps writes in the writer’s own folder', async () => {
    const name = pathOf(alice, 'pdf');
    expect((await upload(bob, name, 'application/pdf', 10)).error).not.toBeNull();
    expect(await objectRows(name)).toBe(0);
  });

  it('lets only the two users of the message read a file', async () => {
    const name = pathOf(alice, 'pdf');
    expect((await upload(alice, name, 'application/pdf', 64)).error).toBeNull();
    // Knowing the path is not enough: Bob is refused until the message below names the file.
    expect(await readable(bob, name)).toBe(false);

    const r = await alice.client
      .from('messages')
      .insert({
        recipient: bob.id,
        body: '📎 File',
        file_path: name,
        file_name: 'notes.pdf',
        file_size: 64,
        file_mime: 'application/pdf',
        file_kind: 'file',
      })
      .select()
      .single();
    expect(r.error).toBeNull();
    expect(await readable(bob, name)).toBe(true);
    // The download option makes the signed URL answer as an attachment, so a browser saves the
    // file instead of opening it.
    const signed = await bob.client.storage.from('chat-files').createSignedUrl(name, 3600, { download: 'notes.pdf' });
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(await readable(carol, name)).toBe(false);
    expect((await carol.client.storage.from('chat-files').createSignedUrl(name, 60)).data).toBeNull();
    // Removing a file one may not touch gives an empty list, not an error, so the row is counted
    // to see that it is still there.
    expect(await carol.client.storage.from('chat-files').remove([name])).toMatchObject({ data: [] });
    expect(await objectRows(name)).toBe(1);
  });
});
