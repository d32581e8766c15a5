/*
 * Checks which photo addresses and field values a profile accepts, and who may write, read and
 * remove the picture files behind them. The tests share one backend and two users, created before
 * the first test runs. Pictures go through the storage client and profile changes through the
 * table client, and both hand back refusals as an error value that the tests compare. One test
 * also goes straight to the database, to read what was really stored and to switch a setting on
 * and off. Alice's profile row carries over from one test to the next, so a test that depends on
 * its content sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = Awaited<ReturnType<typeof tokenUser>>;

let t: TestBackend;
let alice: User;
let bob: User;

beforeAll(async () => {
  t = await startTestBackend();
  [alice, bob] = await Promise.all([tokenUser(t), tokenUser(t)]);
});
// The optional call covers a backend that failed to start, when t was never assigned.
afterAll(() => t?.stop());

let seq = 0;
/**
 * The bytes open with the JPEG signature ff d8 ff and close with the end marker ff d9. The counter
 * in between gives successive uploads different content.
 */
const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ++seq, 0xff, 0xd9]);
/**
 * The bytes stay JPEG whatever type is passed, so the text/plain upload below differs only in its
 * name and declared type.
 */
const upload = (u: User, name: string, type = 'image/jpeg') =>
  u.client.storage.from('avatars').upload(name, jpeg(), { contentType: type });
const setAvatar = (u: User, avatar_url: string) => u.client.from('profiles').update({ avatar_url }).eq('id', u.id);

describe('profile photos', () => {
  it('are written only into the own folder, as images, and read by anyone at their public address', async () => {
    const own = `${alice.id}/${Date.now()}.jpg`;
    expect((await upload(alice, own)).error).toBeNull();
    expect((await upload(alice, `${bob.id}/${Date.now()}.jpg`)).error).not.toBeNull();
    expect((await upload(alice, `${alice.id}/deeper/${Date.now()}.jpg`)).error).not.toBeNull();
    expect((await upload(alice, `${alice.id}/${Date.now()}.txt`, 'text/plain')).error).not.toBeNull();

    const url = alice.client.storage.from('avatars').getPublicUrl(own).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // A status of 200 alone could come with some other body; the first byte shows that the picture
    // itself came back.
    expect(new Uint8Array(await res.arrayBuffer())[0]).toBe(0xff);

    // Nobody but the owner removes it.
    await bob.client.storage.from('avatars').remove([own]);
    // The result of Bob's removal is not looked at. What counts is that the file is still served
    // afterwards.
    expect((await fetch(url)).status).toBe(200);
    expect((await alice.client.storage.from('avatars').remove([own])).error).toBeNull();
    expect((await fetch(url)).status).not.toBe(200);
  });

  it("may name only the user's own uploads", async () => {
    const mine = `${alice.id}/${Date.now()}.jpg`;
    const theirs = `${bob.id}/${Date.now()}.jpg`;
    expect((await upload(alice, mine)).error).toBeNull();
    expect((await upload(bob, theirs)).error).toBeNull();
    const urlOf = (p: string) => alice.client.storage.from('avatars').getPublicUrl(p).data.publicUrl;

    // This saved address is the baseline: it must still be in the row after the whole list of
    // refused ones has been tried.
    expect((await setAvatar(alice, urlOf(mine))).error).toBeNull();
    // Browser and server read "%2e%2e" and ".%2E" as "..", a backslash as "/" and "avatar%73" as
    // the bucket's name: each of these opens Bob's photo.
    const climbs = [`%2e%2e/${theirs}`, `.%2E/${theirs}`, `%2E./${theirs}`, `..\\${theirs}`, `..%2f${theirs}`, `..`];
    // The climbing entries cut Alice's own address back to its last slash and append a path. For
    // example, .../avatars/ALICE/1.jpg becomes .../avatars/ALICE/ and then
    // .../avatars/ALICE/%2e%2e/BOB/2.jpg, which begins with her folder but resolves to Bob's.
    const bad = [
      urlOf(theirs),
      urlOf(`${alice.id}/../${theirs}`),
      `https://elsewhere.test/avatars/${bob.id}/1.jpg`,
      ...climbs.map((c) => `${urlOf(mine).replace(/[^/]+$/, '')}${c}`),
      urlOf(theirs).replace('/avatars/', '/avatar%73/'),
      urlOf(theirs).replace('/avatars/', '/%61vatars/'),
      `${urlOf(mine)}%00`,
      // Readers drop a tab or a line break inside an address: these name the avatars bucket too.
      urlOf(theirs).replace('/avatars/', '/ava\ttars/'),
      urlOf(theirs).replace('/avatars/', '/ava\ntars/'),
      `${urlOf(mine)}\n/../../${theirs}`,
      // Any other address would be loaded by every peer's app.
      'https://img.example/a.jpg',
      `https://elsewhere.test/${alice.id}/1.jpg`,
      'data:image/png;base64,AAAA',
      `${urlOf(mine)}?track=me`,
      `persona:{"skin":"ffdbb4"}\n`,
    ];
    // Comparing the exact message shows that the photo rule refused the value and not some
    // unrelated failure. The second argument of expect names the address that got through.
    for (const b of bad) {
      const r = await setAvatar(alice, b);
      expect(r.error?.message, b).toBe('A profile photo must be one of your own uploads.');
    }
    // Read from the table itself, so the check does not depend on what the client is allowed to
    // see.
    const { rows } = await t.db.query<{ avatar_url: string }>('select avatar_url from private.profiles where id = $1', [
      alice.id,
    ]);
    expect(rows[0]?.avatar_url).toBe(urlOf(mine));
    // Where the operator names the service's public origin, a photo must be served from it.
    const elsewhere = urlOf(mine).replace(/^https?:\/\/[^/]+/, 'https://other-host.test');
    // The origin keeps only scheme, host and port of the backend's address, without any path.
    await t.db.query(`insert into public.app_settings (key, value) values ('avatar_origin', $1)`, [
      new URL(t.url).origin,
    ]);
    // The setting applies to the shared backend, so it is removed even when an expectation fails;
    // otherwise it would still hold for the tests that follow.
    try {
      // This address has the same path as the saved one and differs only in scheme and host, so
      // the refusal comes down to the origin.
      expect((await setAvatar(alice, elsewhere)).error?.message).toBe(
        'A profile photo must be one of your own uploads.',
      );
      expect((await setAvatar(alice, urlOf(mine))).error).toBeNull();
    } finally {
      await t.db.query(`delete from public.app_settings where key = 'avatar_origin'`);
    }
    // Personas and clearing the photo are not photos at all.
    expect((await setAvatar(alice, 'persona:{"skin":"ffdbb4"}')).error).toBeNull();
    expect((await setAvatar(alice, '')).error).toBeNull();
  });
});

describe('profile fields', () => {
  // The rows sit on both sides of each limit: years 1900 to 2100 inclusive, and names of up to 40
  // characters. Each row changes a single field, so a refusal can be pinned on that field.
  it.each([
    [{ birth_year: 1899 }, false],
    [{ birth_year: 1900 }, true],
    [{ birth_year: 2100 }, true],
    [{ birth_year: 2101 }, false],
    [{ display_name: 'n'.repeat(41) }, false],
    [{ display_name: 'n'.repeat(40) }, true],
  ])('%j is stored: %s', async (change, ok) => {
    const r = await alice.client.from('profiles').update(change).eq('id', alice.id).select('id');
    if (ok) expect(r.error).toBeNull();
    else expect(r.error).not.toBeNull();
  });
});
