/**
 * Call signalling: only a call's two people see it and change it, the refusals of a new call,
 * who ended a call, the private call channels, and the relay credentials.
 */
import { createHmac } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMissedCalls } from '../../src/calls/call-history.ts';
import { createStore, memoryStore } from '../../src/app/store.ts';
import type { Backend } from '../../src/app/backend.ts';
import { createData } from '../../src/data/index.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = { client: SupabaseClient; id: string };

/**
 * One backend serves the whole file. Tests keep apart by making new users, but rows in
 * app_settings are shared, so a test that changes a setting has to put it back.
 */
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
// The optional call covers a start that threw: t is then still unset, and the cleanup must not
// hide the first error behind its own.
afterAll(() => t?.stop());

/**
 * Builds a tuple of exactly N users by adding one per step until the length matches: People<2>
 * goes from [] to [User] to [User, User]. Destructured users are then typed as User, and taking
 * more than were asked for is a type error.
 */
type People<N extends number, T extends User[] = []> = T['length'] extends N ? T : People<N, [...T, User]>;
/**
 * Promise.all over a generated array is typed as a plain User[], so the cast restores the length.
 * It holds because the array is built with the same n.
 */
const users = <N extends 1 | 2 | 3 | 4>(n: N) =>
  Promise.all(Array.from({ length: n }, () => tokenUser(t))) as Promise<People<N>>;

/**
 * Throws on a refusal, so a test whose setup call fails stops here with the database's code and
 * message. Tests that expect a refusal call voice_start directly instead.
 */
async function start(from: User, to: User): Promise<string> {
  const { data, error } = await from.client.rpc('voice_start', { p_peer: to.id, p_offer: 'v=0 offer' });
  if (error) throw new Error(`${error.code}: ${error.message}`);
  return data as string;
}

/**
 * Reads as the given user, so the result shows what that user may see. With no visible row
 * maybeSingle gives null and no error; checking the error first keeps a failed query from passing
 * as a hidden call.
 */
async function row(u: User, id: string) {
  const { data, error } = await u.client.from('voice_calls').select('*').eq('id', id).maybeSingle();
  expect(error).toBeNull();
  return data as Record<string, unknown> | null;
}

/** Joins a private channel; resolves with the final join status. */
function join(u: User, name: string): Promise<string> {
  return new Promise((resolve) => {
    const ch = u.client.channel(name, { config: { private: true } });
    ch.subscribe((s) => {
      // Other statuses are ignored, so a join still in progress does not settle the promise. The
      // channel is removed after the result is taken, so the closing that follows cannot change
      // it.
      if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') {
        resolve(s);
        void u.client.removeChannel(ch);
      }
    });
  });
}

describe('a call between two people', () => {
  it('is theirs alone to read, answer, trickle and end', async () => {
    const [a, b, c] = await users(3);
    const id = await start(a, b);

    expect(await row(b, id)).toMatchObject({
      caller: a.id,
      callee: b.id,
      status: 'ringing',
      offer: 'v=0 offer',
      answer: '',
    });
    expect(await row(c, id)).toBeNull();

    // The stranger is told the call does not exist, whatever they try.
    for (const [fn, args] of [
      ['voice_answer', { p_id: id, p_answer: 'x' }],
      ['voice_trickle', { p_id: id, p_candidate: '{}' }],
      ['voice_sdp', { p_id: id, p_sdp: 'x' }],
      ['voice_end', { p_id: id }],
    ] as const) {
      const r = await c.client.rpc(fn, args as never);
      // The function name is passed as the message, so a failure in this loop says which of the
      // four calls let the stranger through.
      expect(r.error?.message, fn).toBe('No such call.');
    }
    // The caller cannot answer their own call.
    expect((await a.client.rpc('voice_answer', { p_id: id, p_answer: 'x' })).error?.message).toBe(
      'Only the person called can answer.',
    );

    // The caller trickles while the call is still ringing. This candidate is stored before the
    // callee's, which the ordered list further down relies on.
    expect((await a.client.rpc('voice_trickle', { p_id: id, p_candidate: '{"c":1}' })).error).toBeNull();
    expect((await b.client.rpc('voice_answer', { p_id: id, p_answer: 'v=0 answer' })).data).toBe(true);
    expect((await b.client.rpc('voice_trickle', { p_id: id, p_candidate: '{"c":2}' })).error).toBeNull();
    // The same function serves both sides, and who calls it decides the column: this one replaces
    // the answer, the caller's next one replaces the offer.
    expect((await b.client.rpc('voice_sdp', { p_id: id, p_sdp: 'v=0 full answer' })).data).toBe(true);
    expect((await a.client.rpc('voice_sdp', { p_id: id, p_sdp: 'v=0 full offer' })).data).toBe(true);
    // A second answer finds the call no longer ringing.
    expect((await b.client.rpc('voice_answer', { p_id: id, p_answer: 'again' })).data).toBe(false);

    const answered = await row(a, id);
    expect(answered).toMatchObject({ status: 'answered', offer: 'v=0 full offer', answer: 'v=0 full answer' });
    // Answering keeps the row open for the length of a call.
    expect(Date.parse(answered!.expires_at as string) - Date.now()).toBeGreaterThan(7_200_000);

    // Without the order on id the database may return rows in any sequence, and the exact list
    // comparison could fail at random.
    const cands = (u: User) => u.client.from('voice_candidates').select('side,candidate').eq('call_id', id).order('id');
    expect((await cands(a)).data).toEqual([
      { side: 'caller', candidate: '{"c":1}' },
      { side: 'callee', candidate: '{"c":2}' },
    ]);
    // The stranger gets an empty list rather than an error, because rows they may not read are
    // filtered out.
    expect((await cands(c)).data).toEqual([]);

    expect((await b.client.rpc('voice_end', { p_id: id })).error).toBeNull();
    // The caller's own end, arriving later, keeps who ended it.
    expect((await a.client.rpc('voice_end', { p_id: id })).error).toBeNull();
    expect(await row(a, id)).toMatchObject({ status: 'ended', ended_by: b.id });
    // Nothing more is stored for an ended call.
    expect((await a.client.rpc('voice_sdp', { p_id: id, p_sdp: 'late' })).data).toBe(false);
  });

  it('that rang out stays ended by nobody when either phone ends it late', async () => {
    const [a, b] = await users(2);
    const id = await start(a, b);
    // Moves the expiry into the past instead of waiting for the ringing to time out. Only
    // expires_at is changed here; the status is left to the calls that follow.
    await t.db.query(`update public.voice_calls set expires_at = now() - interval '1 second' where id = $1`, [id]);
    expect((await b.client.rpc('voice_answer', { p_id: id, p_answer: 'late' })).data).toBe(false);
    expect((await b.client.rpc('voice_end', { p_id: id })).error).toBeNull();
    expect(await row(a, id)).toMatchObject({ status: 'ended', ended_by: null, answered_at: null });
  });
});

describe('placing a call', () => {
  it('is refused for a block either way, switched-off calls, a busy person and the hourly limit', async () => {
    const [a, b, c, d] = await users(4);
    // Gives the refusal text, or undefined when the call went through, so a call wrongly accepted
    // fails the comparison.
    const refused = async (from: User, to: User) =>
      (await from.client.rpc('voice_start', { p_peer: to.id, p_offer: 'o' })).error?.message;

    expect(await refused(a, a)).toBe('Choose someone else to call.');
    for (const [blocker, blocked] of [
      [a, b],
      [b, a],
    ] as const) {
      await t.db.query('insert into public.blocks (blocker, blocked) values ($1, $2)', [blocker.id, blocked.id]);
      expect(await refused(a, b)).toBe('Cannot call (blocked).');
      // The block is removed before the next round, so each round tests one direction alone. The
      // call itself goes from a to b both times.
      await t.db.query('delete from public.blocks where blocker = $1', [blocker.id]);
    }

    await t.db.query(`update public.app_settings set value = 'false' where key = 'calls_enabled'`);
    try {
      expect(await refused(a, b)).toBe('Calls are switched off.');
    } finally {
      await t.db.query(`update public.app_settings set value = 'true' where key = 'calls_enabled'`);
    }

    // While this call is open a and b are busy and c and d are free, so each pair below has
    // exactly one busy person.
    const open = await start(a, b);
    // Both the caller and the person called are busy, in either role.
    for (const [from, to] of [
      [c, a],
      [c, b],
      [a, c],
      [b, d],
    ] as const)
      expect(await refused(from, to)).toBe('Already in a call.');
    // Frees a and b again; the hourly limit is tested with a new call from a, which must not be
    // refused as busy.
    await a.client.rpc('voice_end', { p_id: open });

    await t.db.query(
      `insert into public.app_settings (key, value) values ('calls_per_hour', '2') on conflict (key) do update set value = '2'`,
    );
    try {
      // One call this hour already; one more is allowed, the third is not.
      const second = await start(a, c);
      await a.client.rpc('voice_end', { p_id: second });
      expect(await refused(a, d)).toBe('Too many calls this hour. Try again later.');
      // The limit is the caller's own: the person called can still call.
      await c.client.rpc('voice_end', { p_id: await start(c, d) });
    } finally {
      await t.db.query(`delete from public.app_settings where key = 'calls_per_hour'`);
    }
    // Only the presence of an error is checked for a client with no signed-in user, not its
    // wording.
    expect((await t.client().rpc('voice_start', { p_peer: b.id, p_offer: 'o' })).error).not.toBeNull();
  });
});

describe('the call channels', () => {
  it("admit the call's two people and the owner of a voice feed only", async () => {
    const [a, b, c] = await users(3);
    const id = await start(a, b);
    // Both names carry the call id, so admission follows from who is in that call. A refused join
    // to a private channel shows up as CHANNEL_ERROR.
    for (const name of [`vc-${id}`, `vcam-${id}`]) {
      expect(await join(a, name), name).toBe('SUBSCRIBED');
      expect(await join(b, name), name).toBe('SUBSCRIBED');
      expect(await join(c, name), name).toBe('CHANNEL_ERROR');
    }
    expect(await join(a, `voice-${a.id}`)).toBe('SUBSCRIBED');
    expect(await join(c, `voice-${a.id}`)).toBe('CHANNEL_ERROR');
    await a.client.rpc('voice_end', { p_id: id });
  });

  it('tell the person called of a new call on their own feed', async () => {
    const [a, b] = await users(2);
    const seen: string[] = [];
    const ch = b.client
      .channel(`voice-${b.id}`, { config: { private: true } })
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'voice_calls' } as never,
        (p: { new: { id: string } }) => void seen.push(p.new.id),
      );
    // The call must not start before the subscription is live, since a change made earlier would
    // not be delivered to it.
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    const id = await start(a, b);
    const end = Date.now() + 5000;
    // Delivery is asynchronous, so this looks every 20 ms and stops at the first sight of the id,
    // or after five seconds.
    while (!seen.includes(id) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(seen).toContain(id);
    await a.client.rpc('voice_end', { p_id: id });
    await b.client.removeChannel(ch);
  });
});

describe('get_ice_servers', () => {
  // Writes all three settings each time, so nothing from an earlier step lingers. An empty string
  // stands for a setting that is not configured.
  const settings = async (stun: string, turn: string, ttl: string) => {
    await t.db.query(
      `insert into public.app_settings (key, value) values ('ice_stun_urls', $1), ('turn_urls', $2), ('turn_ttl', $3)
       on conflict (key) do update set value = excluded.value`,
      [stun, turn, ttl],
    );
  };

  it('hands out the configured servers with relay credentials that expire and verify', async () => {
    const [a] = await users(1);
    await settings('stun:127.0.0.1:3478', '', '');
    // No relay address: STUN only. A relay address without a secret is left out too.
    expect((await a.client.rpc('get_ice_servers')).data).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    await settings(
      'stun:127.0.0.1:3478',
      'turn:127.0.0.1:3478?transport=udp, turn:127.0.0.1:3478?transport=tcp',
      '600',
    );
    // Still one entry, because the secret is only set afterwards. Setting it earlier would make
    // this check fail.
    expect((await a.client.rpc('get_ice_servers')).data).toHaveLength(1);

    await t.db.query(`select private.set_turn_secret('test secret')`);
    const { data, error } = await a.client.rpc('get_ice_servers');
    expect(error).toBeNull();
    const [stun, turn] = data as { urls: string[]; username?: string; credential?: string }[];
    expect(stun).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    expect(turn!.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
    // The username is the expiry in Unix seconds, a colon and the user id. An id holds no colon,
    // so the split gives exactly two parts.
    const [expiry, who] = turn!.username!.split(':');
    expect(who).toBe(a.id);
    // The lifetime was set to 600 seconds; the bounds of 590 and 610 leave room for the time the
    // request takes and for rounding.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590);
    expect(Number(expiry) - Date.now() / 1000).toBeLessThan(610);
    // The credential is the base64 HMAC-SHA1 of the whole username, keyed with the secret. A relay
    // with the same secret can recompute it, and altering the expiry breaks the match.
    expect(turn!.credential).toBe(createHmac('sha1', 'test secret').update(turn!.username!).digest('base64'));

    // Nothing for a caller who is not signed in.
    expect((await t.client().rpc('get_ice_servers')).error).not.toBeNull();
    await settings('', '', '');
  });
});

describe('the missed-call count', () => {
  it('counts calls to me that ended unanswered and not by me, since the Calls tab was last seen', async () => {
    const [a, b, c] = await users(3);
    const raw = memoryStore();
    // A count is never negative, so reading 0 later proves that set was really called.
    let count = -1;
    const missed = createMissedCalls({
      calls: createData(b.client as Backend).calls,
      kv: createStore(raw),
      me: b.id,
      set: (n) => (count = n),
    });
    const earlier = await start(a, b);
    await a.client.rpc('voice_end', { p_id: earlier });
    // The first count only starts the clock: nothing older counts.
    await missed.recompute();
    expect(count).toBe(0);
    expect(raw.data.get('cm_calls_seen')).toBeTruthy();

    // Four calls to b follow, each ended before the next because b can be in only one. The
    // cancelled one and the one that rang out count; the declined and the answered ones do not,
    // which gives 2.
    const cancelled = await start(a, b);
    await a.client.rpc('voice_end', { p_id: cancelled });
    const declined = await start(c, b);
    await b.client.rpc('voice_end', { p_id: declined });
    const answered = await start(a, b);
    await b.client.rpc('voice_answer', { p_id: answered, p_answer: 'x' });
    await a.client.rpc('voice_end', { p_id: answered });
    const rangOut = await start(c, b);
    // Nobody ends this call; it has merely expired, and it must count as missed all the same.
    await t.db.query(`update public.voice_calls set expires_at = now() - interval '1 second' where id = $1`, [rangOut]);
    await missed.recompute();
    expect(count).toBe(2);

    missed.seen();
    // Checked without awaiting anything, so seen has to clear the count at once.
    expect(count).toBe(0);
    await new Promise((r) => setTimeout(r, 5));
    // Counting again shows that the seen mark itself moved forward: otherwise the two missed calls
    // would come back.
    await missed.recompute();
    expect(count).toBe(0);
  });
});
