/**
 * Profiles and the service configuration through real supabase-js clients: the row every new
 * account gets, the owner flag, what a user may change of their own row and read of others',
 * and get_app_config for signed-out clients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode, signedInUser, startTestBackend, tokenUser, uniqueEmail, type TestBackend } from './harness.ts';

/**
 * Made once for the whole file, because the backend is given this address when it starts and the
 * owner test later signs up with the same one.
 */
const OWNER_EMAIL = uniqueEmail('owner');

let t: TestBackend;
beforeAll(async () => {
  // Written in another letter case than the sign-up uses: addresses compare without case.
  t = await startTestBackend({ env: { MORAVINE_OWNER_EMAIL: OWNER_EMAIL.toUpperCase() } });
});
afterAll(async () => {
  // Vitest runs this hook even when beforeAll failed. Without the optional call, a failed start
  // would add a second error about an undefined backend.
  await t?.stop();
});

/**
 * Columns a user may ask for on anyone's row. The list query below names them one by one, so a
 * column that stopped being readable would fail the whole request.
 */
const PUBLIC_FIELDS = [
  'id',
  'numeric_id',
  'display_name',
  'avatar_url',
  'is_owner',
  'is_admin',
  'read_receipts',
  'deleted_at',
  'deletion_requested_at',
  'deletion_hold',
];

describe('profiles', () => {
  it('gives every new account its own row with a fresh numeric id, filled from the sign-up', async () => {
    // Each account tries a different part of the sign-up data: Lin's name carries spaces that must
    // be trimmed, while the other has a name of 50 letters and a year that is no number.
    const a = await signedInUser(t, { display_name: '  Lin  ', birth_year: 1994 });
    const b = await signedInUser(t, { display_name: 'x'.repeat(50), birth_year: 'not a year' });
    const { data: rowA, error } = await a.client.from('profiles').select('*').eq('id', a.id).single();
    expect(error).toBeNull();
    // toMatchObject ignores columns it isn't given, so created_at and numeric_id, whose values
    // can't be known ahead, are checked on their own further down.
    expect(rowA).toMatchObject({
      id: a.id,
      display_name: 'Lin',
      birth_year: 1994,
      avatar_url: '',
      is_owner: false,
      is_admin: false,
      notify_mode: 'name',
      read_receipts: true,
      deleted_at: null,
      deletion_requested_at: null,
      deletion_hold: false,
    });
    expect(typeof rowA.created_at).toBe('string');
    const { data: rowB } = await b.client.from('profiles').select('*').eq('id', b.id).single();
    // Bad sign-up data doesn't block the account: the name is cut from 50 to 40 letters and the
    // unreadable year becomes null.
    expect(rowB).toMatchObject({ display_name: 'x'.repeat(40), birth_year: null });
    for (const n of [rowA.numeric_id, rowB.numeric_id]) {
      // A fresh id must be a positive integer and never 1001, the same number the refusal cases
      // below try to write into a user's own row.
      expect(Number.isInteger(n) && n > 0 && n !== 1001).toBe(true);
    }
    expect(rowA.numeric_id).not.toBe(rowB.numeric_id);
  });

  it('lets a user change their own name and settings, and nothing of anyone else', async () => {
    const me = await tokenUser(t);
    const peer = await tokenUser(t);
    const own = await me.client
      .from('profiles')
      .update({ display_name: 'Mo', birth_year: 1990, notify_mode: 'full', read_receipts: false })
      .eq('id', me.id)
      .select('display_name, birth_year, notify_mode, read_receipts');
    expect(own).toMatchObject({
      error: null,
      data: [{ display_name: 'Mo', birth_year: 1990, notify_mode: 'full', read_receipts: false }],
    });

    const other = await me.client
      .from('profiles')
      .update({ display_name: 'taken over' })
      .eq('id', peer.id)
      .select('id');
    // Updating someone else's row is no error: the filter simply matches nothing the caller may
    // change, so the result is an empty list. Checking the error alone would prove nothing.
    expect(other).toMatchObject({ error: null, data: [] });
    // Read through the peer's own client, which shows the stored value. The name is still the
    // empty one the account started with.
    const { data: peerRow } = await peer.client.from('profiles').select('display_name').eq('id', peer.id).single();
    expect(peerRow).toEqual({ display_name: '' });
  });

  // Each pair runs as a test of its own, with the column name put into the title. For
  // deletion_requested_at the value is null, which a new account already has, so the refusal must
  // come from naming the column and not from a changed value.
  it.each([
    ['is_admin', true],
    ['is_owner', true],
    ['numeric_id', 1001],
    ['id', '00000000-0000-4000-8000-000000000001'],
    ['deleted_at', '2026-01-01T00:00:00Z'],
    ['deletion_requested_at', null],
    ['deletion_hold', true],
  ])('refuses a change of the own %s', async (column, value) => {
    const me = await tokenUser(t);
    const before = (await me.client.from('profiles').select('*').eq('id', me.id).single()).data;
    const res = await me.client
      .from('profiles')
      .update({ [column]: value })
      .eq('id', me.id);
    // 42501 is PostgreSQL's code for insufficient privilege. Here the update fails outright,
    // unlike the one on another user's row, which succeeds with no rows.
    expect(res.error?.code).toBe('42501');
    const after = (await me.client.from('profiles').select('*').eq('id', me.id).single()).data;
    // Comparing the whole row also catches a side effect on a column other than the one being
    // tried.
    expect(after).toEqual(before);
  });

  it("shows others' public fields only", async () => {
    const me = await tokenUser(t);
    const peer = await signedInUser(t, { display_name: 'Peer', birth_year: 1980 });
    // Gives the peer a real notify_mode, and the sign-up a real birth year, so that the nulls
    // expected below show hidden values and not unset ones.
    await peer.client.from('profiles').update({ notify_mode: 'full' }).eq('id', peer.id);

    const { data, error } = await me.client.from('profiles').select('*').eq('id', peer.id).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      id: peer.id,
      display_name: 'Peer',
      birth_year: null,
      notify_mode: null,
      created_at: null,
    });
    // One query covers the caller's own row and the peer's, so the public columns must be readable
    // on both at once.
    const { data: listed } = await me.client
      .from('profiles')
      .select(PUBLIC_FIELDS.join(','))
      .in('id', [peer.id, me.id]);
    expect(listed).toHaveLength(2);

    // Naming the private columns outright gives null as well, not an error, so a client can use
    // one query for every profile.
    const asked = await me.client.from('profiles').select('birth_year, notify_mode').eq('id', peer.id).single();
    expect(asked.data).toEqual({ birth_year: null, notify_mode: null });
  });

  it('is closed to signed-out clients, as are the tables behind it', async () => {
    const anon = t.client();
    expect((await anon.from('profiles').select('id')).error?.code).toBe('42501');
    const me = await tokenUser(t);
    for (const table of ['app_settings', 'service_owner']) {
      // These checks use a signed-in client: having an account doesn't open the tables either, and
      // the answer is an error, not an empty list.
      expect((await me.client.from(table).select('*')).error).not.toBeNull();
    }
    // The call passes the caller's own address, so success would let any user make themselves the
    // owner.
    expect((await me.client.rpc('set_service_owner', { p_email: me.email })).error).not.toBeNull();
  });
});

describe('the owner', () => {
  it('is the confirmed account with the configured address, and follows the setting', async () => {
    // This client has no session until verifyOtp succeeds, which is why the flag is first read
    // over SQL and only afterwards through the client.
    const client = t.client();
    const password = 'owner password 1';
    const up = await client.auth.signUp({ email: OWNER_EMAIL, password });
    expect(up.error).toBeNull();
    const ownerId = up.data.user!.id;
    // Not confirmed yet: someone who cannot read the owner's mail never becomes the owner.
    const before = await t.db.query<{ is_owner: boolean }>('select is_owner from private.profiles where id = $1', [
      ownerId,
    ]);
    expect(before.rows[0]!.is_owner).toBe(false);

    const v = await client.auth.verifyOtp({ email: OWNER_EMAIL, token: latestCode(t, OWNER_EMAIL), type: 'signup' });
    expect(v.error).toBeNull();
    const { data: mine } = await client.from('profiles').select('is_owner').eq('id', ownerId).single();
    expect(mine).toEqual({ is_owner: true });

    const other = await signedInUser(t);
    // Sorting by is_owner puts false before true, so the expected order holds whatever the two
    // random ids are.
    const seen = await other.client
      .from('profiles')
      .select('id, is_owner')
      .in('id', [ownerId, other.id])
      .order('is_owner');
    expect(seen.data).toEqual([
      { id: other.id, is_owner: false },
      { id: ownerId, is_owner: true },
    ]);

    // Changing the setting moves the flag; there is never a second owner.
    await t.db.query('select private.set_service_owner($1)', [other.email]);
    // No id in the filter: the query returns every owner there is, so a single row proves that the
    // former owner lost the flag.
    const moved = await t.db.query<{ id: string }>('select id from private.profiles where is_owner');
    expect(moved.rows).toEqual([{ id: other.id }]);
    // Puts the configured owner back, since the backend is shared by the tests in this file.
    await t.db.query('select private.set_service_owner($1)', [OWNER_EMAIL]);
  });
});

describe('get_app_config', () => {
  it('answers signed-out clients with the switches as booleans', async () => {
    const anon = t.client();
    expect((await anon.rpc('get_app_config')).data).toEqual({
      maintenance: false,
      maintenance_note: '',
      min_version: '',
      registration_open: true,
    });

    // An upsert works whether or not the keys already exist. The spaces around 1.0.74 are
    // deliberate: the answer must come back trimmed.
    await t.db.query(
      `insert into public.app_settings (key, value) values
         ('maintenance', 'true'), ('maintenance_note', 'Back at noon'), ('min_version', ' 1.0.74 '), ('registration_open', 'false')
       on conflict (key) do update set value = excluded.value`,
    );
    // The switches apply to the whole backend, so finally resets them even when an expectation
    // fails. Otherwise sign-up could stay closed for later tests.
    try {
      expect((await anon.rpc('get_app_config')).data).toEqual({
        maintenance: true,
        maintenance_note: 'Back at noon',
        min_version: '1.0.74',
        registration_open: false,
      });
      // Only "true" switches maintenance on, and only "false" closes sign-up.
      await t.db.query(
        `update public.app_settings set value = 'yes' where key in ('maintenance', 'registration_open')`,
      );
      expect((await anon.rpc('get_app_config')).data).toMatchObject({ maintenance: false, registration_open: true });
      // With the rows gone, the answers must fall back to the same defaults as for an unknown
      // value: no maintenance, sign-up open.
      await t.db.query(`delete from public.app_settings where key in ('maintenance', 'registration_open')`);
      expect((await anon.rpc('get_app_config')).data).toMatchObject({ maintenance: false, registration_open: true });
    } finally {
      // A plain update would miss the two rows deleted above, so this inserts them again where
      // needed.
      await t.db.query(
        `insert into public.app_settings (key, value) values
           ('maintenance', 'false'), ('maintenance_note', ''), ('min_version', ''), ('registration_open', 'true')
         on conflict (key) do update set value = excluded.value`,
      );
    }
  });
});
