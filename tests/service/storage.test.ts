/*
 * Drives the storage service over HTTP as two users and checks its answers against the rows in
 * storage.objects and the files in the data folder. One backend serves all tests; its added
 * policies give each user the folder named after their own id, which is why object names begin
 * with that id. Helpers for uploading and signing throw on failure and serve as preparation, while
 * tests that expect a refusal use the client's result or a raw request. Several tests compare the
 * files on disk before and after, so they must run one after another.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signObjectToken } from '../../server/storage/tokens.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * Follows whatever the helper returns, including the raw access token that hand-built requests
 * need.
 */
type User = Awaited<ReturnType<typeof tokenUser>>;

/**
 * Shared by every test, also across the restart near the end: alice's client and token from the
 * first start are used again after it.
 */
let t: TestBackend;
let alice: User;
let bob: User;

// The three buckets differ in one respect each: t-media has no limits, t-public can be read
// without a token, and t-tiny takes images up to 1024 bytes. In the policies the first folder of a
// name decides, so '<id>/a b/x.bin' belongs to user <id>. The update policy tests the old row and
// the new one, so an object cannot be moved into somebody else's folder.
beforeAll(async () => {
  t = await startTestBackend();
  // Buckets and policies of this file only; the service's own come from the migrations.
  await t.db.exec(`
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
      ('t-media', 't-media', false, null, null),
      ('t-public', 't-public', true, null, null),
      ('t-tiny', 't-tiny', false, 1024, array['image/*']);
    create policy "t own insert" on storage.objects for insert to authenticated
      with check (bucket_id like 't-%' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "t own select" on storage.objects for select to authenticated
      using (bucket_id like 't-%' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "t own update" on storage.objects for update to authenticated
      using (bucket_id like 't-%' and (storage.foldername(name))[1] = auth.uid()::text)
      with check (bucket_id like 't-%' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy "t own delete" on storage.objects for delete to authenticated
      using (bucket_id like 't-%' and (storage.foldername(name))[1] = auth.uid()::text);
  `);
  alice = await tokenUser(t);
  bob = await tokenUser(t);
});
afterAll(() => t?.stop());

/** Every file under the storage folder, temporary ones included. */
function onDisk(): string[] {
  const root = path.join(t.settings.dataDir, 'storage');
  const out: string[] = [];
  const walk = (dir: string) => {
    // Before the first upload the storage folder may not exist; that counts as no files.
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir)) {
      const p = path.join(dir, e);
      // Paths are given relative to the storage folder, so a snapshot does not depend on where the
      // data folder lies.
      if (statSync(p).isDirectory()) walk(p);
      else out.push(path.relative(root, p));
    }
  };
  walk(root);
  // Directory listings have no guaranteed order; sorting makes two snapshots comparable with
  // toEqual.
  return out.sort();
}

/**
 * Comparing digests keeps a failure readable where the contents run to megabytes.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const bytes = (s: string) => new TextEncoder().encode(s);
let seq = 0;
/**
 * The counter alone makes names unique within the file; the third one drawn for alice would be
 * '<id>/f3-<time>.bin'. Names written out by hand in the tests draw on the same counter.
 */
const unique = (user: User, suffix = 'bin') => `${user.id}/f${++seq}-${Date.now()}.${suffix}`;

/**
 * Throws on failure, so a test stops at the upload that went wrong and not at some later read.
 */
async function put(client: SupabaseClient, bucket: string, name: string, body: Uint8Array | Blob | string, opts = {}) {
  const r = await client.storage.from(bucket).upload(name, body, opts);
  if (r.error) throw r.error;
  return r.data;
}

/**
 * The address lives for 60 seconds, which is ample for the test that asked for it. With the
 * download option it also makes the server answer as an attachment.
 */
async function signed(client: SupabaseClient, bucket: string, name: string, opts?: { download?: string | boolean }) {
  const r = await client.storage.from(bucket).createSignedUrl(name, 60, opts);
  if (r.error) throw r.error;
  return r.data.signedUrl;
}

/** An HTTP request with the path sent exactly as given (fetch would normalise it). */
function raw(method: string, target: string, headers: Record<string, string> = {}, body?: Buffer) {
  // Only host and port come from the parsed address; the target goes into the request line
  // untouched.
  const u = new URL(t.url);
  return new Promise<{ status: number; json: Record<string, unknown> | null }>((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Stays null when the body is not JSON, so a check of the body's statusCode then fails as
        // a mismatch instead of a parse error.
        let json = null;
        try {
          json = JSON.parse(text);
        } catch {
          // Not JSON: the status alone is the answer.
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(body);
  });
}
/**
 * Raw requests bypass the client, so the key and the bearer token it would add are supplied by
 * hand.
 */
const authHeaders = (user: User) => ({ apikey: t.anonKey, authorization: `Bearer ${user.token}` });

describe('uploads', () => {
  it.each([
    {
      what: 'raw bytes with a type',
      body: () => randomBytes(300),
      opts: { contentType: 'image/png' },
      type: 'image/png',
      meta: null,
    },
    {
      what: 'a string with the default type',
      body: () => 'hello',
      opts: {},
      type: 'text/plain;charset=UTF-8',
      meta: null,
    },
    {
      what: 'a Blob (multipart) with metadata',
      body: () => new Blob([randomBytes(500)], { type: 'audio/webm' }),
      opts: { metadata: { kind: 'voice' } },
      type: 'audio/webm',
      meta: { kind: 'voice' },
    },
  ])('stores $what under the caller, with its type and size', async ({ body, opts, type, meta }) => {
    // Called once and kept: a second call to body() would draw different random bytes, and the
    // comparisons below would fail.
    const input = body();
    // Brings the three kinds of input down to the bytes that should arrive, the basis for the
    // size, MD5 and SHA-256 checks below.
    const sent =
      typeof input === 'string'
        ? bytes(input)
        : input instanceof Blob
          ? new Uint8Array(await input.arrayBuffer())
          : input;
    // Spaces and non-ASCII letters arrive percent-encoded and are decoded per segment.
    const name = `${alice.id}/a b/é-${++seq}.bin`;
    const data = await put(alice.client, 't-media', name, input, opts);
    expect(data).toMatchObject({ path: name, fullPath: `t-media/${name}` });

    const { rows } = await t.db.query<{
      id: string;
      owner: string;
      owner_id: string;
      metadata: Record<string, unknown>;
      user_metadata: unknown;
    }>('select id, owner, owner_id, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2', [
      't-media',
      name,
    ]);
    // The owner is taken from the caller's token; nothing in the upload call names it. Without a
    // metadata option the user_metadata column stays null.
    expect(rows[0]).toMatchObject({ id: data.id, owner: alice.id, owner_id: alice.id, user_metadata: meta });
    // The eTag is the MD5 of the bytes in hex, inside double quotes that are part of the value.
    // The max-age of 3600 is the client's default, as no test case sets another.
    expect(rows[0]!.metadata).toMatchObject({
      size: sent.length,
      contentLength: sent.length,
      mimetype: type,
      cacheControl: 'max-age=3600',
      eTag: `"${createHash('md5').update(sent).digest('hex')}"`,
      httpStatusCode: 200,
    });

    const down = await alice.client.storage.from('t-media').download(name);
    expect(down.error).toBeNull();
    expect(sha(new Uint8Array(await down.data!.arrayBuffer()))).toBe(sha(sent));
    // A Blob lower-cases its type, so 'text/plain;charset=UTF-8' comes back as
    // 'text/plain;charset=utf-8'.
    expect(down.data!.type).toBe(type.toLowerCase());
  });

  it('streams a large file in and out intact, raw and as a Blob', async () => {
    // 3 MiB plus 17 gives 3,145,745 bytes, which needs many chunks and ends in an uneven one, so a
    // lost or repeated tail would show.
    const big = randomBytes(3 * 1024 * 1024 + 17);
    // The same bytes take two routes: a Buffer is sent as the plain request body, a Blob as a
    // multipart form.
    for (const body of [big, new Blob([big], { type: 'video/mp4' })]) {
      const name = unique(alice, 'mp4');
      await put(alice.client, 't-media', name, body, { contentType: 'video/mp4' });
      const res = await fetch(await signed(alice.client, 't-media', name));
      expect(res.headers.get('content-length')).toBe(String(big.length));
      expect(sha(new Uint8Array(await res.arrayBuffer()))).toBe(sha(big));
    }
  });

  it('refuses a duplicate unless upserting, and replaces the bytes on upsert and update', async () => {
    const name = unique(alice);
    const first = await put(alice.client, 't-media', name, 'one');
    // Taken after the first upload, so the count already includes this object's file.
    const files = onDisk();

    const dup = await alice.client.storage.from('t-media').upload(name, 'two');
    expect(dup.error).toMatchObject({ status: 409, statusCode: '409', message: 'The resource already exists' });

    const again = await put(alice.client, 't-media', name, 'three', { upsert: true });
    // Upserting keeps the row and its id and replaces only the content, so references to the
    // object by id stay valid.
    expect(again.id).toBe(first.id);
    const upd = await alice.client.storage.from('t-media').update(name, 'four!');
    expect(upd.error).toBeNull();
    expect(await (await alice.client.storage.from('t-media').download(name)).data!.text()).toBe('four!');
    // One object, one file: the replaced versions' bytes are gone.
    expect(onDisk().length).toBe(files.length);

    // Updating does not create. The answer has the pattern used for things not found: HTTP status
    // 400, with the real code '404' in the body's statusCode.
    const missing = await alice.client.storage.from('t-media').update(unique(alice), 'x');
    expect(missing.error).toMatchObject({ status: 400, statusCode: '404' });
  });

  it('enforces the bucket size limit and allowed types before keeping any byte', async () => {
    const before = onDisk();
    // Each case breaks a single rule. The 2048-byte images have an allowed type and are twice the
    // limit of 1024; the 100-byte files are small enough and fail on their type. Both rules are
    // tried raw and as a form, since the size and type reach the server differently.
    const cases: { body: Uint8Array | Blob; contentType?: string; statusCode: string }[] = [
      { body: randomBytes(2048), contentType: 'image/png', statusCode: '413' },
      { body: new Blob([randomBytes(2048)], { type: 'image/png' }), statusCode: '413' },
      // Large ones: refused on the declared length, and while streaming the form.
      { body: randomBytes(6 * 1024 * 1024), contentType: 'image/png', statusCode: '413' },
      { body: new Blob([randomBytes(6 * 1024 * 1024)], { type: 'image/png' }), statusCode: '413' },
      { body: randomBytes(100), contentType: 'text/plain', statusCode: '415' },
      { body: new Blob([randomBytes(100)], { type: 'application/pdf' }), statusCode: '415' },
    ];
    for (const c of cases) {
      // For the Blob cases contentType is undefined, and the type the Blob carries is what counts.
      const r = await alice.client.storage.from('t-tiny').upload(unique(alice), c.body, { contentType: c.contentType });
      expect(r.error, `${c.statusCode} ${c.contentType}`).toMatchObject({
        status: Number(c.statusCode),
        statusCode: c.statusCode,
      });
    }
    // onDisk lists temporary files too, so a partly received upload that was left lying would be
    // noticed here.
    expect(onDisk()).toEqual(before);
    // Within the limits it is accepted: 1024 bytes exactly, any image type.
    await put(alice.client, 't-tiny', unique(alice), new Blob([randomBytes(1024)], { type: 'image/jpeg' }));
    await put(alice.client, 't-tiny', unique(alice), randomBytes(10), { contentType: 'image/svg+xml' });
  });

  it('refuses hostile object paths and bucket ids without writing anything', async () => {
    const before = onDisk();
    const u = alice.id;
    // Several families of bad path: dot segments, plain or encoded in either letter case; empty
    // segments and a trailing slash; backslashes; an encoded slash such as 'a%2Fb', which would
    // turn one segment into two once decoded; encoded question marks, hashes and control
    // characters; and '%zz', which cannot be decoded at all. The first and the last two show that
    // the bucket part is judged as strictly as the rest.
    const hostile = [
      `t-media/../x`,
      `t-media/${u}/../../b`,
      `t-media/${u}//b`,
      `t-media//${u}/a`,
      `t-media/${u}/a\\b`,
      `t-media/${u}/a%5Cb`,
      `t-media/${u}/%2e%2e/x`,
      `t-media/${u}/.%2E/x`,
      `t-media/${u}/./x`,
      `t-media/${u}/a%2Fb`,
      `t-media/${u}/what%3F`,
      `t-media/${u}/a%23b`,
      `t-media/${u}/a%01b`,
      `t-media/${u}/a%0Ab`,
      `t-media/${u}/a%00b`,
      `t-media/${u}/`,
      `t-media/${u}/bad%zzescape`,
      `%2e%2e/${u}/x`,
      `t-media%5C/${u}/x`,
    ];
    for (const p of hostile) {
      // Upload and signing are separate routes that both read a path from the address, so each
      // entry is tried on both.
      const r = await raw(
        'POST',
        `/storage/v1/object/${p}`,
        { ...authHeaders(alice), 'content-type': 'text/plain' },
        Buffer.from('x'),
      );
      // The path is put into both compared objects so that a failure shows which entry caused it.
      expect({ p, status: r.status, code: r.json?.statusCode }).toEqual({ p, status: 400, code: '400' });
      const s = await raw(
        'POST',
        `/storage/v1/object/sign/${p}`,
        { ...authHeaders(alice), 'content-type': 'application/json' },
        Buffer.from('{"expiresIn":60}'),
      );
      expect({ p, status: s.status, code: s.json?.statusCode }).toEqual({ p, status: 400, code: '400' });
    }
    // Through the client as well: fetch escapes control characters, the server decodes and refuses them.
    for (const name of [`${u}/a\u0000b`, `${u}/a\u0001b`, `${u}/a\u007fb`]) {
      // U+007F is a control character outside the range below U+0020, so a check of the low range
      // alone would let it through.
      const r = await alice.client.storage.from('t-media').upload(name, 'x');
      expect(r.error, JSON.stringify(name)).toMatchObject({ status: 400, statusCode: '400' });
    }
    expect(onDisk()).toEqual(before);
  });

  it('answers a bad or expired caller token with 401 and a bad bucket with 404', async () => {
    // A lifetime of minus 60 seconds gives a token that ran out a minute before it was made. The
    // upload goes to the user's own folder, so its age is the only ground for refusal.
    const expired = await tokenUser(t, { ttlSeconds: -60 });
    const r = await expired.client.storage.from('t-media').upload(unique(expired), 'x');
    expect(r.error).toMatchObject({ status: 401, statusCode: '401', message: 'jwt expired' });
    // One extra letter spoils the signature. No object of that name was uploaded, yet the answer
    // is 401 and not a missing object, so the token is judged before the lookup.
    const forged = await raw('GET', `/storage/v1/object/t-media/${alice.id}/x`, {
      authorization: `Bearer ${alice.token}x`,
    });
    expect(forged).toMatchObject({ status: 401, json: { statusCode: '401' } });
    const nb = await alice.client.storage.from('no-such-bucket').upload(unique(alice), 'x');
    expect(nb.error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
  });
});

describe('reads', () => {
  // The object and its signed address are set up once and shared by this group, so its tests must
  // leave the object as it is.
  let name: string;
  let url: string;
  beforeAll(async () => {
    name = `${alice.id}/photo ${++seq}.jpg`;
    // Ten bytes in which each digit equals its own offset, so the expected slices in the range
    // tests can be read off directly.
    await put(alice.client, 't-media', name, bytes('0123456789'), { contentType: 'image/jpeg' });
    url = await signed(alice.client, 't-media', name);
  });

  it('serves a signed address without credentials, with the stored type and length', async () => {
    expect(url).toMatch(/\/storage\/v1\/object\/sign\/t-media\/.+\?token=/);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-length')).toBe('10');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(await res.text()).toBe('0123456789');
    const head = await fetch(url, { method: 'HEAD' });
    // HEAD has to announce the length of 10 that GET would send, while its body stays empty.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '10', '']);
    // Sending the ETag back tells the server that the caller holds this version, so it may answer
    // 304 without the bytes.
    const again = await fetch(url, { headers: { 'If-None-Match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('serves stored pages and scripts so that they cannot act on the app origin', async () => {
    const page = `${alice.id}/page-${++seq}.html`;
    await put(alice.client, 't-media', page, '<script>alert(1)</script>', { contentType: 'text/html' });
    const res = await fetch(await signed(alice.client, 't-media', page));
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    // HTML is sent as an attachment even though no download was asked for, whereas the JPEG above
    // has no such header. The expected file name is the object's name without the user's folder.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${page.slice(page.indexOf('/') + 1)}"`);
  });

  it.each([
    { download: true, header: (base: string) => `attachment; filename="${base}"` },
    { download: 'report.pdf', header: () => 'attachment; filename="report.pdf"' },
    {
      download: 'Résumé "final" 100%+1.pdf',
      // Shows both forms of a file name. The plain one replaces each é, quote and percent sign
      // with an underscore; the filename* form carries the exact name as percent-encoded UTF-8, so
      // é becomes %C3%A9 and the plus sign %2B. In the next entry the slashes become underscores,
      // which leaves a single file name and no path.
      header: () =>
        `attachment; filename="R_sum_ _final_ 100_+1.pdf"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%22final%22%20100%25%2B1.pdf`,
    },
    { download: '../../etc/passwd', header: () => 'attachment; filename=".._.._etc_passwd"' },
  ])('marks a signed address with download=$download as an attachment', async ({ download, header }) => {
    // With download set to true the server uses the object's own last segment, so header()
    // receives it here. It cannot stand in the table, which is built before beforeAll has assigned
    // the name.
    const res = await fetch(await signed(alice.client, 't-media', name, { download }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(header(name.slice(name.lastIndexOf('/') + 1)));
  });

  // Worked on ten bytes, offsets 0 to 9. '-2' means the last two, 8 and 9; '5-100' is cut to 5-9;
  // '10-' starts just past the end and gives 416 with the size alone. '3-1' runs backwards, which
  // makes the header invalid, so it is ignored and the whole object is sent with 200.
  it.each([
    { range: 'bytes=0-3', status: 206, body: '0123', contentRange: 'bytes 0-3/10' },
    { range: 'bytes=7-', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=-2', status: 206, body: '89', contentRange: 'bytes 8-9/10' },
    { range: 'bytes=5-100', status: 206, body: '56789', contentRange: 'bytes 5-9/10' },
    { range: 'bytes=10-', status: 416, body: null, contentRange: 'bytes */10' },
    { range: 'bytes=3-1', status: 200, body: '0123456789', contentRange: null },
  ])('honours Range $range', async ({ range, status, body, contentRange }) => {
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    // A null body marks the 416 case, where the server answers with a JSON error instead of object
    // bytes.
    if (body !== null) expect(await res.text()).toBe(body);
    else expect(await res.json()).toMatchObject({ statusCode: '416' });
  });

  it('refuses expired, forged, foreign and missing signed tokens', async () => {
    // A second object of the same owner provides a token that is genuine and unexpired but was
    // made out for another path.
    const other = `${alice.id}/other-${++seq}.txt`;
    await put(alice.client, 't-media', other, 'secret');
    const otherUrl = new URL(await signed(alice.client, 't-media', other));
    const base = new URL(url);
    const token = base.searchParams.get('token')!;
    // A JWT is header, payload and signature joined by dots; the first two are reused below with
    // an empty signature behind the last dot.
    const [h, p] = token.split('.');
    // Each token fails for one reason. The one signed with the access-token key names the right
    // object and even claims service_role, so its refusal shows that a key for signing in does not
    // open signed addresses.
    const cases: Record<string, string> = {
      expired: await signObjectToken(t.backend.keys, 't-media', name, -5),
      'signed with another key': await new SignJWT({ url: `t-media/${name}` })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(randomBytes(32)),
      'signed with the access-token key': await new SignJWT({ url: `t-media/${name}`, role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(t.backend.keys.secret),
      'for another object': otherUrl.searchParams.get('token')!,
      'with the signature cut off': `${h}.${p}.`,
      garbage: 'not-a-token',
      empty: '',
    };
    for (const [what, tok] of Object.entries(cases)) {
      const u = new URL(base);
      // Only the token differs from the address that works, and it is changed on a copy, so base
      // stays intact for the next round.
      u.searchParams.set('token', tok);
      const res = await fetch(u);
      expect({ what, status: res.status, code: (await res.json()).statusCode }).toEqual({
        what,
        status: 400,
        code: '400',
      });
    }
    // A real client-made address with a one-second life stops working once it has passed.
    const short = await alice.client.storage.from('t-media').createSignedUrl(name, 1);
    // JWT times count in whole seconds, so the wait goes well beyond the one-second life to avoid
    // landing on the boundary.
    await new Promise((r) => setTimeout(r, 2100));
    const late = await fetch(short.data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ statusCode: '400', message: 'Token expired' });
  });

  it('signs several paths at once, leaving out what the caller cannot read', async () => {
    const mine = `${alice.id}/multi-${++seq}.txt`;
    await put(alice.client, 't-media', mine, 'multi');
    const r = await alice.client.storage.from('t-media').createSignedUrls([mine, `${alice.id}/missing.txt`], 60);
    expect(r.error).toBeNull();
    // A path that cannot be signed does not fail the batch: the call as a whole has no error, and
    // each entry carries its own, in the order asked for.
    expect(r.data!.map((d) => [d.path, d.error === null])).toEqual([
      [mine, true],
      [`${alice.id}/missing.txt`, false],
    ]);
    expect(await (await fetch(r.data![0]!.signedUrl!)).text()).toBe('multi');
  });

  it('serves public buckets without a token, and never a private object that way', async () => {
    const pub = `${alice.id}/avatar-${++seq}.png`;
    await put(alice.client, 't-public', pub, bytes('PNG'), { contentType: 'image/png' });
    const res = await fetch(alice.client.storage.from('t-public').getPublicUrl(pub).data.publicUrl);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'image/png', 'PNG']);
    const dl = await fetch(
      alice.client.storage.from('t-public').getPublicUrl(pub, { download: 'Ünïcode.png' }).data.publicUrl,
    );
    // In the plain form Ü and ï each become an underscore, giving '_n_code.png'; the second form
    // keeps the real name.
    expect(dl.headers.get('content-disposition')).toBe(
      `attachment; filename="_n_code.png"; filename*=UTF-8''%C3%9Cn%C3%AFcode.png`,
    );
    // Asks for a private object through the public route. The answer is 'not found', so it does
    // not reveal that the object exists.
    const priv = await fetch(alice.client.storage.from('t-media').getPublicUrl(name).data.publicUrl);
    expect([priv.status, (await priv.json()).statusCode]).toEqual([400, '404']);
  });

  it("keeps another user's private object from download, signing, overwriting and removal", async () => {
    const files = onDisk();
    const asBob = bob.client.storage.from('t-media');
    const dl = await asBob.download(name);
    // Bob is told 404, not 403: the select policy hides the row from him, so to him the object is
    // simply absent.
    expect(dl.error).toMatchObject({ status: 400, statusCode: '404' });
    const sign = await asBob.createSignedUrl(name, 60);
    expect(sign.error).toMatchObject({ status: 400, statusCode: '404' });
    const info = await asBob.info(name);
    expect(info.error).toMatchObject({ statusCode: '404' });
    // Overwriting gives 403 where reading gave 404, because this is a write that the policies
    // reject. The next attempt is at a new name in alice's folder, where the insert policy stops
    // him.
    const over = await asBob.upload(name, 'mine now', { upsert: true });
    expect(over.error).toMatchObject({ status: 403, statusCode: '403' });
    const into = await asBob.upload(`${alice.id}/planted.txt`, 'x');
    expect(into.error).toMatchObject({
      status: 403,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    // Removal reports success with an empty list: rows the caller cannot see are passed over, so
    // data is the place to learn what was really deleted.
    const rm = await asBob.remove([name]);
    expect(rm).toMatchObject({ data: [], error: null });
    const anon = await t.client().storage.from('t-media').download(name);
    expect(anon.error).toMatchObject({ statusCode: '404' });

    // None of the attempts may have added, replaced or deleted a file. The content is compared as
    // well, since an equal list of names says nothing about the bytes.
    expect(onDisk()).toEqual(files);
    expect(await (await alice.client.storage.from('t-media').download(name)).data!.text()).toBe('0123456789');
  });
});

describe('removal and restart', () => {
  it('removes exactly the named objects with their bytes', async () => {
    const before = onDisk();
    const a = unique(alice);
    const b = unique(alice);
    // Begins with the full name of a, so a removal that matched by prefix would take this object
    // too and be caught.
    const keep = `${a}.keep`;
    for (const n of [a, b, keep]) await put(alice.client, 't-media', n, n);
    const oldUrl = await signed(alice.client, 't-media', a);
    expect(onDisk().length).toBe(before.length + 3);

    // The third path was never uploaded; it is left out of the result and does not fail the call.
    const r = await alice.client.storage.from('t-media').remove([a, b, `${alice.id}/never-was`]);
    expect(r.error).toBeNull();
    expect(r.data!.map((o) => o.name).sort()).toEqual([a, b].sort());
    expect(r.data![0]).toMatchObject({ bucket_id: 't-media', owner: alice.id });
    // Three files were added and two removed, so one more than at the start remains.
    expect(onDisk().length).toBe(before.length + 1);
    const gone = await fetch(oldUrl);
    // The address is still within its 60 seconds, so its token holds and the lookup fails: the
    // body says 404, where a bad token gives 400.
    expect([gone.status, (await gone.json()).statusCode]).toEqual([400, '404']);
    expect((await alice.client.storage.from('t-media').download(keep)).error).toBeNull();
  });

  it('keeps objects and signed addresses across a restart', async () => {
    const name = unique(alice, 'txt');
    await put(alice.client, 't-media', name, 'survives');
    const url = await signed(alice.client, 't-media', name);
    // The address was signed before this point, so it goes on working only if the signing key, the
    // object's row and its file all outlast the process.
    await t.restart();
    expect(await (await fetch(url)).text()).toBe('survives');
    const again = await tokenUser(t);
    // A user created after the restart is still kept out, so the policies are in force again,
    // while alice's earlier client and token go on working.
    expect((await again.client.storage.from('t-media').download(name)).error).toMatchObject({ statusCode: '404' });
    expect(await (await alice.client.storage.from('t-media').download(name)).data!.text()).toBe('survives');
  });

  it('lists buckets as the caller may see them', async () => {
    const svc = t.service();
    const all = await svc.storage.listBuckets();
    // The migrations add buckets of their own, so the list is checked for containing these three
    // and not for being equal to them.
    expect(all.data!.map((b) => b.id)).toEqual(expect.arrayContaining(['t-media', 't-public', 't-tiny']));
    const tiny = await svc.storage.getBucket('t-tiny');
    expect(tiny.data).toMatchObject({
      id: 't-tiny',
      public: false,
      file_size_limit: 1024,
      allowed_mime_types: ['image/*'],
    });
    // No policy on storage.buckets lets users read them.
    expect((await alice.client.storage.listBuckets()).data).toEqual([]);
  });
});
