/**
 * What the owner does to one account: force sign-out (every token it holds stops working on
 * the table interface, storage and realtime, and its refresh token too), delete for a violation,
 * restore, purge at once, and the per-minute sending limit the owner sets.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = { client: SupabaseClient; id: string };

/**
 * One backend serves the whole file, so accounts, settings and stored files outlast the case that
 * made them. Cases create their own users and put changed settings back.
 */
let t: TestBackend;
let owner: User & { email: string };

beforeAll(async () => {
  t = await startTestBackend();
  owner = await tokenUser(t);
  // Ownership is granted directly in the database. The owner_ functions called below depend on it,
  // so it comes before any case.
  await t.db.query('select private.set_service_owner($1)', [owner.email]);
});
// If the start itself failed, t is still undefined, and the optional call keeps that first error
// from being hidden by another one.
afterAll(() => t?.stop());

/**
 * Looks up the number that the owner functions take in place of the account's uuid. It throws when
 * the profile is gone, so a case that purges an account has to fetch the number first.
 */
async function nid(u: User): Promise<number> {
  const { rows } = await t.db.query<{ numeric_id: number }>('select numeric_id from private.profiles where id = $1', [
    u.id,
  ]);
  return rows[0]!.numeric_id;
}

/**
 * The client reports a failed call in its result instead of throwing, so an unchecked failure
 * would pass unnoticed. This turns it into an exception that names the function. Cases that expect
 * a refusal call rpc themselves and read the error.
 */
async function ok(u: User, fn: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const { data, error } = await u.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data;
}

/**
 * Polls every 20 ms until the condition holds. The condition is tested before the deadline, so one
 * that already holds returns at once, and a timeout names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns the array at once and keeps appending to it as statuses arrive, so callers poll it with
 * until. Copying it would freeze the list.
 */
function watch(channel: RealtimeChannel): string[] {
  const statuses: string[] = [];
  channel.subscribe((s) => statuses.push(s));
  return statuses;
}

describe('force sign-out', () => {
  it('ends the sessions and refuses the tokens already handed out, everywhere', async () => {
    const u = await signedInUser(t);
    // Read while the session still exists; it is tried again after the sign-out from a client that
    // has no session of its own.
    const refresh = (await u.client.auth.getSession()).data.session!.refresh_token;
    const room = watch(u.client.channel(`room-${u.id}`));
    await until(() => room.includes('SUBSCRIBED'), 'the channel to join');
    // Shows that the token works beforehand, so the refusals below can be put down to the
    // sign-out.
    expect((await u.client.from('profiles').select('id').eq('id', u.id)).error).toBeNull();

    await ok(owner, 'owner_force_signout', { nid: await nid(u) });

    // The client still sends the access token it was given before. PostgREST turns a PT code
    // raised in the database into the HTTP status that follows it, hence PT401 and status 401.
    const rest = await u.client.from('profiles').select('id').eq('id', u.id);
    expect(rest.error).toMatchObject({ code: 'PT401', message: 'This session has been signed out.' });
    expect(rest.status).toBe(401);
    const upload = await u.client.storage.from('chat-files').upload(`${u.id}/a.txt`, new Uint8Array(3), {
      contentType: 'text/plain',
    });
    expect(upload.error?.message).toBe('This session has been signed out.');
    // The channel joined before the sign-out has to be ended from the server's side, since this
    // client does nothing to leave it.
    await until(() => room.includes('CHANNEL_ERROR'), 'the open channel to be closed');
    const late = watch(u.client.channel(`late-${u.id}`));
    await until(() => late.includes('CHANNEL_ERROR'), 'a new join to be refused');
    // An error alone would not be enough: a channel that joined first and was closed afterwards
    // would also report one.
    expect(late).not.toContain('SUBSCRIBED');

    const again = await t.client().auth.refreshSession({ refresh_token: refresh });
    expect(again.error).not.toBeNull();
    expect((await t.db.query('select 1 from auth.sessions where user_id = $1', [u.id])).rows).toEqual([]);

    // Signing in again afterwards works: only tokens from before the sign-out are refused.
    await new Promise((r) => setTimeout(r, 1100));
    const fresh = t.client();
    expect((await fresh.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    expect((await fresh.from('profiles').select('id').eq('id', u.id)).data).toEqual([{ id: u.id }]);
    const history = (await ok(owner, 'owner_user_detail', { nid: await nid(u) })) as { history: { action: string }[] };
    expect(history.history[0]?.action).toBe('force_signout');
  });

  it('lets a sign-in made in the same second, after the sign-out, keep working', async () => {
    const u = await signedInUser(t);
    await ok(owner, 'owner_force_signout', { nid: await nid(u) });
    // No pause here, unlike the case above, so the new token can carry the same whole second as
    // the sign-out.
    const fresh = t.client();
    const signIn = await fresh.auth.signInWithPassword({ email: u.email, password: u.password });
    expect(signIn.error).toBeNull();
    // The sign-out lands a microsecond before the new session, which is within its token's second
    // but for the rare sign-in that straddles a second boundary.
    await t.db.query(
      `update private.signouts set signed_out_at = (select max(created_at) from auth.sessions where user_id = $1) - interval '1 microsecond'
       where user_id = $1`,
      [u.id],
    );
    // Token times are whole seconds. With a session created at 05.400000 the sign-out is set to
    // 05.399999, while the token says 05. Comparing that 05 directly with the sign-out time would
    // wrongly refuse a token issued after it.
    expect((await fresh.from('profiles').select('id').eq('id', u.id)).error).toBeNull();
  });

  it("ends the account's push and live tokens, so a cut-off phone hears and moves nothing", async () => {
    const [u, peer] = await Promise.all([tokenUser(t), tokenUser(t)]);
    // Fifteen minutes ahead in milliseconds, so the live position is still running when its token
    // is tried and cannot be refused for having ended.
    const end = Date.now() + 15 * 60000;
    const { data: live } = await u.client
      .from('messages')
      .insert({ recipient: peer.id, body: `live:52.520000,13.405000:${end}` })
      .select('id')
      .single();
    // Both kinds of token are obtained before the sign-out, as a lost phone would already hold
    // them.
    const liveToken = (await ok(u, 'live_token', { p_id: live!.id })) as string;
    await ok(u, 'register_token', { t: 'phone-token-of-the-lost-phone' });
    await ok(peer, 'register_token', { t: 'phone-token-of-the-peer' });

    await ok(owner, 'owner_force_signout', { nid: await nid(u) });

    // Asks for both users at once, so one result proves that the signed-out account's token went
    // and the peer's stayed.
    const { rows } = await t.db.query<{ token: string }>(
      'select token from public.push_tokens where user_id = any($1)',
      [[u.id, peer.id]],
    );
    expect(rows.map((r) => r.token)).toEqual(['phone-token-of-the-peer']);
    await t.db.query(`update public.messages set live_at = now() - interval '1 minute' where id = $1`, [live!.id]);
    // This client never signed in, so the call has nothing but the live token to show, and the
    // refusal cannot come from a refused session.
    const moved = await t.client().rpc('live_token_update', { p_id: live!.id, p_token: liveToken, p_lat: 1, p_lng: 2 });
    expect(moved.error?.message).toMatch(/not valid/);
  });

  it('leaves other users alone and refuses the owner themselves', async () => {
    const [u, other] = await Promise.all([tokenUser(t), tokenUser(t)]);
    await ok(owner, 'owner_force_signout', { nid: await nid(u) });
    expect((await other.client.from('profiles').select('id').eq('id', other.id)).error).toBeNull();
    // Sent with rpc directly, because ok would throw on the refusal that is expected here.
    expect((await owner.client.rpc('owner_force_signout', { nid: await nid(owner) })).error?.message).toBe(
      'The owner signs out from their own phone.',
    );
  });
});

describe('removal by the owner', () => {
  it('deletes for a violation: login closed, data kept, then restores it', async () => {
    // The first user comes with a password, which the sign-in attempts below need.
    const [u, v] = await Promise.all([signedInUser(t), tokenUser(t)]);
    expect((await u.client.from('messages').insert({ recipient: v.id, body: 'kept' })).error).toBeNull();
    const n = await nid(u);
    // ' x ' is three characters long as sent but one after trimming, so its refusal shows that the
    // length is measured on the trimmed reason.
    const bad: [Record<string, unknown>, string][] = [
      [{ nid: n, why: ' x ' }, 'Give a reason of 3 to 500 characters.'],
      [{ nid: await nid(owner), why: 'spam' }, 'The owner account cannot be removed.'],
    ];
    for (const [args, msg] of bad) expect((await owner.client.rpc('owner_delete_user', args)).error?.message).toBe(msg);

    await ok(owner, 'owner_delete_user', { nid: n, why: ' spam links ' });
    const card = (await ok(owner, 'owner_user_detail', { nid: n })) as Record<string, unknown>;
    // The reason is stored without its outer spaces, and the message sent earlier still counts, so
    // the removal has not erased the account's data.
    expect(card).toMatchObject({ deleted_reason: 'spam links', sent: 1 });
    expect(card.deleted_at).not.toBeNull();
    // The client's old token is refused with the same code as after a forced sign-out, so removal
    // ends the open sessions as well as future sign-ins.
    expect((await u.client.from('messages').select('id')).error?.code).toBe('PT401');
    const signIn = await t.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(signIn.error).not.toBeNull();
    expect((await owner.client.rpc('owner_delete_user', { nid: n, why: 'again' })).error?.message).toBe(
      'This account is already being removed.',
    );

    await ok(owner, 'owner_restore', { nid: n });
    // Restoring clears the date to null but the reason to an empty string, which is also what an
    // untouched account should be compared with.
    expect(await ok(owner, 'owner_user_detail', { nid: n })).toMatchObject({ deleted_at: null, deleted_reason: '' });
    // Waits past a second boundary. Token times are whole seconds, so a sign-in made at once could
    // fall in the same second as the refusal of the older tokens.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await t.client().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    expect((await owner.client.rpc('owner_restore', { nid: n })).error?.message).toBe(
      'This account is not being removed.',
    );
  });

  it('restores a pending self-deletion', async () => {
    const u = await tokenUser(t);
    await ok(u, 'request_account_deletion');
    await ok(owner, 'owner_restore', { nid: await nid(u) });
    // A deletion asked for by the user is kept in deletion_requested_at, one made by the owner in
    // deleted_at. The same restore call has to undo either.
    expect(await ok(owner, 'owner_user_detail', { nid: await nid(u) })).toMatchObject({ deletion_requested_at: null });
  });

  it('purges at once only an account being removed, with the typed ID and a reason', async () => {
    const [u, v] = await Promise.all([tokenUser(t), tokenUser(t)]);
    expect((await u.client.from('messages').insert({ recipient: v.id, body: 'gone' })).error).toBeNull();
    // Kept in a variable because the profile no longer exists after the purge, when the number is
    // still needed for the log and the final lookup.
    const n = await nid(u);
    // The typed ID and the reason are both right here, so the account's state is the one thing
    // left to refuse.
    const refused: [Record<string, unknown>, string][] = [
      [{ nid: n, confirm: String(n), why: 'abuse' }, 'Only an account that is being removed can be purged.'],
    ];
    for (const [args, msg] of refused)
      expect((await owner.client.rpc('owner_purge_now', args)).error?.message).toBe(msg);
    await ok(u, 'request_account_deletion');
    // A leading zero gives the same number but different text, so its refusal shows that the typed
    // ID is compared as text. ' ab ' has four characters but two after trimming, below the minimum
    // of three.
    for (const [confirm, why, msg] of [
      [`0${n}`, 'abuse', 'Type the user ID to confirm.'],
      [String(n + 1), 'abuse', 'Type the user ID to confirm.'],
      [String(n), ' ab ', 'Give a reason of 3 to 500 characters.'],
    ]) {
      expect((await owner.client.rpc('owner_purge_now', { nid: n, confirm, why })).error?.message).toBe(msg);
    }
    // None of the refused attempts may have removed the account before its arguments were checked.
    expect((await t.db.query('select 1 from auth.users where id = $1', [u.id])).rows).toHaveLength(1);

    await ok(owner, 'owner_purge_now', { nid: n, confirm: String(n), why: 'abuse report' });
    expect((await t.db.query('select 1 from auth.users where id = $1', [u.id])).rows).toEqual([]);
    expect((await t.db.query('select 1 from public.messages where sender = $1', [u.id])).rows).toEqual([]);
    // The log entry has to outlive the account. It is found by the number inside its detail, and
    // ->> yields text, so the number is passed as a string.
    const log = await t.db.query<{ target_name: string; action: string }>(
      "select action, target_name from private.moderation_log where action = 'purged' and detail->>'nid' = $1",
      [String(n)],
    );
    expect(log.rows).toHaveLength(1);
    expect((await owner.client.rpc('owner_user_detail', { nid: n })).error?.message).toBe('No user has this ID.');
  });
});

describe('the user list filters', () => {
  it('puts each account under the filters its state matches', async () => {
    // Each user gets exactly one state, so a filter that lets in a neighbouring state shows up as
    // an extra name.
    const [banned, muted, deleted, pending, plain] = await Promise.all(Array.from({ length: 5 }, () => tokenUser(t)));
    await ok(owner, 'admin_ban', { target: banned!.id, hours: 24, why: 'spam' });
    await ok(owner, 'admin_mute', { target: muted!.id, hours: 24, why: 'rude' });
    await ok(owner, 'owner_delete_user', { nid: await nid(deleted!), why: 'fraud' });
    await ok(pending!, 'request_account_deletion');
    await ok(owner, 'owner_set_admin', { nid: await nid(plain!), make: true });
    const who = { banned, muted, deleted, pending, plain } as Record<string, User>;
    // The five accounts were created moments ago, so 'new' matches them all. The names must stand
    // in the same order as the keys of who, because the result is built in that order and compared
    // as a list.
    const table: [string, string[]][] = [
      ['all', ['banned', 'muted', 'deleted', 'pending', 'plain']],
      ['new', ['banned', 'muted', 'deleted', 'pending', 'plain']],
      ['banned', ['banned']],
      ['muted', ['muted']],
      ['deleted', ['deleted']],
      ['pending', ['pending']],
      ['admins', ['plain']],
    ];
    for (const [flt, expected] of table) {
      // The list also holds users made by earlier cases, so only the five are picked out of it.
      // The limit has to stay above the number of accounts in the file, or one of the five could
      // fall off the page.
      const rows = (await ok(owner, 'owner_list_users', { q: '', flt, lim: 100, off: 0 })) as { id: string }[];
      const ids = new Set(rows.map((r) => r.id));
      const got = Object.entries(who)
        .filter(([, u]) => ids.has(u.id))
        .map(([k]) => k);
      // The second argument puts the filter's name into the failure message, which a loop would
      // otherwise hide.
      expect(got, flt).toEqual(expected);
    }
    // Ages the profile past the window of the 'new' filter without waiting; eight days must remain
    // longer than that window.
    await t.db.query("update private.profiles set created_at = now() - interval '8 days' where id = $1", [plain!.id]);
    const fresh = (await ok(owner, 'owner_list_users', { q: '', flt: 'new', lim: 100, off: 0 })) as { id: string }[];
    expect(fresh.map((r) => r.id)).not.toContain(plain!.id);
    // The search text is the ID with a space on each side. Getting exactly one row back shows that
    // it is trimmed and matched as an ID.
    const byId = (await ok(owner, 'owner_list_users', {
      q: ` ${await nid(plain!)} `,
      flt: 'all',
      lim: 100,
      off: 0,
    })) as { id: string }[];
    expect(byId.map((r) => r.id)).toEqual([plain!.id]);
  });
});

describe('media usage', () => {
  it('totals videos and files per user and lists the largest, from the stored sizes', async () => {
    const [u, v] = await Promise.all([tokenUser(t), tokenUser(t)]);
    // 1048576 bytes are one MB here, so the uploads are 3 MB and 1 MB. Different sizes make the
    // order of the largest files certain.
    const sizes = [3 * 1048576, 1048576];
    // The index decides the kind: the first upload is sent as a video, the second as a file. Both
    // have the video/mp4 type, so the split in the totals must follow file_kind and not the type.
    for (const [i, size] of sizes.entries()) {
      const name = `${u.id}/f${i}.mp4`;
      const up = await u.client.storage
        .from('chat-files')
        .upload(name, new Uint8Array(size), { contentType: 'video/mp4' });
      expect(up.error).toBeNull();
      const sent = await u.client.from('messages').insert({
        recipient: v.id,
        body: '📎 File',
        file_path: name,
        file_name: `clip${i}.mp4`,
        file_size: size,
        file_mime: 'video/mp4',
        file_kind: i === 0 ? 'video' : 'file',
      });
      expect(sent.error).toBeNull();
    }
    const m = (await ok(owner, 'owner_media_usage')) as {
      videos: { count: number; mb: number; bytes: number };
      files: { count: number; mb: number; bytes: number };
      files_bucket_mb: number;
      files_bucket_bytes: number;
      per_user: { numeric_id: number; videos: number; files: number; mb: number; bytes: number }[];
      largest: { file_name: string; kind: string; from_id: number; mb: number; bytes: number }[];
    };
    // The totals cover the whole service, so these exact figures hold only while no other case
    // here leaves a stored upload. The one in the forced sign-out case is refused and adds
    // nothing.
    expect(m.videos).toEqual({ count: 1, mb: 3, bytes: 3 * 1048576 });
    expect(m.files).toEqual({ count: 1, mb: 1, bytes: 1048576 });
    expect(m.files_bucket_mb).toBe(4);
    expect(m.files_bucket_bytes).toBe(4 * 1048576);
    expect(m.per_user[0]).toMatchObject({ numeric_id: await nid(u), videos: 1, files: 1, mb: 4, bytes: 4 * 1048576 });
    expect(m.largest.map((x) => [x.file_name, x.kind, x.mb, x.bytes])).toEqual([
      ['clip0.mp4', 'video', 3, 3 * 1048576],
      ['clip1.mp4', 'file', 1, 1048576],
    ]);
  });
});

describe('sending rate', () => {
  it('refuses a message over the per-minute limit with a clear error, but not the owner', async () => {
    const [u, v] = await Promise.all([tokenUser(t), tokenUser(t)]);
    // The limit applies to the whole service, so it is lowered inside a case and set back in
    // finally; otherwise later cases would run into a limit of 3.
    await ok(owner, 'owner_set_setting', { k: 'msgs_per_min', v: '3' });
    try {
      for (let i = 0; i < 3; i++) {
        expect((await u.client.from('messages').insert({ recipient: v.id, body: `m${i}` })).error).toBeNull();
      }
      const over = await u.client.from('messages').insert({ recipient: v.id, body: 'one too many' });
      expect(over.error?.message).toBe('You are sending messages too fast. Wait a minute and try again.');
      // The refused message must not be stored either: three rows, not four.
      expect((await t.db.query('select 1 from public.messages where sender = $1', [u.id])).rows).toHaveLength(3);
      // The recipient can still write, so the count is kept per sender and not per conversation or
      // for the service.
      expect((await v.client.from('messages').insert({ recipient: u.id, body: 'reply' })).error).toBeNull();
      // Four messages are one more than the limit of 3, enough to show that the owner is exempt.
      for (let i = 0; i < 4; i++) {
        expect((await owner.client.from('messages').insert({ recipient: v.id, body: `o${i}` })).error).toBeNull();
      }
    } finally {
      await ok(owner, 'owner_set_setting', { k: 'msgs_per_min', v: '30' });
    }
  });

  it('lets parallel sends through only up to the limit, and opens a new window after a minute', async () => {
    const [u, v] = await Promise.all([tokenUser(t), tokenUser(t)]);
    await ok(owner, 'owner_set_setting', { k: 'msgs_per_min', v: '3' });
    try {
      // Eight inserts run at the same time. If each one read the count before the others had been
      // added, more than three would get through. Which three succeed is not fixed, so only their
      // number is checked.
      const sends = await Promise.all(
        Array.from({ length: 8 }, (_, i) => u.client.from('messages').insert({ recipient: v.id, body: `p${i}` })),
      );
      expect(sends.filter((r) => r.error === null)).toHaveLength(3);
      const count = async () =>
        (await t.db.query('select 1 from public.messages where sender = $1', [u.id])).rows.length;
      // Checked against the table as well, so that the answers given to the client and the stored
      // rows agree.
      expect(await count()).toBe(3);
      // The window started a minute ago: the count starts again.
      await t.db.query(
        `update private.message_send_counts set window_start = now() - interval '61 seconds' where sender = $1`,
        [u.id],
      );
      // With the window moved 61 seconds back, three more messages pass and the next is refused,
      // which gives 3 + 3 = 6 stored rows. A count that was never reset would refuse the first of
      // them.
      for (let i = 0; i < 3; i++) {
        expect((await u.client.from('messages').insert({ recipient: v.id, body: `n${i}` })).error).toBeNull();
      }
      // 54000 is PostgreSQL's code for an exceeded program limit, which lets a client recognise
      // this refusal without reading its text.
      expect((await u.client.from('messages').insert({ recipient: v.id, body: 'over' })).error?.code).toBe('54000');
      expect(await count()).toBe(6);
    } finally {
      await ok(owner, 'owner_set_setting', { k: 'msgs_per_min', v: '30' });
    }
  });
});
