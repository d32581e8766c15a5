/**
 * Audiences narrowed by the tables' declared candidates: for every table that declares them,
 * the narrowed audience of a change is exactly the one the full policy check gives (a DELETE
 * goes to those who could read the row before it went), and on the wire a DELETE no longer
 * reaches every subscriber of the table. And the feed's report when delivery falls behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * Assigned in beforeAll and shared by the suites below, so it may be used only inside hooks and
 * tests. Rows, users and counters left by one test are still there for the next.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// The optional call covers a failed start: t is then still undefined, and the hook ends quietly
// instead of adding a second error to the first.
afterAll(() => t?.stop());

/**
 * These names are placed straight into SQL text and into regclass values, so they must be real
 * table names in the public schema. The literal types also limit what a generated delete can aim
 * at.
 */
const TABLES = ['message_reactions', 'messages', 'pinned_messages'] as const;
// Call rows and their candidates: inserted and updated here, never deleted by people.
const CALL_TABLES = ['voice_calls', 'voice_candidates'] as const;
type Table = (typeof TABLES)[number] | (typeof CALL_TABLES)[number];

/**
 * Parallel arrays: position i in each describes the same caller. The audiences come back as such
 * positions, so the four must keep equal length and order.
 */
interface Callers {
  ids: string[];
  roles: string[];
  claims: string[];
  subs: string[];
}

/**
 * vis holds zero-based positions in the Callers arrays, in no order that the tests rely on,
 * whereas conds is compared position by position.
 */
interface Audience {
  vis: number[];
  conds: boolean[];
}

/** The audience named by registered subscriber ids, as the feed asks for it. */
interface SubscriberAudience {
  vis: string[];
  conds: boolean[];
}

/**
 * Adds the accounts straight to the auth table, without sign-up or a token; the policy checks get
 * the identity from the claims passed to them. Random addresses keep repeated runs from colliding.
 */
async function users(n: number): Promise<string[]> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at)
     select gen_random_uuid(), 'aud-' || gen_random_uuid() || '@example.test', '', now()
       from generate_series(1, $1::int) returning id`,
    [n],
  );
  return rows.map((r) => r.id);
}

/**
 * The full check, the narrowed one and the one by subscriber, for one row image and the same
 * callers and filters. The
 * callers are registered in the same transaction, so that the backend's own clean-up of
 * registrations cannot take them away in between.
 */
async function both(
  table: Table,
  op: string,
  row: unknown,
  conds: unknown[],
  callers: Callers,
  lists: number[][][] | null,
) {
  return t.db.tx(async (q) => {
    // The property calls this many times with the same ids, so a second insert must not fail. The
    // conflict branch is an update although the role stays the same: an update locks the existing
    // row until the transaction ends, which "do nothing" would not.
    await q.query(
      `insert into realtime.subscribers (id, role, sub, claims) select * from unnest($1::uuid[], $2::text[], $3::text[], $4::text[])
       on conflict (id) do update set role = excluded.role`,
      [callers.ids, callers.roles, callers.subs, callers.claims],
    );
    // The three functions get the same change in one statement. The first two also take callers
    // and filter lists; the third takes neither and finds its readers among the registrations, so
    // the insert above has to come first.
    const { rows } = await q.query<{ full: Audience; narrowed: Audience; bySubscriber: SubscriberAudience }>(
      `select realtime.audience_of($1::regclass, $2, $3, $4, $5, $6, $7, $8) as full,
              realtime.narrowed_audience_of($1::regclass, $2, $3, $4, $9, $8) as narrowed,
              realtime.subscriber_audience_of($1::regclass, $2, $3, $4) as "bySubscriber"`,
      [
        `public.${table}`,
        op,
        JSON.stringify(row),
        JSON.stringify(conds),
        callers.roles,
        callers.claims,
        callers.subs,
        lists ? JSON.stringify(lists) : null,
        callers.ids,
      ],
    );
    return rows[0]!;
  });
}

/**
 * Sorts a copy, because sort works in place, and compares as numbers, because the default order is
 * that of strings. Used to compare audiences as sets: [3, 0, 1] and [0, 1, 3] count as equal.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

/**
 * Operations name their targets by number, not by database id, because ids exist only once the
 * property runs. A person number is a direct index; msg and call are wrapped to however many rows
 * exist at that moment.
 */
type Op =
  | { t: 'send'; from: number; to: number }
  | { t: 'read'; msg: number }
  | { t: 'react'; who: number; msg: number }
  | { t: 'pin'; who: number; msg: number }
  | { t: 'delete'; table: (typeof TABLES)[number]; msg: number }
  | { t: 'call'; from: number; to: number }
  | { t: 'end'; call: number }
  | { t: 'trickle'; call: number; caller: boolean };

const PEOPLE = 4;
const person = fc.integer({ min: 0, max: PEOPLE - 1 });
/**
 * Larger than the 12 messages that one run can create at most, and taken modulo the current count:
 * 20 with 3 messages picks index 2. Any number is therefore valid at any time, and shrinking can
 * drop operations without breaking the remaining ones.
 */
const msgRef = fc.nat({ max: 20 });
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ t: fc.constant('send' as const), from: person, to: person }),
  fc.record({ t: fc.constant('read' as const), msg: msgRef }),
  fc.record({ t: fc.constant('react' as const), who: person, msg: msgRef }),
  fc.record({ t: fc.constant('pin' as const), who: person, msg: msgRef }),
  fc.record({ t: fc.constant('delete' as const), table: fc.constantFrom(...TABLES), msg: msgRef }),
  fc.record({ t: fc.constant('call' as const), from: person, to: person }),
  fc.record({ t: fc.constant('end' as const), call: msgRef }),
  fc.record({ t: fc.constant('trickle' as const), call: msgRef, caller: fc.boolean() }),
);
// Per caller: an unfiltered subscription, a filtered one (condition 0 or 1), or both.
const subscription = fc.constantFrom<number[][]>([[]], [[0]], [[1]], [[], [0]], [[0], [1]]);

describe('narrowed audience', () => {
  // Finds the one-argument overloads of the function by matching the argument type to a table's
  // row type. A table that gains such a function without being added to the lists above makes this
  // fail, so it cannot go unchecked by the property below.
  it('the tables that declare candidates are the ones checked here', async () => {
    const { rows } = await t.db.query<{ name: string }>(
      `select c.relname as name from pg_proc p join pg_class c on c.reltype = p.proargtypes[0]
       where p.proname = 'realtime_candidates' and p.pronargs = 1 order by 1`,
    );
    expect(rows.map((r) => r.name)).toEqual([...TABLES, ...CALL_TABLES].sort());
  });

  it('equals the full check for random rows, people and subscriptions', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 1, maxLength: 12 }),
        fc.array(subscription, { minLength: PEOPLE + 2, maxLength: PEOPLE + 2 }),
        fc.nat(),
        async (ops, subs, seed) => {
          // New people for each run, so rows left by earlier runs belong to others. Positions in
          // callers are then 0 to 3 for the people, 4 for the stranger, 5 for anon and 6 for the
          // service.
          const ids = await users(PEOPLE);
          // The people, a stranger of the same role, a caller without a token and the service.
          const stranger = (await users(1))[0]!;
          const who = [...ids, stranger];
          const callers: Callers = {
            ids: [...who, 'anon', 'service'].map(() => randomUUID()),
            roles: [...who.map(() => 'authenticated'), 'anon', 'service_role'],
            claims: [
              ...who.map((id) => JSON.stringify({ sub: id, role: 'authenticated' })),
              '',
              JSON.stringify({ role: 'service_role' }),
            ],
            subs: [...who, '', ''],
          };
          // Seven callers share six generated subscriptions, so the index wraps: the service at
          // position 6 gets the same filters as the first person at position 0.
          const lists = callers.roles.map((_, i) => subs[i % subs.length]!);
          // The column filtered on in each table, compared with a person's id. In voice_candidates
          // the rows hold 'caller' or 'callee', so there neither condition matches and only
          // unfiltered subscriptions remain.
          const filterOf: Record<Table, string> = {
            messages: 'recipient',
            message_reactions: 'user_id',
            pinned_messages: 'pinned_by',
            voice_calls: 'callee',
            voice_candidates: 'side',
          };
          // Two conditions on neighbouring people, which the numbers 0 and 1 in a subscription
          // refer to. Seed 7 gives ids[3] and ids[0], so the two always name different people.
          const condsFor = (table: Table) =>
            [0, 1].map((k) => [filterOf[table], 'eq', false, ids[(seed + k) % PEOPLE]]);
          // Ids of the rows this run can still act on. Deleted messages are taken out below; calls
          // stay in the list after they end, so a later operation may end one again or add a
          // candidate to it.
          const messages: string[] = [];
          const calls: string[] = [];
          // Compares the three audiences for one written row twice: first with no conditions and
          // no lists, which shows the plain policy result, then with the two conditions and the
          // generated subscriptions.
          const check = async (table: Table, opName: 'INSERT' | 'UPDATE', row: unknown) => {
            for (const l of [null, lists]) {
              const { full, narrowed, bySubscriber } = await both(
                table,
                opName,
                row,
                l ? condsFor(table) : [],
                callers,
                l,
              );
              expect(sorted(narrowed.vis)).toEqual(sorted(full.vis));
              expect(narrowed.conds).toEqual(full.conds);
              // By subscriber every registered reader is named, filters or not (the feed applies
              // them); other registrations of the backend may be among them.
              expect(bySubscriber.conds).toEqual(full.conds);
              // Compared only in the unfiltered round: with lists, full.vis has lost the callers
              // whose filters fail, while the subscriber form still names them. Positions are
              // turned into ids first, as the two sides speak of callers differently.
              if (!l) {
                const ours = bySubscriber.vis.filter((id) => callers.ids.includes(id)).sort();
                expect(ours).toEqual(full.vis.map((i) => callers.ids[i]!).sort());
              }
            }
          };
          // Who may read a row that is still there. Filters are left out: on a DELETE only those on
          // key columns are evaluated, by both checks alike.
          const readers = async (table: Table, row: unknown) =>
            (await both(table, 'INSERT', row, [], callers, null)).full.vis;

          for (const o of ops) {
            // Picks a live message, for example 7 % 3 = 1 with three of them, or null when there
            // is none, in which case the operation matches no branch and is skipped. The test is
            // for the key, so an operation of kind 'call', which has no call number, gets null on
            // the next line.
            const msg = messages.length > 0 && 'msg' in o ? messages[o.msg % messages.length]! : null;
            const call = calls.length > 0 && 'call' in o ? calls[o.call % calls.length]! : null;
            // A call to oneself is left out here, while a message to oneself is sent and checked
            // like any other.
            if (o.t === 'call' && o.from !== o.to) {
              const { rows } = await t.db.query<{ r: { id: string } }>(
                `insert into public.voice_calls (caller, callee, offer, expires_at) values ($1, $2, 'offer', now() + interval '1 minute')
               returning to_jsonb(voice_calls.*) as r`,
                [ids[o.from], ids[o.to]],
              );
              calls.push(rows[0]!.r.id);
              await check('voice_calls', 'INSERT', rows[0]!.r);
            } else if (o.t === 'end' && call) {
              const { rows } = await t.db.query<{ r: unknown }>(
                `update public.voice_calls set status = 'ended', ended_at = now() where id = $1 returning to_jsonb(voice_calls.*) as r`,
                [call],
              );
              await check('voice_calls', 'UPDATE', rows[0]!.r);
            } else if (o.t === 'trickle' && call) {
              const { rows } = await t.db.query<{ r: unknown }>(
                `insert into public.voice_candidates (call_id, side, candidate) values ($1, $2, 'candidate:1')
               returning to_jsonb(voice_candidates.*) as r`,
                [call, o.caller ? 'caller' : 'callee'],
              );
              await check('voice_candidates', 'INSERT', rows[0]!.r);
            } else if (o.t === 'send') {
              const { rows } = await t.db.query<{ r: { id: string } }>(
                `insert into public.messages (sender, recipient, body) values ($1, $2, 'hi') returning to_jsonb(messages.*) as r`,
                [ids[o.from], ids[o.to]],
              );
              messages.push(rows[0]!.r.id);
              await check('messages', 'INSERT', rows[0]!.r);
            } else if (o.t === 'read' && msg) {
              const { rows } = await t.db.query<{ r: unknown }>(
                `update public.messages set read_at = now() where id = $1 returning to_jsonb(messages.*) as r`,
                [msg],
              );
              if (rows[0]) await check('messages', 'UPDATE', rows[0].r);
            } else if ((o.t === 'react' || o.t === 'pin') && msg) {
              // Repeating a reaction or a pin hits the conflict and returns no row. Nothing
              // changed then, so the check after the query is skipped.
              const sql =
                o.t === 'react'
                  ? `insert into public.message_reactions (message_id, user_id, emoji) values ($1, $2, '👍')
                 on conflict do nothing returning to_jsonb(message_reactions.*) as r`
                  : `insert into public.pinned_messages (message_id, pinned_by) values ($1, $2)
                 on conflict do nothing returning to_jsonb(pinned_messages.*) as r`;
              const { rows } = await t.db.query<{ r: unknown }>(sql, [msg, ids[o.who]]);
              if (rows[0]) await check(o.t === 'react' ? 'message_reactions' : 'pinned_messages', 'INSERT', rows[0].r);
            } else if (o.t === 'delete' && msg) {
              const key = o.table === 'messages' ? 'id' : 'message_id';
              // A message takes its reactions and pin along: those deletes are events too.
              const gone: { table: Table; row: unknown }[] = [];
              // Row images have to be copied before the delete, as nothing can be selected
              // afterwards. A message with two reactions and a pin gives four entries; deleting
              // only reactions gives one for each person who reacted.
              for (const table of o.table === 'messages' ? TABLES : [o.table]) {
                const { rows } = await t.db.query<{ r: unknown }>(
                  `select to_jsonb(x.*) as r from public.${table} x where x.${table === 'messages' ? 'id' : 'message_id'} = $1`,
                  [msg],
                );
                for (const r of rows) gone.push({ table, row: r.r });
              }
              // Must finish before the delete below, because afterwards the policies can no longer
              // be asked about rows that exist. before[i] belongs to gone[i].
              const before = await Promise.all(gone.map((g) => readers(g.table, g.row)));
              await t.db.query(`delete from public.${o.table} where ${key} = $1`, [msg]);
              // Keeps later operations from picking an id that no longer exists. Deleting only a
              // reaction or a pin leaves the message in the list.
              if (o.table === 'messages') messages.splice(messages.indexOf(msg), 1);
              for (const [i, g] of gone.entries()) {
                const conds = condsFor(g.table);
                for (const l of [null, lists]) {
                  const { full, narrowed, bySubscriber } = await both(
                    g.table,
                    'DELETE',
                    g.row,
                    l ? conds : [],
                    callers,
                    l,
                  );
                  // The expected audience is the overlap of both answers: with full.vis [0, 1, 4]
                  // and readers [0, 1] it is [0, 1]. Filters, when given, have already taken
                  // effect in full.vis.
                  const allowed = full.vis.filter((v) => before[i]!.includes(v));
                  // Turns subscriber ids back into caller positions. Foreign registrations are
                  // filtered out first, since indexOf would give -1 for them.
                  const named = bySubscriber.vis
                    .filter((id) => callers.ids.includes(id))
                    .map((id) => callers.ids.indexOf(id));
                  // When a message is deleted, only its own row takes this exact comparison; its
                  // reactions and pin take the looser one, which also accepts an empty audience.
                  if (g.table === o.table) {
                    // Deleted on its own: exactly who could read it before.
                    expect(sorted(narrowed.vis)).toEqual(sorted(allowed));
                    if (!l) expect(sorted(named)).toEqual(sorted(allowed));
                  } else {
                    // Gone with its message: never anybody who could not read it.
                    expect(narrowed.vis.every((v) => allowed.includes(v))).toBe(true);
                    expect(named.every((v) => before[i]!.includes(v))).toBe(true);
                  }
                }
              }
            }
          }
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe('delivery to the channels of the audience', () => {
  it('applies every kind of filter and follows a channel to the user of its new token', async () => {
    const [a, b, c] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
    const got: Record<string, string[]> = {};
    // Resolves once the channel is subscribed, so inserts made after awaiting it cannot come
    // before the subscription. It never rejects: a join that fails shows up as the test's own
    // timeout.
    const listen = (u: typeof a, name: string, filter?: string) =>
      new Promise<void>((resolve) => {
        got[name] = [];
        u.client
          .channel(name)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'messages', ...(filter ? { filter } : {}) },
            (p) => got[name]!.push(String(p.new.body)),
          )
          .subscribe((s) => s === 'SUBSCRIBED' && resolve());
      });
    await Promise.all([
      listen(b, 'b-all'),
      // Decided in the backend itself (equality on a uuid) and in the database (a pattern).
      listen(b, 'b-from-a', `sender=eq.${a.id}`),
      listen(b, 'b-pattern', 'body=like.%urgent%'),
      listen(c, 'c-all'),
    ]);
    // b receives both messages. c is neither sender nor recipient of the first and so sees only
    // the second, which it sends itself; the two filters on b's side let only the first through.
    await a.client.from('messages').insert({ recipient: b.id, body: 'urgent one' });
    await c.client.from('messages').insert({ recipient: b.id, body: 'plain two' });
    await expect.poll(() => got['b-all'], { timeout: 5000 }).toEqual(['urgent one', 'plain two']);
    expect(got['b-from-a']).toEqual(['urgent one']);
    expect(got['b-pattern']).toEqual(['urgent one']);
    expect(got['c-all']).toEqual(['plain two']);

    // c's socket now acts for a: it gets a's messages and no longer c's.
    await c.client.realtime.setAuth(a.token);
    // Nothing here confirms that the backend has taken the new token, so the pause gives it time.
    // An insert made too early could still be judged by the old one.
    await new Promise((r) => setTimeout(r, 300));
    // The message for c goes first on purpose: once 'for a' has arrived, a wrongly delivered 'for
    // c' would normally stand before it. The list is read again after b-all has both, to catch one
    // that came late.
    await b.client.from('messages').insert({ recipient: c.id, body: 'for c' });
    await b.client.from('messages').insert({ recipient: a.id, body: 'for a' });
    await expect.poll(() => got['c-all'], { timeout: 5000 }).toEqual(['plain two', 'for a']);
    await expect.poll(() => got['b-all'], { timeout: 5000 }).toEqual(['urgent one', 'plain two', 'for c', 'for a']);
    expect(got['c-all']).toEqual(['plain two', 'for a']);
  });
});

describe('delete events', () => {
  it('reach the people of the message and nobody else subscribed to the table', async () => {
    const [a, b, c] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
    const got = new Map<string, string[]>([
      [a.id, []],
      [b.id, []],
      [c.id, []],
    ]);
    await Promise.all(
      [a, b, c].map(
        (u) =>
          new Promise<void>((resolve) => {
            u.client
              .channel(`deletes-${u.id}`)
              .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, (p) =>
                got.get(u.id)!.push(String(p.old.id)),
              )
              .subscribe((s) => s === 'SUBSCRIBED' && resolve());
          }),
      ),
    );
    // supabase-js returns failures in error instead of throwing, so both writes are checked;
    // otherwise a refused write would appear only as a poll that times out.
    const sent = await a.client.from('messages').insert({ recipient: b.id, body: 'unsend me' }).select('id').single();
    expect(sent.error).toBeNull();
    const del = await a.client.from('messages').delete().eq('id', sent.data!.id);
    expect(del.error).toBeNull();
    await expect
      .poll(() => [got.get(a.id), got.get(b.id)], { timeout: 5000 })
      .toEqual([[sent.data!.id], [sent.data!.id]]);
    // The next change for c arrives after the delete would have, so silence means nothing was sent.
    const own = await b.client.from('messages').insert({ recipient: c.id, body: 'for c' }).select('id').single();
    await b.client.from('messages').delete().eq('id', own.data!.id);
    await expect.poll(() => got.get(c.id), { timeout: 5000 }).toEqual([own.data!.id]);
  });
});

describe('delivery status', () => {
  it('says when changes waited too long in the queue, to the service key only', async () => {
    const [a, b] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const got: string[] = [];
    await new Promise<void>((resolve) => {
      b.client
        .channel('late')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) =>
          got.push(String(p.new.body)),
        )
        .subscribe((s) => s === 'SUBSCRIBED' && resolve());
    });
    const status = async (key: string) =>
      fetch(`${t.url}/realtime/v1/api/delivery`, { headers: { apikey: key, authorization: `Bearer ${key}` } });
    expect((await status(t.anonKey)).status).toBe(403);
    // The counter belongs to the shared backend and earlier tests may have raised it, so the test
    // looks for an increase of one, not for a fixed number.
    const before = (await (await status(t.serviceKey)).json()) as { fellBehind: number };
    // A change that has waited five seconds, as one queued while delivery was behind.
    await t.db.query(
      `insert into realtime.changes (relid, schema_name, table_name, op, record, committed_at)
       values ('public.messages'::regclass, 'public', 'messages', 'INSERT', $1, now() - interval '5 seconds')`,
      [JSON.stringify({ id: randomUUID(), sender: a.id, recipient: b.id, body: 'late' })],
    );
    await t.db.query(`select pg_notify('realtime_changes', 'public.messages')`);
    await expect
      .poll(async () => ((await (await status(t.serviceKey)).json()) as { fellBehind: number }).fellBehind, {
        timeout: 5000,
      })
      .toBe(before.fellBehind + 1);
    // Nothing is dropped for being late; a row that is gone has nobody to reach.
    await a.client.from('messages').insert({ recipient: b.id, body: 'on time' });
    await expect.poll(() => got, { timeout: 5000 }).toEqual(['on time']);
    const after = (await (await status(t.serviceKey)).json()) as { behind: boolean };
    // fellBehind counts occurrences and stays raised, while behind describes the present: after a
    // change delivered in time it is false again.
    expect(after.behind).toBe(false);
  });
});
