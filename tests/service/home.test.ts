/**
 * The procedures the home screen calls when it opens: finding a friend, the assistant's account,
 * presence, the standing record, the version report and device registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * Shared by all the tests below, which is why their row counts are always narrowed to a user
 * created in the same test.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.stop();
});

/** A timestamp column as milliseconds, whichever form the driver hands it over in. */
const ms = (v: unknown) => new Date(v as string | Date).getTime();

/**
 * Reads over the direct database connection, outside the API the tests exercise. An unknown id
 * yields no row and makes the last line throw.
 */
async function numericIdOf(id: string): Promise<number> {
  const { rows } = await t.db.query<{ numeric_id: number }>('select numeric_id from private.profiles where id = $1', [
    id,
  ]);
  return rows[0]!.numeric_id;
}

describe('find_user', () => {
  it('gives the public fields of the account with that number, and nothing otherwise', async () => {
    const a = await signedInUser(t, { display_name: 'Ada' });
    const b = await tokenUser(t);
    const nid = await numericIdOf(a.id);

    // Compared with `toEqual`, so a column added to the procedure's result would fail here too,
    // not just a missing one.
    const found = await b.client.rpc('find_user', { nid });
    expect(found.error).toBeNull();
    expect(found.data).toEqual([
      { id: a.id, numeric_id: nid, display_name: 'Ada', avatar_url: '', deleted_at: null, deletion_requested_at: null },
    ]);

    // Each of these must give an empty list without an error. 99,999,999,999 is beyond a 32-bit
    // integer and 1e30 beyond a 64-bit one, so neither may fail as an overflow; the half must not
    // be rounded to a real number, as 1001.5 would be to 1001 or 1002.
    for (const other of [0, -nid, 5, 99_999_999_999, 1e30, nid + 0.5]) {
      const r = await b.client.rpc('find_user', { nid: other });
      expect(r.error).toBeNull();
      expect(r.data).toEqual([]);
    }
  });

  it('does not find a removed account', async () => {
    const gone = await tokenUser(t);
    const nid = await numericIdOf(gone.id);
    const { client } = await tokenUser(t);
    // Finding the account once beforehand shows that the empty results below come from the removal
    // and not from a wrong number.
    expect((await client.rpc('find_user', { nid })).data).toHaveLength(1);

    await t.db.query('update private.profiles set deleted_at = now() where id = $1', [gone.id]);
    expect((await client.rpc('find_user', { nid })).data).toEqual([]);
    // An account can be marked as removed in two places. The profile's mark is cleared before the
    // other is set, so the last lookup depends on `auth.users` alone.
    await t.db.query('update private.profiles set deleted_at = null where id = $1', [gone.id]);
    await t.db.query('update auth.users set deleted_at = now() where id = $1', [gone.id]);
    expect((await client.rpc('find_user', { nid })).data).toEqual([]);
  });
});

describe('Buddy', () => {
  it('buddy_id names the seeded assistant account, which nobody can sign in to', async () => {
    const { client } = await tokenUser(t);
    const { data, error } = await client.rpc('buddy_id');
    expect(error).toBeNull();
    expect(typeof data).toBe('string');

    // Read through an ordinary user's client, so this also shows that the assistant's profile is
    // visible to users.
    const profile = await client.from('profiles').select('numeric_id,display_name').eq('id', data).single();
    expect(profile.data).toEqual({ numeric_id: 1001, display_name: 'Buddy' });
    // With neither an email nor a password stored, there is nothing to sign in with. The exact
    // match also requires the account row to exist.
    const { rows } = await t.db.query<{ email: string | null; encrypted_password: string | null }>(
      'select email, encrypted_password from auth.users where id = $1',
      [data],
    );
    expect(rows).toEqual([{ email: null, encrypted_password: null }]);

    // Found like any friend by its ID.
    expect((await client.rpc('find_user', { nid: 1001 })).data).toMatchObject([{ id: data, display_name: 'Buddy' }]);
  });
});

describe('presence', () => {
  it('touch_presence keeps one row per user, readable only by that user and written only through the procedure', async () => {
    const a = await tokenUser(t);
    const b = await tokenUser(t);
    // No row exists until the first touch, and `maybeSingle` reports that as null data instead of
    // an error.
    expect((await a.client.from('presence').select('hide').eq('user_id', a.id).maybeSingle()).data).toBeNull();

    expect((await a.client.rpc('touch_presence')).error).toBeNull();
    expect((await b.client.rpc('touch_presence')).error).toBeNull();
    const first = await t.db.query<{ last_seen: unknown }>('select last_seen from public.presence where user_id = $1', [
      a.id,
    ]);
    // Times are compared in whole milliseconds, so two touches within the same one would look
    // equal. The pause keeps the second strictly later.
    await new Promise((r) => setTimeout(r, 20));
    expect((await a.client.rpc('touch_presence')).error).toBeNull();
    const again = await t.db.query<{ last_seen: unknown }>('select last_seen from public.presence where user_id = $1', [
      a.id,
    ]);
    expect(again.rows).toHaveLength(1);
    expect(ms(again.rows[0]!.last_seen)).toBeGreaterThan(ms(first.rows[0]!.last_seen));

    expect((await a.client.from('presence').select('hide').eq('user_id', a.id).maybeSingle()).data).toEqual({
      hide: false,
    });
    // The other user's row is not readable, whatever the filter.
    expect((await a.client.from('presence').select('user_id')).data).toEqual([{ user_id: a.id }]);

    // Tries to change and then to insert a row in the other user's name. `b` has already touched
    // its presence, so there is a real row that could be damaged.
    const forged = await a.client
      .from('presence')
      .update({ hide: true, last_seen: '2000-01-01T00:00:00Z' })
      .eq('user_id', b.id);
    const own = await a.client.from('presence').insert({ user_id: b.id, hide: true });
    // An update that reaches no row may report no error, so an error from either attempt is
    // accepted, and the stored row read next has to show `hide` still false.
    expect(forged.error ?? own.error).not.toBeNull();
    const bRow = await t.db.query<{ hide: boolean }>('select hide from public.presence where user_id = $1', [b.id]);
    expect(bRow.rows).toEqual([{ hide: false }]);
  });
});

describe('my_status', () => {
  it('reports the roles and a clean standing', async () => {
    const a = await tokenUser(t);
    const first = await a.client.rpc('my_status');
    expect(first.error).toBeNull();
    // `toMatchObject` checks just the fields named, leaving the procedure free to report more.
    expect(first.data).toMatchObject({
      is_owner: false,
      is_admin: false,
      banned: false,
      warnings: [],
      announcement: null,
      muted_until: null,
      deletion: null,
      deleted: false,
    });

    // Changed in the database while the client keeps its session, so the new role must come from
    // the stored profile at the time of the call, without signing in again.
    await t.db.query('update private.profiles set is_admin = true where id = $1', [a.id]);
    expect((await a.client.rpc('my_status')).data).toMatchObject({ is_admin: true, is_owner: false });
  });
});

describe('ping_app and register_device', () => {
  it('keeps the version and the phone facts, and of the device id only its keyed hash', async () => {
    const a = await tokenUser(t);
    const dev = 'android-device-7f3a9c';
    expect((await a.client.rpc('ping_app', { v: '1.0.73' })).error).toBeNull();
    const reg = await a.client.rpc('register_device', {
      dev,
      platform: 'android',
      make: 'Acme',
      model: null,
      os_version: '14',
      app_ver: '1.0.73',
    });
    expect(reg.error).toBeNull();

    const versions = await t.db.query('select app_version from private.app_reports where user_id = $1', [a.id]);
    expect(versions.rows).toEqual([{ app_version: '1.0.73' }]);

    // Takes every column, because the search for the raw device id further down has to cover the
    // entire row.
    const { rows } = await t.db.query<Record<string, unknown>>('select * from private.devices where user_id = $1', [
      a.id,
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      platform: 'android',
      make: 'Acme',
      model: null,
      os_version: '14',
      app_version: '1.0.73',
    });
    // The expected hash comes from the database's own function, so the test needs no knowledge of
    // the key.
    const hash = await t.db.query<{ h: string }>('select private.device_hash($1) as h', [dev]);
    expect(rows[0]!.hash).toBe(hash.rows[0]!.h);
    expect(JSON.stringify(rows[0])).not.toContain(dev);

    // The same phone again is one row with a later last_seen and the first_seen kept.
    await new Promise((r) => setTimeout(r, 20));
    // Same `dev`, but a model where there was none and newer versions. The row is recognised by
    // the device id and its other facts are overwritten.
    await a.client.rpc('register_device', {
      dev,
      platform: 'android',
      make: 'Acme',
      model: 'Z1',
      os_version: '15',
      app_ver: '1.0.74',
    });
    const again = await t.db.query<{ model: string; first_seen: unknown; last_seen: unknown }>(
      'select model, first_seen, last_seen from private.devices where user_id = $1',
      [a.id],
    );
    expect(again.rows).toHaveLength(1);
    expect(again.rows[0]!.model).toBe('Z1');
    // Compared with the value read after the first registration: an implementation that deleted
    // and reinserted the row would still give one row, but would lose this time.
    expect(ms(again.rows[0]!.first_seen)).toBe(ms(rows[0]!.first_seen));
    expect(ms(again.rows[0]!.last_seen)).toBeGreaterThan(ms(again.rows[0]!.first_seen));

    expect((await a.client.rpc('register_device', { dev: '', platform: 'android' })).error).not.toBeNull();
  });
});

describe('access', () => {
  it('signed-out callers may call none of these procedures', async () => {
    const anon = t.client();
    // The argument names match those used by signed-in callers above, so an error here cannot be
    // put down to a misnamed argument.
    const calls: [string, Record<string, unknown>][] = [
      ['find_user', { nid: 1001 }],
      ['buddy_id', {}],
      ['touch_presence', {}],
      ['my_status', {}],
      ['ping_app', { v: '1.0.73' }],
      [
        'register_device',
        { dev: 'x', platform: 'android', make: null, model: null, os_version: null, app_ver: '1.0.73' },
      ],
    ];
    for (const [fn, args] of calls) {
      // Passing `fn` as the message names the procedure that let the caller in, which a bare null
      // check in a loop would not.
      const r = await anon.rpc(fn, args);
      expect(r.error, fn).not.toBeNull();
    }
    // Accepts both forms of denial: a refusal, where data is null, and a permitted query that
    // finds no rows.
    expect((await anon.from('presence').select('*')).data ?? []).toEqual([]);
  });
});
