/**
 * The owner's bans and mutes are the owner's to change: an admin who tries to shorten, lift or
 * replace one, or to decide an appeal of one, is refused and nothing changes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * The email is what names the owner to set_service_owner, and the id is what the SQL below and the
 * ban and mute calls aim at.
 */
type User = { client: SupabaseClient; id: string; email: string };

/**
 * Both texts are compared whole with toBe, so rewording either one in the service fails these
 * tests until it is reworded here too.
 */
const OWNER_BANNED = 'The owner banned this user. Only the owner can change that.';
const OWNER_MUTED = 'The owner muted this user. Only the owner can change that.';

let t: TestBackend;
let owner: User;
let admin: User;

beforeAll(async () => {
  t = await startTestBackend();
  // Both accounts have to exist before the next two statements, which look the owner up by email
  // and the admin up by id.
  [owner, admin] = await Promise.all([tokenUser(t), tokenUser(t)]);
  await t.db.query('select private.set_service_owner($1)', [owner.email]);
  await t.db.query('update private.profiles set is_admin = true where id = $1', [admin.id]);
});
// The optional call matters when startTestBackend itself fails: t is then still undefined, and a
// plain t.stop() would add a second error on top of the real one.
afterAll(() => t?.stop());

/**
 * An rpc call resolves with an error field instead of throwing, so a failed setup step would go
 * unnoticed. This turns it into a thrown error that names the function. Calls that are expected to
 * be refused go through client.rpc directly.
 */
async function ok(u: User, fn: string, args: Record<string, unknown>) {
  const { error } = await u.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
}

/**
 * Reads the bans and mutes in force straight from the database, so a refusal can be checked by its
 * effect and not only by its message. With no ban, the first three fields are null. A permanent
 * ban has a ban id but a null ban_until, so test ban, not ban_until, to learn whether there is
 * one. The casts to text let two snapshots be compared with toEqual.
 */
const standing = async (u: User) =>
  (
    await t.db.query<{
      ban: string | null;
      ban_until: string | null;
      device: boolean | null;
      mute_until: string | null;
    }>(
      `select (private.current_ban($1)).id::text as ban, (private.current_ban($1)).until::text as ban_until,
              (private.current_ban($1)).device, (private.current_mute($1)).until::text as mute_until`,
      [u.id],
    )
  ).rows[0]!;

/**
 * Every way an admin could alter a standing decision: replace it with a shorter one (24 or 1 hours
 * against the owner's 720) or lift it. All four are run against each decision, so a mute must also
 * withstand admin_ban, and a ban admin_mute.
 */
const adminActions = (target: User): [string, Record<string, unknown>][] => [
  ['admin_ban', { target: target.id, hours: 24, why: 'shorter', dev: false, ref: null }],
  ['admin_unban', { target: target.id }],
  ['admin_mute', { target: target.id, hours: 1, why: null, ref: null }],
  ['admin_unmute', { target: target.id }],
];

describe("the owner's decisions", () => {
  // Each row holds the title, the owner's decision, and the refusal expected wherever no more
  // specific message comes first.
  const decisions: [string, (u: User) => Promise<void>, string][] = [
    [
      'a permanent ban',
      (u) => ok(owner, 'admin_ban', { target: u.id, hours: null, why: 'for good', dev: false, ref: null }),
      OWNER_BANNED,
    ],
    [
      'a device ban',
      (u) => ok(owner, 'admin_ban', { target: u.id, hours: 720, why: null, dev: true, ref: null }),
      OWNER_BANNED,
    ],
    [
      'a temporary ban',
      (u) => ok(owner, 'admin_ban', { target: u.id, hours: 720, why: null, dev: false, ref: null }),
      OWNER_BANNED,
    ],
    ['a mute', (u) => ok(owner, 'admin_mute', { target: u.id, hours: 720, why: null, ref: null }), OWNER_MUTED],
  ];

  it.each(decisions)('refuse every admin change to %s', async (_, decide, text) => {
    const u = await tokenUser(t);
    // Gives the user a device on record before the decision is made, since one of the rows is a
    // device ban. Two md5 digests of 32 characters each make a hash of 64.
    await t.db.query('insert into private.devices (user_id, hash) values ($1::uuid, md5($2) || md5($2))', [u.id, u.id]);
    await decide(u);
    const before = await standing(u);
    // The expected message depends on what stands. Under the owner's mute, before.ban is null, so
    // admin_unban answers "not banned" and the other three give OWNER_MUTED. Under the 720-hour
    // ban without a device, admin_unmute answers "not muted" and the rest give OWNER_BANNED. For a
    // permanent or device ban, admin_unban has its own text.
    for (const [fn, args] of adminActions(u)) {
      const { error } = await admin.client.rpc(fn, args);
      // Lifting what does not exist says so first.
      if (fn === 'admin_unban' && !before.ban) expect(error?.message, fn).toBe('This account is not banned.');
      else if (fn === 'admin_unmute' && !before.mute_until)
        expect(error?.message, fn).toBe('This account is not muted.');
      else if (fn === 'admin_unban' && (before.ban_until === null || before.device))
        expect(error?.message, fn).toBe('Permanent and device bans can only be lifted by the owner.');
      else expect(error?.message, fn).toBe(text);
    }
    // The ban id is part of the snapshot, so even a replacement with the same end time would show
    // up here.
    expect(await standing(u)).toEqual(before);
    // The owner changes it freely.
    await ok(owner, 'admin_ban', { target: u.id, hours: 24, why: null, dev: false, ref: null });
    // A 24-hour ban ends within 25 hours, which leaves an hour of slack for clocks and slow runs.
    // A 720-hour ban left in place would fail this, and so would a permanent one, because its null
    // end parses to NaN.
    expect(Date.parse((await standing(u)).ban_until!)).toBeLessThan(Date.now() + 25 * 3600000);
  });

  it("keep an admin from deciding an appeal of the owner's temporary ban or mute, but let it reach the owner", async () => {
    for (const [kind, set, submit, text] of [
      ['ban', 'admin_ban', 'submit_appeal', OWNER_BANNED],
      ['mute', 'admin_mute', 'submit_mute_appeal', OWNER_MUTED],
    ] as const) {
      // A new user for each kind, so the appeal query below finds exactly one row and the final
      // standing is not coloured by the other kind.
      const u = await tokenUser(t);
      await ok(owner, set, {
        target: u.id,
        hours: 168,
        why: null,
        ref: null,
        ...(kind === 'ban' ? { dev: false } : {}),
      });
      await ok(u, submit, { txt: 'please reconsider' });
      // ok drops what the call returns, so the appeal's id is read from the table.
      const { rows } = await t.db.query<{ id: string }>('select id from private.appeals where user_id = $1', [u.id]);
      const ref = rows[0]!.id;
      for (const fn of ['admin_appeal_accept', 'admin_appeal_reject']) {
        expect((await admin.client.rpc(fn, { ref })).error?.message, `${kind} ${fn}`).toBe(text);
      }
      // Both refused attempts must have left the appeal open, or it could not be escalated and
      // then accepted here. Accepting it lifts the decision itself, which the all-null standing
      // shows.
      await ok(admin, 'admin_appeal_escalate', { ref });
      await ok(owner, 'admin_appeal_accept', { ref });
      expect(await standing(u)).toEqual({ ban: null, ban_until: null, device: null, mute_until: null });
    }
  });

  it("tell the admin which of the owner's decisions stands in the way of an appeal, by the rule the service enforces", async () => {
    const ban = (by: User, u: User) =>
      ok(by, 'admin_ban', { target: u.id, hours: 168, why: null, dev: false, ref: null });
    const mute = (by: User, u: User) => ok(by, 'admin_mute', { target: u.id, hours: 168, why: null, ref: null });
    // The last element is the owner_decision the admin should see: the kind of decision that
    // blocks them, or null when they may decide.
    const cases: [string, (u: User) => Promise<void>, 'submit_appeal' | 'submit_mute_appeal', string | null][] = [
      ["the owner's ban", (u) => ban(owner, u), 'submit_appeal', 'ban'],
      ["an admin's ban", (u) => ban(admin, u), 'submit_appeal', null],
      ["the owner's mute", (u) => mute(owner, u), 'submit_mute_appeal', 'mute'],
      ["an admin's mute", (u) => mute(admin, u), 'submit_mute_appeal', null],
      // The appeal is of the admin's ban, but the owner has muted the appellant since.
      [
        "an admin's ban under the owner's mute",
        (u) => ban(admin, u).then(() => mute(owner, u)),
        'submit_appeal',
        'mute',
      ],
    ];
    for (const [name, decide, submit, decision] of cases) {
      const u = await tokenUser(t);
      await decide(u);
      await ok(u, submit, { txt: 'please reconsider' });
      const { data, error } = await admin.client.rpc('admin_overview');
      expect(error).toBeNull();
      // The overview lists appeals of more than one user, so this one is picked by its appellant.
      const appeal = (
        data as { appeals: { appeal_id: string; user_id: string; owner_decision: unknown }[] }
      ).appeals.find((a) => a.user_id === u.id)!;
      expect(appeal.owner_decision, name).toBe(decision);
      // What the record says is what the service does: an admin decides exactly when nothing stands in the way.
      const reject = await admin.client.rpc('admin_appeal_reject', { ref: appeal.appeal_id });
      // A successful reject has no error, and the ?? turns undefined into null to match. In the
      // last case the appeal is of a ban, yet the refusal is OWNER_MUTED, because the owner's mute
      // is what stands in the way.
      expect(reject.error?.message ?? null, name).toBe(
        decision === 'ban' ? OWNER_BANNED : decision === 'mute' ? OWNER_MUTED : null,
      );
      if (decision) await ok(admin, 'admin_appeal_escalate', { ref: appeal.appeal_id });
    }
  });

  // The counterpart of the refusals above: shortening 720 hours to 24, unbanning and unmuting all
  // succeed for an admin when the decisions came from an admin.
  it("leave an admin's own ban and mute to the admins", async () => {
    const u = await tokenUser(t);
    await ok(admin, 'admin_ban', { target: u.id, hours: 720, why: null, dev: false, ref: null });
    await ok(admin, 'admin_mute', { target: u.id, hours: 720, why: null, ref: null });
    await ok(admin, 'admin_ban', { target: u.id, hours: 24, why: null, dev: false, ref: null });
    await ok(admin, 'admin_unban', { target: u.id });
    await ok(admin, 'admin_unmute', { target: u.id });
    expect(await standing(u)).toEqual({ ban: null, ban_until: null, device: null, mute_until: null });
  });
});
