/**
 * The owner console's procedures, called by the owner, an admin, an ordinary user and a
 * stranger: only the owner gets anything, and what the owner writes takes effect.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * `client` makes calls as this user, `id` keys the profile row, and `email` is what
 * `set_service_owner` takes.
 */
type User = { client: SupabaseClient; id: string; email: string };

/**
 * One backend serves the whole file, so rows left by one test are visible to the next. Totals are
 * therefore checked with lower bounds, and a test that changes a setting or adds a banned word
 * puts it back.
 */
let t: TestBackend;
let owner: User;
let admin: User;

// Both roles are written straight to the database, so the setup does not lean on the procedures
// under test. The accounts come first: the admin update would match no row, without an error, if
// the profile did not exist yet.
beforeAll(async () => {
  t = await startTestBackend();
  [owner, admin] = await Promise.all([tokenUser(t), tokenUser(t)]);
  await t.db.query('select private.set_service_owner($1)', [owner.email]);
  await t.db.query('update private.profiles set is_admin = true where id = $1', [admin.id]);
});
// `t` is still undefined if the start failed; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => t?.stop());

/**
 * Looks the numeric ID up on the direct database connection at each call instead of keeping it on
 * `User`, because `owner_set_uid` can change it during a test.
 */
async function nid(u: User): Promise<number> {
  const { rows } = await t.db.query<{ numeric_id: number }>('select numeric_id from private.profiles where id = $1', [
    u.id,
  ]);
  return rows[0]!.numeric_id;
}

/**
 * For calls that must succeed. `rpc` reports a refusal in `error` rather than throwing, so this
 * throws with the procedure's name in the message. `T` is only a cast; nothing checks the shape at
 * run time. Tests that expect a refusal call `client.rpc` directly and read `error`.
 */
async function ok<T = Record<string, unknown>>(u: User, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await u.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

describe('only the owner', () => {
  it('refuses every owner procedure to an admin, a user and a stranger', async () => {
    const u = await tokenUser(t);
    // Carries the anon key and no session, unlike the two signed-in callers.
    const stranger = makeClient(t.url, t.anonKey);
    // The target is the user's own account, so a call that slipped through would leave its mark on
    // the row read at the end.
    const n = await nid(u);
    // The owner check has to come before any look at the arguments. `owner_set_hold`, for one,
    // targets an account with no pending deletion, which the owner is told about in other words;
    // here the answer must still be the owner-only message.
    const calls: [string, Record<string, unknown>][] = [
      ['owner_stats', {}],
      ['owner_usage', {}],
      ['owner_list_users', { q: '', flt: 'all', lim: 100, off: 0 }],
      ['owner_user_detail', { nid: n }],
      ['owner_set_admin', { nid: n, make: true }],
      ['owner_set_hold', { nid: n, hold: true, why: null }],
      ['owner_get_settings', {}],
      ['owner_set_setting', { k: 'maintenance', v: 'true' }],
      ['owner_broadcast', { txt: 'hello all' }],
      ['owner_growth', {}],
      ['owner_resolve_report', { ref: crypto.randomUUID(), note: null }],
      ['owner_export_conversation', { nid_a: n, nid_b: n + 1, why: 'court order 12' }],
      ['owner_export_log', {}],
      ['owner_add_word', { w: 'spamword' }],
      ['owner_set_uid', { nid: n, new_nid: 7777777, why: 'asked' }],
      ['owner_remove_word', { w: 'spamword' }],
      ['owner_media_usage', {}],
      ['owner_force_signout', { nid: n }],
      ['owner_delete_user', { nid: n, why: 'spam links' }],
      ['owner_restore', { nid: n }],
      ['owner_purge_now', { nid: n, confirm: String(n), why: 'spam links' }],
    ];
    // With 21 procedures this makes 42 signed-in calls that must give the exact message. `fn` is
    // passed to `expect` so that a failure names the procedure.
    for (const [fn, args] of calls) {
      for (const c of [admin.client, u.client]) {
        expect((await c.rpc(fn, args)).error?.message, fn).toBe('Only the owner can do this.');
      }
      // Only the presence of an error is required here, not its wording.
      expect((await stranger.rpc(fn, args)).error, fn).not.toBeNull();
    }
    // An error message alone does not prove that nothing was written, so the profile, the
    // sign-outs and the setting are read back from the database.
    const { rows } = await t.db.query<{ is_admin: boolean; deleted_at: string | null }>(
      'select is_admin, deleted_at from private.profiles where id = $1',
      [u.id],
    );
    expect(rows[0]).toEqual({ is_admin: false, deleted_at: null });
    expect((await t.db.query('select 1 from private.signouts where user_id = $1', [u.id])).rows).toEqual([]);
    expect((await t.db.query("select value from public.app_settings where key = 'maintenance'")).rows[0]).toEqual({
      value: 'false',
    });
  });
});

describe('figures and users', () => {
  it('counts users, messages and admins, and reports sizes from the database', async () => {
    const u = await tokenUser(t);
    // Sent here so that the message counts below are at least 1 whichever tests ran before.
    expect((await u.client.from('messages').insert({ recipient: owner.id, body: 'hi' })).error).toBeNull();
    const stats = await ok(owner, 'owner_stats');
    // Three is the owner, the admin and `u`; accounts from other tests may add to it.
    expect(stats.users).toBeGreaterThanOrEqual(3);
    expect(stats.messages).toBeGreaterThanOrEqual(1);
    expect((stats.admins as { id: string }[]).map((a) => a.id)).toContain(admin.id);
    const usage = await ok(owner, 'owner_usage');
    expect(usage.db_mb).toBeGreaterThan(0);
    expect(usage.messages_today).toBeGreaterThanOrEqual(1);
  });

  it('appoints and removes an admin by numeric ID, logged, and the list filters follow', async () => {
    const u = await tokenUser(t);
    const n = await nid(u);
    await ok(owner, 'owner_set_admin', { nid: n, make: true });
    const admins = await ok<{ id: string }[]>(owner, 'owner_list_users', { q: '', flt: 'admins', lim: 100, off: 0 });
    expect(admins.map((a) => a.id)).toContain(u.id);
    // The search text is the numeric ID as a string, and the one-element array below requires that
    // it finds this user and nobody else.
    const found = await ok<{ id: string; is_admin: boolean }[]>(owner, 'owner_list_users', {
      q: String(n),
      flt: 'all',
      lim: 100,
      off: 0,
    });
    expect(found).toEqual([expect.objectContaining({ id: u.id, is_admin: true })]);
    await ok(owner, 'owner_set_admin', { nid: n, make: false });
    const detail = await ok(owner, 'owner_user_detail', { nid: n });
    expect(detail).toMatchObject({ id: u.id, is_admin: false, email: u.email });
    // History runs newest first, so the removal stands before the appointment.
    expect((detail.history as { action: string }[]).map((h) => h.action)).toEqual(['remove_admin', 'make_admin']);
    expect((await owner.client.rpc('owner_set_admin', { nid: await nid(owner), make: true })).error?.message).toBe(
      'The owner is not an admin.',
    );
    expect((await owner.client.rpc('owner_user_detail', { nid: 1 })).error?.message).toBe('No user has this ID.');
  });

  it('refuses an unknown filter and a search text cannot widen the match', async () => {
    expect(
      (await owner.client.rpc('owner_list_users', { q: '', flt: 'everyone', lim: 100, off: 0 })).error?.message,
    ).toBe('Unknown filter.');
    // `%` matches everything in an SQL LIKE pattern. The empty result shows it is taken as a plain
    // character.
    expect(await ok(owner, 'owner_list_users', { q: '%', flt: 'all', lim: 100, off: 0 })).toEqual([]);
    // A page size of 1000 is refused outright, not cut down to a permitted one.
    expect((await owner.client.rpc('owner_list_users', { q: '', flt: 'all', lim: 1000, off: 0 })).error).not.toBeNull();
  });

  it('assigns a new numeric ID only when it is free and well formed', async () => {
    const [u, v] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const [nu, nv] = [await nid(u), await nid(v)];
    // Each row holds one fault: an ID held by `v`, an ID of three digits, and a blank reason. The
    // last row uses a seven-digit ID other than the user's own, so that the reason is what gets
    // refused.
    const bad: [number, string, string][] = [
      [nv, 'asked', 'This ID is already taken.'],
      [123, 'asked', 'A user ID has seven digits.'],
      [nu === 9999999 ? 9999998 : 9999999, '  ', 'Write the reason for the new ID.'],
    ];
    for (const [new_nid, why, msg] of bad) {
      expect((await owner.client.rpc('owner_set_uid', { nid: nu, new_nid, why })).error?.message, msg).toBe(msg);
    }
    // After three refusals the old ID must still be in place.
    expect(await nid(u)).toBe(nu);
    const free = nu === 9999999 ? 9999998 : 9999999;
    // Should some account already hold the chosen ID, it is moved to 1000001 first; otherwise this
    // changes no row.
    await t.db.query('update private.profiles set numeric_id = 1000001 where numeric_id = $1', [free]);
    await ok(owner, 'owner_set_uid', { nid: nu, new_nid: free, why: 'asked for it' });
    expect(await nid(u)).toBe(free);
  });

  it('holds and releases a pending deletion with its reason', async () => {
    const u = await tokenUser(t);
    const n = await nid(u);
    // A hold needs a deletion request to act on, so it is refused until the user has made one.
    expect((await owner.client.rpc('owner_set_hold', { nid: n, hold: true, why: null })).error?.message).toBe(
      'This account has not asked to be deleted.',
    );
    await ok(u, 'request_account_deletion');
    // The reason is stored trimmed: ' legal ' reads back as 'legal'.
    await ok(owner, 'owner_set_hold', { nid: n, hold: true, why: ' legal ' });
    expect(await ok(owner, 'owner_user_detail', { nid: n })).toMatchObject({ held: true, hold_reason: 'legal' });
    const pending = await ok<{ id: string; held: boolean }[]>(owner, 'owner_list_users', {
      q: '',
      flt: 'pending',
      lim: 100,
      off: 0,
    });
    expect(pending).toContainEqual(expect.objectContaining({ id: u.id, held: true }));
    // Releasing also clears the reason, which then reads as an empty string and not as null.
    await ok(owner, 'owner_set_hold', { nid: n, hold: false, why: null });
    expect(await ok(owner, 'owner_user_detail', { nid: n })).toMatchObject({ held: false, hold_reason: '' });
  });
});

describe('conversation export', () => {
  it('refuses an export without a reason; one with a reason returns the conversation and is logged', async () => {
    const [a, b] = await Promise.all([tokenUser(t), tokenUser(t)]);
    // The two inserts are awaited one after the other, which fixes the order the export is
    // compared with.
    expect((await a.client.from('messages').insert({ recipient: b.id, body: 'first' })).error).toBeNull();
    expect((await b.client.from('messages').insert({ recipient: a.id, body: 'second' })).error).toBeNull();
    const [na, nb] = [await nid(a), await nid(b)];
    // Null and blanks count alike as no reason.
    for (const why of [null, '   ']) {
      const r = await owner.client.rpc('owner_export_conversation', { nid_a: na, nid_b: nb, why });
      expect(r.error?.message).toBe('Write the reason for this export.');
    }
    // Refused exports leave no entry. The exact match also relies on no earlier test in this file
    // having made a successful export.
    expect(await ok<unknown[]>(owner, 'owner_export_log')).toEqual([]);
    const out = await ok<{ message_count: number; messages: { body: string; from: number }[] }>(
      owner,
      'owner_export_conversation',
      { nid_a: na, nid_b: nb, why: ' request REF-7 ' },
    );
    expect(out.message_count).toBe(2);
    // `from` holds the sender's numeric ID, not the account's uuid, and the messages come oldest
    // first.
    expect(out.messages.map((m) => [m.body, m.from])).toEqual([
      ['first', na],
      ['second', nb],
    ]);
    const log = await ok<unknown[]>(owner, 'owner_export_log');
    expect(log).toEqual([
      expect.objectContaining({ user_a: na, user_b: nb, message_count: 2, reason: 'request REF-7' }),
    ]);
  });
});

describe('controls', () => {
  it('writes known settings in their form only, and the app configuration follows', async () => {
    // Every row breaks the rule for its own key; the note, at 201 characters, is one over the
    // limit. The last key is not a known setting, so even a well-formed 'true' is refused.
    const bad: [string, string, string][] = [
      ['maintenance', 'yes', 'A switch is true or false.'],
      ['min_version', '1.x', 'Write a version such as 1.0.33, or leave it empty.'],
      ['maintenance_note', 'x'.repeat(201), 'Keep the maintenance message to 200 characters.'],
      ['msgs_per_min', '-1', 'Write a whole number.'],
      ['secret_key', 'true', 'Unknown setting.'],
    ];
    for (const [k, v, msg] of bad) {
      expect((await owner.client.rpc('owner_set_setting', { k, v })).error?.message, k).toBe(msg);
    }
    await ok(owner, 'owner_set_setting', { k: 'registration_open', v: 'false' });
    await ok(owner, 'owner_set_setting', { k: 'min_version', v: ' 1.0.33 ' });
    // Read through the admin's client, so the change is seen by someone other than the owner. Here
    // the switch is a boolean and the version is trimmed, while `owner_get_settings` below gives
    // the stored strings.
    const cfg = await ok(admin, 'get_app_config');
    expect(cfg).toMatchObject({ registration_open: false, min_version: '1.0.33' });
    const got = await ok<{ settings: Record<string, string> }>(owner, 'owner_get_settings');
    expect(got.settings).toMatchObject({ registration_open: 'false', calls_per_hour: '20' });
    // Later tests share this backend, so both settings go back to their open state.
    await ok(owner, 'owner_set_setting', { k: 'registration_open', v: 'true' });
    await ok(owner, 'owner_set_setting', { k: 'min_version', v: '' });
  });

  it('refuses new messages with a banned word, in any case, except from the owner', async () => {
    const [u, v] = await Promise.all([tokenUser(t), tokenUser(t)]);
    // Length is measured after trimming: ' x ' counts as one character and falls short of two.
    expect((await owner.client.rpc('owner_add_word', { w: ' x ' })).error?.message).toBe(
      'A banned word has 2 to 100 characters.',
    );
    // Words are kept trimmed and in lower case, so ' Buy Now ' is stored as 'buy now', the form
    // used to remove it below.
    await ok(owner, 'owner_add_word', { w: ' Buy Now ' });
    expect((await ok<{ words: string[] }>(owner, 'owner_get_settings')).words).toEqual(['buy now']);
    const refused = await u.client.from('messages').insert({ recipient: v.id, body: 'please BUY NOW!' });
    expect(refused.error?.message).toBe('This message contains a blocked word.');
    // Sharing only the first word of the banned phrase is not enough to be refused.
    expect((await u.client.from('messages').insert({ recipient: v.id, body: 'buy later' })).error).toBeNull();
    expect((await owner.client.from('messages').insert({ recipient: v.id, body: 'buy now' })).error).toBeNull();
    await ok(owner, 'owner_remove_word', { w: 'buy now' });
    // The same text goes through once the word is gone, which ties the earlier refusal to the
    // list.
    expect((await u.client.from('messages').insert({ recipient: v.id, body: 'buy now' })).error).toBeNull();
  });

  it('broadcasts an announcement every user then sees once', async () => {
    const u = await tokenUser(t);
    expect((await owner.client.rpc('owner_broadcast', { txt: '   ' })).error?.message).toBe(
      'Write the announcement first.',
    );
    await ok(owner, 'owner_broadcast', { txt: ' Service window tonight ' });
    const got = await ok<{ announcements: { body: string }[] }>(owner, 'owner_get_settings');
    expect(got.announcements[0]?.body).toBe('Service window tonight');
    // Asked as an ordinary user who did nothing to fetch the announcement but call `my_status`.
    const status = await ok<{ announcement: { body: string } | null }>(u, 'my_status');
    expect(status.announcement?.body).toBe('Service window tonight');
  });

  it('gives thirty days of growth, oldest first, today last', async () => {
    const g = await ok<{ days: { d: string; users: number }[]; total_users: number }>(owner, 'owner_growth');
    expect(g.days).toHaveLength(30);
    // Index 29 is the last of the thirty days, today, and the accounts made by this run fall on
    // it.
    expect(g.days[29]!.users).toBeGreaterThanOrEqual(1);
    // `sort()` works in place, but on the new array that `map` returns, so `g.days` keeps the
    // order under test. The comparison is by text, which suits dates written year first.
    expect([...g.days].map((d) => d.d).sort()).toEqual(g.days.map((d) => d.d));
    expect(g.total_users).toBeGreaterThanOrEqual(2);
  });
});
