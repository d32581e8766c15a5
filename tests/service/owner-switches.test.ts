/**
 * The owner's service-wide switches hold in the service, not only on the app's screens: with
 * media, calls or maintenance switched, a signed-in client that ignores the app's gate meets
 * the same refusals, while the owner and the service's own writes go on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = Awaited<ReturnType<typeof tokenUser>>;

const MEDIA_OFF = 'Sending media is switched off. Text still works.';
/**
 * Expected until the test sets a note of its own, which then replaces this text in every refusal.
 */
const MAINTENANCE_DEFAULT = 'Moravine is being worked on and will be back soon. Please try again later.';

let t: TestBackend;
let owner: User;
let alice: User;
let bob: User;

beforeAll(async () => {
  t = await startTestBackend();
  [owner, alice, bob] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
  // setSetting calls the service as this user, so the owner has to be in place before any test or
  // the afterEach runs.
  await t.db.query('select private.set_service_owner($1)', [owner.email]);
});
afterAll(() => t?.stop());

/** Written the way the console writes it, so the owner's own procedure is part of the path. */
async function setSetting(k: string, v: string): Promise<void> {
  const { error } = await owner.client.rpc('owner_set_setting', { k, v });
  expect(error).toBeNull();
}

// The tests share one backend, and settings are service-wide, so a switch left over from a failed
// test would break the ones after it.
afterEach(async () => {
  const defaults: [string, string][] = [
    ['media_enabled', 'true'],
    ['calls_enabled', 'true'],
    ['maintenance', 'false'],
    ['maintenance_note', ''],
  ];
  for (const [k, v] of defaults) await setSetting(k, v);
  // This key is added with plain SQL in the calls test, so it is removed the same way instead of
  // being set to a default.
  await t.db.query(`delete from public.app_settings where key = 'calls_per_hour'`);
  // Closes any call left open, so alice or bob is not still in one when the next test starts. The
  // rows themselves stay.
  await t.db.query(`update public.voice_calls set status = 'ended'`);
});

/**
 * Two names can be made in the same millisecond, so the counter is what keeps them apart. The
 * leading user id is the folder that the storage.objects query below searches by.
 */
let seq = 0;
const nameFor = (u: User, ext: string) => `${u.id}/${Date.now()}${++seq}.${ext}`;

/**
 * Gives the refusal's message, or null when the message was stored. No sender is passed, unlike in
 * the service's own insert further down. With single(), an insert that returns no row counts as an
 * error too.
 */
async function send(from: User, to: User, row: Record<string, unknown>) {
  const { error } = await from.client
    .from('messages')
    .insert({ recipient: to.id, ...row })
    .select('id')
    .single();
  return error?.message ?? null;
}

async function upload(u: User, bucket: string, ext: string, type: string) {
  // The counter byte makes the content differ from one upload to the next; it wraps at 256. The
  // same bytes serve for every type, since only the extension and contentType vary.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ++seq, 0xff, 0xd9]);
  const { error } = await u.client.storage.from(bucket).upload(nameFor(u, ext), bytes, { contentType: type });
  return error?.message ?? null;
}

/**
 * A call that was let through is ended at once, so it does not stand in the way of the next one
 * between the same people.
 */
const call = async (from: User, to: User) => {
  const r = await from.client.rpc('voice_start', { p_peer: to.id, p_offer: 'o' });
  if (r.data) await from.client.rpc('voice_end', { p_id: r.data });
  return r.error?.message ?? null;
};

/**
 * A function and not a constant, so each use gets new paths under the sender's own folder. Nothing
 * is uploaded to those paths: the owner's rows are accepted below all the same, so these rows test
 * the message insert alone.
 */
const MEDIA_ROWS = (u: User): [string, Record<string, unknown>][] => [
  ['photo', { body: '📷 Photo', image_path: nameFor(u, 'jpg') }],
  ['voice note', { body: '🎤 Voice note', audio_path: nameFor(u, 'webm'), audio_ms: 1200 }],
  ['video', { body: '🎬 Video', file_path: nameFor(u, 'mp4'), file_kind: 'video', file_name: 'v.mp4' }],
  ['file', { body: '📎 File', file_path: nameFor(u, 'pdf'), file_kind: 'file', file_name: 'a.pdf' }],
];

describe('media switched off', () => {
  it('refuses media messages and uploads to users, keeps text, and exempts the owner', async () => {
    await setSetting('media_enabled', 'false');
    for (const [kind, row] of MEDIA_ROWS(alice)) expect(await send(alice, bob, row), kind).toBe(MEDIA_OFF);
    expect(await upload(alice, 'chat-media', 'jpg', 'image/jpeg')).toBe(MEDIA_OFF);
    expect(await upload(alice, 'chat-files', 'pdf', 'application/pdf')).toBe(MEDIA_OFF);
    // A refused upload must leave no object behind. This has to run before alice's avatar upload
    // below, which puts a row under the same prefix.
    const { rows } = await t.db.query(`select 1 from storage.objects where name like $1`, [`${alice.id}/%`]);
    expect(rows).toEqual([]);

    // Text and the body-encoded kinds are no stored media.
    expect(await send(alice, bob, { body: 'still here' })).toBeNull();
    expect(await send(alice, bob, { body: 'loc:52.1,4.3' })).toBeNull();
    // Avatars are no message media either.
    expect(await upload(alice, 'avatars', 'jpg', 'image/jpeg')).toBeNull();

    for (const [kind, row] of MEDIA_ROWS(owner)) expect(await send(owner, bob, row), kind).toBeNull();
    expect(await upload(owner, 'chat-media', 'jpg', 'image/jpeg')).toBeNull();

    // The switch takes effect on the next request, with the same client and no new sign-in.
    await setSetting('media_enabled', 'true');
    expect(await upload(alice, 'chat-media', 'jpg', 'image/jpeg')).toBeNull();
    expect(await send(alice, bob, MEDIA_ROWS(alice)[0]![1])).toBeNull();
  });
});

describe('maintenance', () => {
  it('stops users sending, uploading and calling with the maintenance text; the owner goes on', async () => {
    await setSetting('maintenance', 'true');
    expect(await send(alice, bob, { body: 'hello' })).toBe(MAINTENANCE_DEFAULT);
    expect(await call(alice, bob)).toBe(MAINTENANCE_DEFAULT);

    await setSetting('maintenance_note', 'Back at noon.');
    expect(await send(alice, bob, { body: 'hello' })).toBe('Back at noon.');
    // The exemption goes by who sends or calls, not by who receives: writing to or calling the
    // owner is refused like anything else.
    expect(await send(alice, owner, { body: 'to the owner' })).toBe('Back at noon.');
    expect(await upload(alice, 'chat-media', 'jpg', 'image/jpeg')).toBe('Back at noon.');
    expect(await call(alice, owner)).toBe('Back at noon.');

    expect(await send(owner, alice, { body: 'we are on it' })).toBeNull();
    expect(await call(owner, alice)).toBeNull();

    // A write of the service's own (Buddy's reply writer, jobs) is no user's send.
    const svc = await t.service().from('messages').insert({ sender: bob.id, recipient: alice.id, body: 'reply' });
    expect(svc.error).toBeNull();

    // Reaches the service while the note is still set, so the note alone must not stop anyone.
    await setSetting('maintenance', 'false');
    expect(await send(alice, bob, { body: 'hello again' })).toBeNull();
    expect(await call(alice, bob)).toBeNull();
  });
});

describe('calls', () => {
  it('switched off or over the hourly limit stop everyone but the owner', async () => {
    await setSetting('calls_enabled', 'false');
    expect(await call(alice, bob)).toBe('Calls are switched off.');
    expect(await call(owner, bob)).toBeNull();
    await setSetting('calls_enabled', 'true');

    // A caller with no calls yet this hour: one is allowed, the next is not.
    const carol = await tokenUser(t);
    // With the limit at 1, carol's first call finds none before it and passes; the second finds
    // one and is refused. The first was already ended by the call helper, so ended calls count as
    // well.
    await t.db.query(`insert into public.app_settings (key, value) values ('calls_per_hour', '1')`);
    expect(await call(carol, bob)).toBeNull();
    expect(await call(carol, bob)).toBe('Too many calls this hour. Try again later.');
    // Together with the call made earlier in this test, this puts the owner at three calls within
    // the hour against a limit of 1.
    expect(await call(owner, bob)).toBeNull();
    expect(await call(owner, alice)).toBeNull();
  });
});
