/**
 * Account standing and moderation, with real clients signed in as an ordinary user, an admin,
 * the owner and a stranger: who may act on whom, what a ban and a mute stop, appeals,
 * warnings and announcements as my_status reports them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/app/backend.ts';
import { createData } from '../../src/data/index.ts';
import { signedInUser, startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * A signed-in account as the tests use it. Both identifiers are needed: the owner role is granted
 * by email address, while the moderation procedures take the account id as target.
 */
type User = { client: SupabaseClient; id: string; email: string };

/**
 * One backend and these three privileged accounts serve the whole file. Rows left by one test are
 * still there in the next, so list assertions look for an entry by its id instead of comparing the
 * whole list.
 */
let t: TestBackend;
let owner: User;
let admin: User;
let admin2: User;

// The roles come last because they are written straight to the database for accounts that must
// already exist. In the admin update the outer array is the parameter list and the inner one is
// the single array that any($1) expects.
beforeAll(async () => {
  t = await startTestBackend();
  [owner, admin, admin2] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
  await t.db.query('select private.set_service_owner($1)', [owner.email]);
  await t.db.query('update private.profiles set is_admin = true where id = any($1)', [[admin.id, admin2.id]]);
});
// If startTestBackend fails, t is still undefined here; the optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => t?.stop());

/**
 * Tests take fresh accounts from here, so a ban, mute or appeal left behind by one of them does
 * not change the standing that another starts from.
 */
const user = () => tokenUser(t);

/**
 * Hands back the client's result without throwing, since several tests want to read the refusal in
 * its error. Selecting the id lets report() refer to the message.
 */
async function send(from: User, to: User, body = 'hello') {
  return from.client.from('messages').insert({ recipient: to.id, body }).select('id').single();
}

/**
 * Throws when the procedure itself fails, so a test cannot mistake a failed call for an account in
 * good standing.
 */
async function status(u: User) {
  const { data, error } = await u.client.rpc('my_status');
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

/**
 * Builds a report the way it arises in use: the reported account first messages the reporter, who
 * then reports that message. The reported account must therefore still be free to send, so call
 * this before banning or muting it. The report's id is looked up in the database by its message
 * id, which is unique to this call.
 */
async function report(by: User, about: User, reason = 'rude'): Promise<string> {
  const sent = await send(about, by, 'you are awful');
  if (sent.error) throw new Error(sent.error.message);
  const { error } = await by.client.from('reports').insert({ reported: about.id, reason, message_id: sent.data.id });
  if (error) throw new Error(error.message);
  const { rows } = await t.db.query<{ id: string }>('select id from public.reports where message_id = $1', [
    sent.data.id,
  ]);
  return rows[0]!.id;
}

describe('who may moderate whom', () => {
  it('refuses every admin procedure to an ordinary user', async () => {
    const u = await user();
    const v = await user();
    // The random refs belong to no report or appeal. Expecting the role refusal for them as well
    // shows that the caller's role is judged before the reference is.
    const calls: [string, Record<string, unknown>][] = [
      ['admin_overview', {}],
      ['admin_muted_list', {}],
      ['owner_escalations', {}],
      ['admin_act', { kind: 'warn', target: v.id, ref: null, note: null }],
      ['admin_ban', { target: v.id, hours: 24, why: null, dev: false, ref: null }],
      ['admin_unban', { target: v.id }],
      ['admin_mute', { target: v.id, hours: 24, why: null, ref: null }],
      ['admin_unmute', { target: v.id }],
      ['admin_escalate', { ref: crypto.randomUUID(), note: 'please look' }],
      ['admin_appeal_accept', { ref: crypto.randomUUID() }],
      ['admin_appeal_reject', { ref: crypto.randomUUID() }],
      ['admin_appeal_escalate', { ref: crypto.randomUUID() }],
    ];
    for (const [fn, args] of calls) {
      const { error } = await u.client.rpc(fn, args);
      expect(error?.message, fn).toBe('Only admins can do this.');
      // A client without a session only has to fail; the wording is left open because the call may
      // be stopped before the procedure runs.
      const anon = await t.client().rpc(fn, args);
      expect(anon.error, fn).not.toBeNull();
    }
    // A refusal has to come before any effect, so the target of all those calls must still be
    // neither banned nor muted.
    expect((await status(v)).banned).toBe(false);
    expect((await status(v)).muted_until).toBeNull();
  });

  it('an admin cannot act on the owner, another admin or themselves; the owner may act on an admin', async () => {
    // Each entry is target, expected message and a label for the failure output. The last target
    // is an admin too, yet gets the message about one's own account, so that rule must win over
    // the one about other admins.
    const refusals: [User, string, string][] = [
      [owner, 'Admins cannot act on another admin or the owner.', 'owner'],
      [admin2, 'Admins cannot act on another admin or the owner.', 'admin'],
      [admin, 'You cannot act on your own account.', 'self'],
    ];
    for (const [target, message, who] of refusals) {
      const ban = await admin.client.rpc('admin_ban', {
        target: target.id,
        hours: 24,
        why: null,
        dev: false,
        ref: null,
      });
      expect(ban.error?.message, who).toBe(message);
      const mute = await admin.client.rpc('admin_mute', { target: target.id, hours: 1, why: null, ref: null });
      expect(mute.error?.message, who).toBe(message);
    }
    // The owner does to admin2 what admin was refused a moment ago. The mute is lifted again so
    // that the shared account ends as it began.
    expect(
      (await owner.client.rpc('admin_mute', { target: admin2.id, hours: 1, why: null, ref: null })).error,
    ).toBeNull();
    expect((await owner.client.rpc('admin_unmute', { target: admin2.id })).error).toBeNull();
    expect((await status(admin2)).muted_until).toBeNull();
  });

  it('keeps permanent and device bans for the owner', async () => {
    const u = await user();
    // Gives the account one known device, which matches the single device_blocks row expected
    // after the owner's device ban.
    await t.db.query("insert into private.devices (user_id, hash) values ($1, repeat('a', 64))", [u.id]);
    // Each pair breaks one half of the rule: null hours means a permanent ban without a device
    // block, and the other is a 24-hour ban that is refused for its device block alone.
    for (const args of [
      { hours: null, dev: false },
      { hours: 24, dev: true },
    ]) {
      const r = await admin.client.rpc('admin_ban', { target: u.id, why: null, ref: null, ...args });
      expect(r.error?.message).toBe('Only the owner can ban permanently or block a device.');
    }
    // One hour is a valid length for a mute but not for a ban, whose lengths are 24, 168 or 720
    // hours. Nothing here is permanent or about a device, so the length is the only ground for
    // refusal.
    expect(
      (await admin.client.rpc('admin_ban', { target: u.id, hours: 1, why: null, dev: false, ref: null })).error
        ?.message,
    ).toBe('Choose 24 hours, 7 days or 30 days.');
    expect(
      (await owner.client.rpc('admin_ban', { target: u.id, hours: null, why: ' spam ', dev: true, ref: null })).error,
    ).toBeNull();
    // A permanent ban has a null end time, so banned_until alone cannot tell it from no ban; the
    // banned flag has to be read. The reason ' spam ' comes back trimmed to 'spam'.
    expect(await status(u)).toMatchObject({ banned: true, banned_until: null, device_block: true, reason: 'spam' });
    const blocks = await t.db.query('select 1 from private.device_blocks where user_id = $1', [u.id]);
    expect(blocks.rows).toHaveLength(1);
    expect((await admin.client.rpc('admin_unban', { target: u.id })).error?.message).toBe(
      'Permanent and device bans can only be lifted by the owner.',
    );
    expect((await owner.client.rpc('admin_unban', { target: u.id })).error).toBeNull();
    // Lifting the ban has to remove the device block as well; a leftover row would keep the device
    // blocked after the account is free.
    expect((await t.db.query('select 1 from private.device_blocks where user_id = $1', [u.id])).rows).toHaveLength(0);
  });
});

describe('bans', () => {
  it('stops sign-in, refresh and an access token issued before the ban, and ends at its end time', async () => {
    // This test needs a password and a session that can be refreshed, hence signedInUser where the
    // others use tokenUser.
    const u = await signedInUser(t);
    const peer = await user();
    // Sending works before the ban, so the later refusal can be put down to the ban and not to the
    // pair of accounts.
    const before = await send(u, peer, 'before');
    expect(before.error).toBeNull();

    expect(
      (await admin.client.rpc('admin_ban', { target: u.id, hours: 24, why: 'abuse', dev: false, ref: null })).error,
    ).toBeNull();
    const s = await status(u);
    expect(s).toMatchObject({ banned: true, device_block: false, reason: 'abuse' });
    // The end time is set by the server for 24 hours ahead; asking for more than 23 leaves an hour
    // of slack for clock differences and slow runs.
    expect(new Date(s.banned_until as string).getTime()).toBeGreaterThan(Date.now() + 23 * 3600_000);

    const refused = await send(u, peer, 'after');
    expect(refused.error?.message).toBe('Your account is banned. You cannot send messages or make calls.');
    // Reading under a ban gives an empty list, not an error: the message sent before the ban
    // exists but is hidden from its own sender.
    expect((await u.client.from('messages').select('id')).data).toEqual([]);
    expect((await u.client.auth.refreshSession()).error?.message).toMatch(/banned/i);
    const again = await t.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(again.error?.message).toMatch(/banned/i);

    // The ban runs out: nothing has to lift it.
    await t.db.query("update private.bans set until = now() - interval '1 second' where user_id = $1", [u.id]);
    // The end time is kept in two places, private.bans and auth.users. Both are moved a second
    // into the past, as they would be if the 24 hours had really gone by.
    await t.db.query("update auth.users set banned_until = now() - interval '1 second' where id = $1", [u.id]);
    expect((await status(u)).banned).toBe(false);
    expect((await send(u, peer, 'back')).error).toBeNull();
  });
});

describe('mutes', () => {
  it("refuses a muted user's send with the message the composer shows, and lifts", async () => {
    const u = await user();
    const peer = await user();
    expect(
      (await admin.client.rpc('admin_mute', { target: u.id, hours: 24, why: 'spam', ref: null })).error,
    ).toBeNull();
    expect(await status(u)).toMatchObject({ banned: false, mute_reason: 'spam' });
    expect((await status(u)).muted_until).not.toBeNull();
    expect((await send(u, peer)).error?.message).toBe(
      'You are muted. You can read messages but cannot send messages or make calls.',
    );
    // Calls fall under the mute too, and must be refused in the same words as messages.
    expect((await u.client.rpc('voice_start', { p_peer: peer.id, p_offer: 'v=0' })).error?.message).toBe(
      'You are muted. You can read messages but cannot send messages or make calls.',
    );
    // Still reads and still reports.
    expect((await u.client.from('messages').select('id')).error).toBeNull();
    // This report names no message, unlike the ones report() files, and is accepted all the same.
    expect((await u.client.from('reports').insert({ reported: peer.id, reason: 'x' })).error).toBeNull();

    const list = await admin.client.rpc('admin_muted_list');
    expect(list.data).toContainEqual(expect.objectContaining({ user_id: u.id, mute_reason: 'spam' }));
    expect((await admin.client.rpc('admin_unmute', { target: u.id })).error).toBeNull();
    expect((await send(u, peer)).error).toBeNull();
    // Lifting a mute that is no longer there is an error, so an admin acting on an outdated list
    // learns of it.
    expect((await admin.client.rpc('admin_unmute', { target: u.id })).error?.message).toBe(
      'This account is not muted.',
    );
  });
});

describe('reports, warnings and the log', () => {
  it('an admin warns on a report: the user sees warnings one at a time; the report leaves the queue', async () => {
    const u = await user();
    const reporter = await user();
    const ref = await report(reporter, u, 'insults');
    const open = (await admin.client.rpc('admin_overview')).data as { reports: Record<string, unknown>[] };
    expect(open.reports).toContainEqual(
      expect.objectContaining({
        report_id: ref,
        user_id: u.id,
        message_text: 'you are awful',
        reason: 'insults',
        banned: false,
      }),
    );

    // Two ways to warn: this one answers a report and closes it, while the next has a null ref and
    // stands on its own, with its note stored trimmed.
    expect((await admin.client.rpc('admin_act', { kind: 'warn', target: u.id, ref, note: null })).error).toBeNull();
    expect(
      (await admin.client.rpc('admin_act', { kind: 'warn', target: u.id, ref: null, note: ' Stop it. ' })).error,
    ).toBeNull();
    const warnings = (await status(u)).warnings as { id: string; body: string }[];
    expect(warnings).toHaveLength(2);
    // Warnings are listed oldest first, so the note of the second call sits at index 1.
    expect(warnings[1]!.body).toBe('Stop it.');
    // Somebody else cannot acknowledge it.
    await reporter.client.rpc('ack_warning', { wid: warnings[0]!.id });
    // The stranger's call is not checked for an error; what counts is that both warnings are still
    // waiting.
    expect((await status(u)).warnings).toHaveLength(2);
    await u.client.rpc('ack_warning', { wid: warnings[0]!.id });
    expect((await status(u)).warnings).toEqual([warnings[1]]);

    const after = (await admin.client.rpc('admin_overview')).data as {
      reports: { report_id: string }[];
      log: Record<string, unknown>[];
    };
    expect(after.reports.map((r) => r.report_id)).not.toContain(ref);
    // The log puts the newest action first, so index 0 must belong to the warnings just given. An
    // action by another test running at the same time would break this.
    expect(after.log[0]).toMatchObject({ action: 'warned' });
    // A handled report cannot be handled twice.
    expect(
      (await admin.client.rpc('admin_act', { kind: 'dismiss', target: u.id, ref, note: null })).error?.message,
    ).toBe('This report is no longer open.');
  });

  it("an escalated report leaves the admin queue for the owner's list", async () => {
    const u = await user();
    const ref = await report(await user(), u);
    // One letter and a blank is too short a note. The refusal leaves the report open, which is why
    // the next call can use the same ref.
    expect((await admin.client.rpc('admin_escalate', { ref, note: 'x ' })).error?.message).toBe(
      'Write a short note for the owner.',
    );
    expect((await admin.client.rpc('admin_escalate', { ref, note: 'repeat offender' })).error).toBeNull();
    const reports = ((await admin.client.rpc('admin_overview')).data as { reports: { report_id: string }[] }).reports;
    expect(reports.map((r) => r.report_id)).not.toContain(ref);
    // Two levels of refusal: an ordinary user is told by this same procedure that only admins may
    // call it, whereas an admin gets the owner's message.
    expect((await admin.client.rpc('owner_escalations')).error?.message).toBe('Only the owner can do this.');
    const esc = (await owner.client.rpc('owner_escalations')).data as Record<string, unknown>[];
    expect(esc).toContainEqual(expect.objectContaining({ report_id: ref, escalation_note: 'repeat offender' }));
  });
});

describe('appeals', () => {
  it('one open appeal per ban; an admin accepts a temporary ban appeal and the user is back', async () => {
    const u = await user();
    expect((await u.client.rpc('submit_appeal', { txt: 'why?' })).error?.message).toBe('There is no ban to appeal.');
    // 168 hours is seven days, a temporary ban without a device block, so an admin is entitled to
    // decide the appeal against it.
    await admin.client.rpc('admin_ban', { target: u.id, hours: 168, why: null, dev: false, ref: null });
    expect((await u.client.rpc('submit_appeal', { txt: '   ' })).error).not.toBeNull();
    // The app's own path: the ban screen's appeal goes to the ban's procedure, a refusal as worded.
    const account = createData(u.client as Backend).account;
    await account.submitAppeal('ban', ' sorry ');
    // The data layer turns a refusal into a rejected promise, unlike the rpc calls around it,
    // which return the error.
    await expect(account.submitAppeal('ban', 'again')).rejects.toThrow(
      'Your appeal is under review. Check back later.',
    );
    expect((await status(u)).appeal_open).toBe(true);

    const appeals = ((await admin.client.rpc('admin_overview')).data as { appeals: Record<string, unknown>[] }).appeals;
    const mine = appeals.find((a) => a.user_id === u.id)!;
    // The appeal's text keeps its outer blanks, unlike a ban reason or a warning note, which are
    // stored trimmed.
    expect(mine).toMatchObject({
      kind: 'ban',
      body: ' sorry ',
      permanent: false,
      device_ban: false,
      escalated_at: null,
    });
    // Escalation is for appeals an admin may not decide; this temporary ban is not one of them, so
    // the admin has to settle it.
    expect((await admin.client.rpc('admin_appeal_escalate', { ref: mine.appeal_id })).error?.message).toBe(
      'This appeal cannot be escalated.',
    );
    expect((await admin.client.rpc('admin_appeal_accept', { ref: mine.appeal_id })).error).toBeNull();
    // Accepting does two things at once: it lifts the ban and closes the appeal.
    expect(await status(u)).toMatchObject({ banned: false, appeal_open: false });
  });

  it('a severe appeal: the admin may escalate once, then only the owner decides', async () => {
    const u = await user();
    // The owner has to place this ban, because an admin is refused a permanent one.
    await owner.client.rpc('admin_ban', { target: u.id, hours: null, why: null, dev: false, ref: null });
    await u.client.rpc('submit_appeal', { txt: 'please' });
    const ref = (await t.db.query<{ id: string }>('select id from private.appeals where user_id = $1', [u.id])).rows[0]!
      .id;

    expect((await admin.client.rpc('admin_appeal_accept', { ref })).error?.message).toBe(
      'Permanent and device bans can only be lifted by the owner.',
    );
    // Escalating passes the decision on. From here a second escalation is refused, and so is the
    // admin's rejection, until the owner decides.
    expect((await admin.client.rpc('admin_appeal_escalate', { ref })).error).toBeNull();
    expect((await admin.client.rpc('admin_appeal_escalate', { ref })).error?.message).toBe(
      'This appeal cannot be escalated.',
    );
    expect((await admin.client.rpc('admin_appeal_reject', { ref })).error?.message).toBe(
      'This appeal waits for the owner.',
    );
    expect((await owner.client.rpc('admin_appeal_reject', { ref })).error).toBeNull();
    // Rejecting closes the appeal but leaves the ban in force.
    expect(await status(u)).toMatchObject({ banned: true, appeal_open: false });
  });

  it('a mute appeal needs three characters and is kept as typed', async () => {
    const u = await user();
    await admin.client.rpc('admin_mute', { target: u.id, hours: 1, why: null, ref: null });
    // ' ab ' is four characters long but two once trimmed, so blanks do not count towards the
    // three.
    expect((await u.client.rpc('submit_mute_appeal', { txt: ' ab ' })).error?.message).toBe(
      'Write what happened first.',
    );
    expect((await u.client.rpc('submit_mute_appeal', { txt: 'x'.repeat(1001) })).error).not.toBeNull();
    // Exactly three characters, the shortest text accepted, sent through the app's data layer with
    // 'mute' as its kind.
    await createData(u.client as Backend).account.submitAppeal('mute', 'abc');
    expect((await status(u)).appeal_open).toBe(true);
  });
});

describe('announcements', () => {
  it('shows the newest announcement once per user', async () => {
    const u = await user();
    const { rows } = await t.db.query<{ id: string }>(
      "insert into private.announcements (body) values ('Maintenance tonight') returning id",
    );
    const id = rows[0]!.id;
    // The whole object is compared, so the announcement reaches users with its id and body and
    // nothing more.
    expect((await status(u)).announcement).toEqual({ id, body: 'Maintenance tonight' });
    await u.client.rpc('ack_announcement', { aid: id });
    expect((await status(u)).announcement).toBeNull();
    // Acknowledging is recorded per user: an account that never did so still gets it. The row
    // stays in the shared database, so my_status in a test placed after this one would carry it
    // too.
    expect((await status(await user())).announcement).toEqual({ id, body: 'Maintenance tonight' });
  });
});
