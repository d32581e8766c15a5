/**
 * Realtime through real supabase-js clients (and a few raw sockets where the wire itself is
 * the point): row changes under row-level security, filters, event shapes, broadcast,
 * private channels, tokens, and a restart of the backend.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { mintToken, startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * The part of a supabase-js row change that these tests read. For an INSERT `old` is empty, for a
 * DELETE `new` is empty, and for UPDATE and DELETE `old` holds just the primary key, so code
 * reading other columns from `old` finds nothing.
 */
type Change = {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  commit_timestamp: string;
  table: string;
};
type Binding = { event: string; schema: string; table?: string; filter?: string };

/**
 * Everything one channel has received so far. The arrays are filled by the callbacks that `listen`
 * registers, in order of arrival, and are not cleared, so a test can poll their length and
 * afterwards compare the whole history, including messages that should not have come.
 */
interface Listener {
  channel: RealtimeChannel;
  changes: Change[];
  broadcasts: { event: string; payload: unknown }[];
  system: { status: string; message: string }[];
  statuses: { status: string; error?: string }[];
}

/**
 * One backend serves every test here, and its rows, memberships and topics stay between them.
 * Tests keep apart by creating their own users and by using their own room numbers and channel
 * names; reusing a room such as 7 or 11 could change what another test sees.
 */
let t: TestBackend;

/**
 * Each table stands for one kind of policy: `rt_notes` compares the caller with two columns,
 * `rt_posts` looks the caller up in another table, and `rt_public` also admits anon. The lookup
 * runs with the caller's own rights, so it finds a membership because `rt_members_read` shows
 * callers their own rows. `rt_members` is left out of the publication, so its changes are not
 * announced. For private channels the topic is built from the room: room 31 matches `room:31`,
 * with reading and sending decided by separate policies.
 */
const SCHEMA = `
create table public.rt_notes (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null,
  peer uuid,
  n int not null default 0,
  tag text,
  body text not null default '',
  at timestamptz not null default now()
);
alter table public.rt_notes enable row level security;
create policy rt_notes_read on public.rt_notes for select using ((select auth.uid()) in (owner, peer));
create policy rt_notes_write on public.rt_notes for insert to authenticated with check (owner = auth.uid());

create table public.rt_members (room int not null, member uuid not null, can_send boolean not null default false, primary key (room, member));
alter table public.rt_members enable row level security;
create policy rt_members_read on public.rt_members for select using (member = auth.uid());

create table public.rt_posts (id serial primary key, room int not null, body text not null default '');
alter table public.rt_posts enable row level security;
create policy rt_posts_read on public.rt_posts for select to authenticated
  using (exists (select 1 from public.rt_members m where m.room = rt_posts.room and m.member = auth.uid()));

create table public.rt_public (id serial primary key, body text not null default '', hidden boolean not null default false);
alter table public.rt_public enable row level security;
create policy rt_public_read on public.rt_public for select to anon, authenticated using (not hidden);

-- A new table grants nothing by default.
grant all on public.rt_notes, public.rt_members, public.rt_posts, public.rt_public to anon, authenticated, service_role;
grant all on sequence public.rt_posts_id_seq, public.rt_public_id_seq to anon, authenticated, service_role;

alter publication supabase_realtime add table public.rt_notes, public.rt_posts, public.rt_public;

create policy rt_room_read on realtime.messages for select to authenticated using (
  realtime.messages.extension = 'broadcast'
  and exists (select 1 from public.rt_members m where m.member = auth.uid() and realtime.topic() = 'room:' || m.room));
create policy rt_room_write on realtime.messages for insert to authenticated with check (
  realtime.messages.extension = 'broadcast'
  and exists (select 1 from public.rt_members m where m.member = auth.uid() and m.can_send and realtime.topic() = 'room:' || m.room));
`;

beforeAll(async () => {
  t = await startTestBackend();
  // The tables, policies and publication entries must exist before the first channel binds to
  // them, since a binding to an unknown table is refused.
  await t.db.exec(SCHEMA);
});
// The optional call covers a failed start, where `t` was never assigned; without it the teardown
// would add a second error to the real one.
afterAll(() => t?.stop());

/** Waits until `probe` returns something truthy. */
async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  // The probe runs before the deadline is checked, so it gets at least one try, and one more after
  // the last sleep. Falsy results such as 0 or an empty string mean "keep waiting". An exception
  // from the probe is not caught, which `joined` uses to fail early instead of waiting for the
  // timeout.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Opens a channel and returns at once, without waiting for the join. Tests that expect a refusal
 * call this directly, because `subscribed` would throw on the CLOSED status they want to examine.
 */
function listen(
  client: SupabaseClient,
  name: string,
  opts: { changes?: Binding[]; config?: Record<string, unknown>; presence?: boolean } = {},
): Listener {
  const l: Listener = {
    channel: client.channel(name, { config: opts.config ?? {} }),
    changes: [],
    broadcasts: [],
    system: [],
    statuses: [],
  };
  // Handlers go on before `subscribe`, because the client builds its join request from the
  // bindings present at that moment. A binding added later would not be part of what the server
  // was asked for.
  for (const b of opts.changes ?? [])
    l.channel.on('postgres_changes' as never, b as never, (p: Change) => l.changes.push(p));
  l.channel.on('broadcast', { event: '*' }, (p) => l.broadcasts.push({ event: p.event, payload: p.payload }));
  l.channel.on('system', {}, (p) => l.system.push(p));
  // The handler does nothing; its presence alone makes the client ask for presence when it joins.
  if (opts.presence) l.channel.on('presence', { event: 'sync' }, () => undefined);
  // Every status is kept, not just the latest, so a test can prove that a channel joined once and
  // stayed, or count how often it came back.
  l.channel.subscribe((status, err) => l.statuses.push({ status, error: err?.message }));
  return l;
}

/**
 * Counts SUBSCRIBED over the whole history of the listener. With `count` 2 it therefore waits for
 * a rejoin after an earlier join, not for two channels.
 */
async function joined(l: Listener, count = 1, timeoutMs = 5000): Promise<void> {
  await until(
    () => {
      // CLOSED and TIMED_OUT end the wait with the recorded reason. CHANNEL_ERROR is let through
      // on purpose: the client retries after it, and the expiry and restart tests wait across such
      // errors.
      const bad = l.statuses.find((s) => s.status === 'CLOSED' || s.status === 'TIMED_OUT');
      if (bad) throw new Error(`channel ${l.channel.topic}: ${bad.status} ${bad.error ?? ''}`);
      return l.statuses.filter((s) => s.status === 'SUBSCRIBED').length >= count;
    },
    `${l.channel.topic} to join`,
    timeoutMs,
  );
}

/**
 * Returns only after the server has accepted the join, so a row written after this call falls
 * within the subscription. Writing straight after `listen` would race with the join.
 */
async function subscribed(
  client: SupabaseClient,
  name: string,
  opts: Parameters<typeof listen>[2] = {},
): Promise<Listener> {
  const l = listen(client, name, opts);
  await joined(l);
  return l;
}

/**
 * Matches INSERT, UPDATE and DELETE on the table without a filter, leaving the read policy to
 * decide who receives a row.
 */
const notes: Binding = { event: '*', schema: 'public', table: 'rt_notes' };

/**
 * Writes through the database handle instead of a user's client, so a test can create a row for
 * any owner. Omitted fields become explicit values: `peer` and `tag` turn into null, `n` into 0
 * and `body` into an empty string.
 */
async function insertNote(row: {
  owner: string;
  peer?: string | null;
  n?: number;
  tag?: string | null;
  body?: string;
}) {
  const { rows } = await t.db.query<{ id: string }>(
    'insert into public.rt_notes (owner, peer, n, tag, body) values ($1, $2, $3, $4, $5) returning id',
    [row.owner, row.peer ?? null, row.n ?? 0, row.tag ?? null, row.body ?? ''],
  );
  return rows[0]!.id;
}

describe('row changes', () => {
  it('reach exactly the callers the SELECT policy lets read the row', async () => {
    const [a, b, c, m] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t), tokenUser(t)]);
    // Membership without `can_send` is enough here, because reading posts depends on the
    // membership row alone.
    await t.db.query('insert into public.rt_members (room, member) values (7, $1)', [m.id]);
    const anon = t.client();
    const service = t.service();
    const who = { a: a.client, b: b.client, c: c.client, m: m.client, anon, service };
    const bindings: Binding[] = [
      notes,
      { event: 'INSERT', schema: 'public', table: 'rt_posts' },
      { event: 'INSERT', schema: 'public', table: 'rt_public' },
    ];
    // All six channels are joined before the first write. If one joined late, a missing row could
    // mean bad timing instead of a policy decision.
    const ls = Object.fromEntries(
      await Promise.all(
        Object.entries(who).map(
          async ([k, cl]) => [k, await subscribed(cl, `home-${k}`, { changes: bindings })] as const,
        ),
      ),
    );

    // A writes through the table interface as itself: the capture must not need the writer's rights.
    const ins = await a.client.from('rt_notes').insert({ owner: a.id, peer: b.id, body: 'a to b' });
    expect(ins.error).toBeNull();
    // Two rows in one statement, one in the room M belongs to and one in a room without members,
    // so the same statement must reach different audiences row by row.
    await t.db.query(`insert into public.rt_posts (room, body) values (7, 'room 7'), (8, 'room 8')`);
    await t.db.query(`insert into public.rt_public (body, hidden) values ('open', false), ('closed', true)`);
    // A last row everybody may read: once it has arrived, nothing earlier is still on the way.
    await t.db.query(`insert into public.rt_public (body) values ('end')`);
    // Each listener is awaited separately, as the last row reaching one client says nothing about
    // the others.
    for (const l of Object.values(ls)) await until(() => l.changes.some((x) => x.new.body === 'end'), 'the last row');

    // Reduces each listener to the bodies it saw. The last row is dropped because everybody has
    // it, and sorting makes the comparison about who sees what; order has its own test.
    const seen = Object.fromEntries(
      Object.entries(ls).map(([k, l]) => [
        k,
        l.changes
          .map((x) => x.new.body)
          .filter((x) => x !== 'end')
          .sort(),
      ]),
    );
    // A and B see the note as owner and peer, M sees the post through its membership, and everyone
    // sees the row that is not hidden. The service role is not held back by row-level security, so
    // it also gets the hidden row and the post in room 8.
    expect(seen).toEqual({
      a: ['a to b', 'open'],
      b: ['a to b', 'open'],
      c: ['open'],
      m: ['open', 'room 7'],
      anon: ['open'],
      service: ['a to b', 'closed', 'open', 'room 7', 'room 8'],
    });
  });

  it('decides the audience in one call that agrees with the policy for every caller and row', async () => {
    const [a, b, m] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
    await t.db.query('insert into public.rt_members (room, member) values (11, $1)', [m.id]);
    const claims = (id: string) => ({ sub: id, role: 'authenticated', aud: 'authenticated' });
    // The position in this list is the caller's identity for the rest of the test: both the
    // expected list and the returned `vis` hold these indexes, so 4 means the service role.
    const callers = [
      { role: 'authenticated' as const, claims: claims(a.id) },
      { role: 'authenticated' as const, claims: claims(b.id) },
      { role: 'authenticated' as const, claims: claims(m.id) },
      { role: 'anon' as const, claims: null },
      { role: 'service_role' as const, claims: { role: 'service_role' } },
    ];
    await insertNote({ owner: a.id, peer: b.id, body: 'ab' });
    await insertNote({ owner: b.id, body: 'b only' });
    await t.db.query(`insert into public.rt_posts (room, body) values (11, 'in 11'), (12, 'in 12')`);
    await t.db.query(`insert into public.rt_public (body, hidden) values ('shown', false), ('hidden', true)`);
    // Ids are cast to text so that uuid and serial keys fit in one union. The bodies and rooms
    // chosen belong to this test, which keeps rows left by other tests out of the result.
    const rows = (
      await t.db.query<{ rel: string; id: string; row: Record<string, unknown> }>(`
        select 'public.rt_notes' as rel, id::text, to_jsonb(x) as row from public.rt_notes x where body in ('ab', 'b only')
        union all select 'public.rt_posts', id::text, to_jsonb(x) from public.rt_posts x where room in (11, 12)
        union all select 'public.rt_public', id::text, to_jsonb(x) from public.rt_public x where body in ('shown', 'hidden')`)
    ).rows;
    // Guards the loop below: with fewer rows it would compare less and still pass.
    expect(rows).toHaveLength(6);
    // The callers are passed as three parallel arrays, so all three must keep the same length and
    // order. The anonymous caller has no claims and gets empty strings instead of being left out,
    // which would shift the indexes after it.
    const roles = callers.map((c) => c.role);
    const claimTexts = callers.map((c) => (c.claims ? JSON.stringify(c.claims) : ''));
    const subs = callers.map((c) => (c.claims && 'sub' in c.claims ? c.claims.sub : ''));
    for (const r of rows) {
      const expected: number[] = [];
      // Builds the reference answer by asking Postgres as each caller in turn. For the note with
      // body 'ab' this gives [0, 1, 4]: owner, peer and service role. For the post in room 12 it
      // gives [4].
      for (const [i, c] of callers.entries()) {
        const sees = await t.db.asCaller(
          c,
          async (q) =>
            (await q.query<{ e: boolean }>(`select exists (select 1 from ${r.rel} where id::text = $1) as e`, [r.id]))
              .rows[0]!.e,
        );
        if (sees) expected.push(i);
      }
      // One call answers for all callers, and the row is handed over as JSON instead of being
      // looked up by id.
      const { rows: got } = await t.db.query<{ a: { vis: number[] } }>(
        'select realtime.audience_of($1::regclass::oid, $2, $3, $4, $5, $6, $7, null) as a',
        [r.rel, 'INSERT', JSON.stringify(r.row), '[]', roles, claimTexts, subs],
      );
      // The body is placed on both sides so that a failure names the row it is about. The plain
      // `sort` compares as text, which is right while indexes have a single digit.
      expect({ row: r.row.body, vis: got[0]!.a.vis.sort() }).toEqual({ row: r.row.body, vis: expected });
    }
    // The check ran as each caller and left the session as it found it.
    const after = await t.db.query<{ u: string; c: string | null }>(`select current_user as u, auth.uid()::text as c`);
    expect(after.rows[0]!.c).toBeNull();
    expect(after.rows[0]!.u).not.toBe('authenticated');
  });

  it('applies filters as the hosted service accepts them', async () => {
    const u = await tokenUser(t);
    // Some are decided in the backend's own code (eq, neq, in on integers, text, uuid), the rest
    // in the database; both must agree with Postgres.
    const cases: [string, number[]][] = [
      ['n=eq.5', [5]],
      ['n=neq.5', [1, 9]],
      ['n=lt.5', [1]],
      ['n=lte.5', [1, 5]],
      ['n=gt.5', [9]],
      ['n=gte.5', [5, 9]],
      ['n=in.(1,9)', [1, 9]],
      ['tag=in.("a,b",zz)', [1]],
      ['tag=eq.c d', [5]],
      ['n=not.eq.5', [1, 9]],
      ['n=gt.1,n=lt.9', [5]],
      ['at=gt.2000-01-01T00:00:00Z', [1, 5, 9]],
      ['tag=eq.c d,n=gte.5', [5]],
      [`owner=eq.${u.id.toUpperCase()}`, [1, 5, 9]],
      ['tag=not.in.("a,b")', [5]],
    ];
    // Each filter has its own channel, named by index, so that its result can be read separately
    // and the topic contains no filter characters.
    const ls = await Promise.all(
      cases.map(([filter], i) =>
        subscribed(u.client, `filter-${i}`, {
          changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes', filter }],
        }),
      ),
    );
    // Without a filter this channel receives the closing row for certain, while many of the
    // filtered ones do not match it and could not be waited on.
    const all = await subscribed(u.client, 'filter-all', {
      changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }],
    });
    await insertNote({ owner: u.id, n: 1, tag: 'a,b' });
    await insertNote({ owner: u.id, n: 5, tag: 'c d' });
    await insertNote({ owner: u.id, n: 9 });
    // The value -1 also passes some filters, such as `n=lt.5` and `n=neq.5`, so the closing row is
    // recognised by its body and removed before comparing.
    await insertNote({ owner: u.id, n: -1, body: 'end' });
    await until(() => all.changes.some((x) => x.new.body === 'end'), 'the last row');
    // Rebuilt in the shape of `cases`, so one comparison covers all filters and a mismatch shows
    // the filter next to its rows. The rows were inserted with rising `n`, so arrival order equals
    // the listed order.
    const got = cases.map(([filter], i) => [
      filter,
      ls[i]!.changes.filter((x) => x.new.body !== 'end').map((x) => x.new.n),
    ]);
    expect(got).toEqual(cases);
  });

  it('refuses bindings that can never match, for good', async () => {
    const u = await tokenUser(t);
    // Each case breaks at a different point: a value that does not parse as the column's type, an
    // unknown column, an unknown operator, an unknown table, and an event outside the accepted
    // set. The patterns check that the client is told which one it was.
    const cases: [Binding, RegExp][] = [
      [{ event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'n=eq.abc' }, /invalid input syntax/],
      [{ event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'zz=eq.1' }, /column zz does not exist/],
      [{ event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'n=near.1' }, /unknown operator/],
      [{ event: 'INSERT', schema: 'public', table: 'rt_nope' }, /rt_nope does not exist/],
      [{ event: 'TRUNCATE', schema: 'public', table: 'rt_notes' }, /event must be/],
    ];
    const ls = cases.map(([b], i) => listen(u.client, `bad-${i}`, { changes: [b] }));
    for (const l of ls) await until(() => l.statuses.some((s) => s.status === 'CLOSED'), 'the refusal');
    // A refused join is not retried (a retry would come after one second).
    await new Promise((r) => setTimeout(r, 1500));
    for (const [i, l] of ls.entries()) {
      // Exactly two statuses after the pause: the error carrying the reason, then the close. A
      // retry would have added more entries to this list.
      expect(l.statuses.map((s) => s.status)).toEqual(['CHANNEL_ERROR', 'CLOSED']);
      expect(l.statuses[0]!.error).toMatch(cases[i]![1]);
    }
  });

  it('sends UPDATE with the new row and the key, DELETE with the key only', async () => {
    const u = await tokenUser(t);
    const l = await subscribed(u.client, 'shapes', { changes: [notes] });
    // One at a time: an UPDATE is sent only to those who can read the row when it is handled.
    const id = await insertNote({ owner: u.id, n: 1, tag: 'x', body: 'first' });
    // The count is compared exactly, so a duplicate delivery would make one of these waits time
    // out instead of passing unnoticed.
    await until(() => l.changes.length === 1, 'the insert');
    await t.db.query(`update public.rt_notes set n = 2, body = 'second' where id = $1`, [id]);
    await until(() => l.changes.length === 2, 'the update');
    await t.db.query('delete from public.rt_notes where id = $1', [id]);
    await until(() => l.changes.length === 3, 'the delete');
    const [ins, upd, del] = l.changes;
    expect(ins).toMatchObject({
      eventType: 'INSERT',
      table: 'rt_notes',
      new: { id, owner: u.id, n: 1, tag: 'x', body: 'first' },
      old: {},
    });
    expect(upd).toMatchObject({ eventType: 'UPDATE', new: { id, n: 2, body: 'second' }, old: { id } });
    // `toMatchObject` accepts extra properties, so the keys are compared on their own to show that
    // no other old column is sent.
    expect(Object.keys(upd!.old)).toEqual(['id']);
    expect(del).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
    expect(Object.keys(del!.old)).toEqual(['id']);
    // Compares the column order as well: it must be that of the table definition.
    expect(Object.keys(ins!.new)).toEqual(['id', 'owner', 'peer', 'n', 'tag', 'body', 'at']);
    // Holds only if the timestamp already has the exact form of `toISOString`, with milliseconds
    // and a final Z.
    expect(new Date(ins!.commit_timestamp).toISOString()).toBe(ins!.commit_timestamp);
  });

  it('delivers DELETEs on the key columns a filter can evaluate', async () => {
    const u = await tokenUser(t);
    const keep = await insertNote({ owner: u.id, n: 3 });
    const gone = await insertNote({ owner: u.id, n: 4 });
    const byKey = await subscribed(u.client, 'del-key', {
      changes: [{ event: 'DELETE', schema: 'public', table: 'rt_notes', filter: `id=eq.${keep}` }],
    });
    const byOther = await subscribed(u.client, 'del-other', {
      changes: [{ event: 'DELETE', schema: 'public', table: 'rt_notes', filter: 'n=eq.3' }],
    });
    // The row that `byKey` must not report is deleted first. Once the deletion of `keep` has
    // arrived there, an earlier wrong delivery would already be in its list.
    await t.db.query('delete from public.rt_notes where id = $1', [gone]);
    await t.db.query('delete from public.rt_notes where id = $1', [keep]);
    await until(() => byOther.changes.length >= 2 && byKey.changes.length >= 1, 'the deletes');
    expect(byKey.changes.map((x) => x.old.id)).toEqual([keep]);
    // Other columns of a deleted row are not known, so such a filter does not hold a DELETE back.
    expect(byOther.changes.map((x) => x.old.id)).toEqual([gone, keep]);
  });

  it('captures and delivers a large row without failing the write', async () => {
    const u = await tokenUser(t);
    const l = await subscribed(u.client, 'large', { changes: [notes] });
    // The accented letter takes two bytes in UTF-8, so these 100,000 characters are 150,000 bytes.
    // Limits or splits counted in the wrong unit would show up as a damaged or missing body.
    const body = 'é'.repeat(50_000) + 'x'.repeat(50_000);
    await insertNote({ owner: u.id, body });
    const got = await until(() => l.changes[0], 'the large row');
    expect(got.new.body).toBe(body);
  });

  it('keeps the order of changes', async () => {
    const u = await tokenUser(t);
    const l = await subscribed(u.client, 'order', { changes: [notes] });
    const id = await insertNote({ owner: u.id, n: 0 });
    // Updates of one row alternate with inserts of new ones, so order must hold between rows and
    // between kinds of event, not just within one row.
    for (let i = 1; i <= 15; i++) {
      await t.db.query('update public.rt_notes set n = $2 where id = $1', [id, i]);
      await insertNote({ owner: u.id, n: 100 + i });
    }
    // One first insert plus fifteen rounds of two changes makes 31.
    await until(() => l.changes.length >= 31, 'all changes');
    // Shortens each change to its first letter and number, for example U3 followed by I103. As
    // every value of `n` is expected, each UPDATE must carry the row as that statement left it,
    // not its latest state.
    const seq = l.changes.map((x) => `${x.eventType[0]}${x.new.n}`);
    const expected = ['I0'];
    for (let i = 1; i <= 15; i++) expected.push(`U${i}`, `I${100 + i}`);
    expect(seq).toEqual(expected);
  });
});

describe('broadcast', () => {
  it.each([
    { self: false, ack: false },
    { self: true, ack: false },
    { self: false, ack: true },
    { self: true, ack: true },
  ])('self $self, ack $ack', async ({ self, ack }) => {
    const [s, r] = await Promise.all([tokenUser(t), tokenUser(t)]);
    // The topic contains both flags, so the four runs cannot receive each other's messages.
    const topic = `bc-${self}-${ack}`;
    const sender = await subscribed(s.client, topic, { config: { broadcast: { self, ack } } });
    // Joins without the options, because `self` and `ack` concern the sender's own channel and
    // must not change what others receive.
    const receiver = await subscribed(r.client, topic);
    expect(await sender.channel.send({ type: 'broadcast', event: 'typing', payload: { u: 1, é: 'ü' } })).toBe('ok');
    await until(() => receiver.broadcasts.length === 1, 'the broadcast');
    expect(receiver.broadcasts[0]).toEqual({ event: 'typing', payload: { u: 1, é: 'ü' } });
    // The receiver answers; by the time the answer arrives the sender's own copy would have too.
    await receiver.channel.send({ type: 'broadcast', event: 'reply', payload: {} });
    await until(() => sender.broadcasts.some((b) => b.event === 'reply'), 'the reply');
    // Filtering by event leaves out the reply. The sender's own message must be there exactly once
    // with `self` and not at all without it.
    expect(sender.broadcasts.filter((b) => b.event === 'typing')).toHaveLength(self ? 1 : 0);
  });

  it('answers a presence join and its tracks', async () => {
    const u = await tokenUser(t);
    const l = await subscribed(u.client, 'presence-room', { presence: true });
    // With the join accepted, the track must be acknowledged as well; a missing answer would
    // resolve to something other than 'ok'.
    expect(await l.channel.track({ online: true })).toBe('ok');
  });

  it('speaks vsn 2.0.0 binary frames (kind 3 in, kind 4 out) and vsn 1.0.0 objects', async () => {
    const url = `${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}`;
    // Resolves once the upgrade succeeds. A plain HTTP answer is turned into an error containing
    // its status code, so a refusal can be told apart by number: 400 for an unsupported version,
    // 401 for a bad key.
    const open = (vsn: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${url}&vsn=${vsn}`);
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
        ws.once('error', reject);
      });
    await expect(open('3.0.0')).rejects.toThrow('upgrade refused: 400');
    await expect(
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`${t.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=forged&vsn=2.0.0`);
        ws.once('open', resolve);
        ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      }),
    ).rejects.toThrow('upgrade refused: 401');

    const a = await open('2.0.0');
    const b = await open('2.0.0');
    const c = await open('1.0.0');
    // Attached before any frame is sent, so the join replies are captured too. Text is parsed
    // while binary stays raw, because the tests below check single header bytes.
    const record = (ws: WebSocket): { text: unknown[]; binary: Buffer[] } => {
      const f = { text: [] as unknown[], binary: [] as Buffer[] };
      ws.on('message', (data, isBinary) =>
        isBinary ? f.binary.push(data as Buffer) : f.text.push(JSON.parse(String(data))),
      );
      return f;
    };
    const frames = [record(a), record(b), record(c)] as const;
    try {
      // Public topics take broadcasts from signed-in callers only.
      const { token } = await tokenUser(t);
      // With `ack` on, each broadcast from A is answered, and with `self` off A gets no copy, so
      // A's text frames can be compared as a complete list.
      const join = {
        config: {
          broadcast: { self: false, ack: true },
          presence: { key: '', enabled: false },
          postgres_changes: [],
          private: false,
        },
        access_token: token,
      };
      // In vsn 2.0.0 a text frame is an array of join_ref, ref, topic, event and payload. Version
      // 1.0.0 carries the same five values as named properties.
      a.send(JSON.stringify(['1', '1', 'realtime:wire', 'phx_join', join]));
      b.send(JSON.stringify(['1', '1', 'realtime:wire', 'phx_join', join]));
      c.send(JSON.stringify({ topic: 'realtime:wire', event: 'phx_join', payload: join, ref: '1', join_ref: '1' }));
      await until(() => frames[0].text.length && frames[1].text.length && frames[2].text.length, 'the joins');
      expect(frames[0].text[0]).toEqual([
        '1',
        '1',
        'realtime:wire',
        'phx_reply',
        { status: 'ok', response: { postgres_changes: [] } },
      ]);
      expect(frames[2].text[0]).toEqual({
        topic: 'realtime:wire',
        event: 'phx_reply',
        payload: { status: 'ok', response: { postgres_changes: [] } },
        ref: '1',
        join_ref: '1',
      });

      // Kind 3 as realtime-js writes it: header lengths, then join_ref, ref, topic, event, meta, payload.
      const kind3 = (ref: string, event: string, enc: number, payload: Buffer) =>
        Buffer.concat([
          Buffer.from([3, 1, ref.length, 13, event.length, 0, enc]),
          Buffer.from(`1${ref}realtime:wire${event}`, 'latin1'),
          payload,
        ]);
      // The fixed 13 is the length of `realtime:wire`, and the leading 1 in the text is the
      // join_ref used above. This frame starts with the bytes 3, 1, 1, 13, 6, 0, 1, followed by
      // `12realtime:wiretyping` and the JSON. The last header byte is 1 for JSON and 0 for raw
      // bytes.
      a.send(kind3('2', 'typing', 1, Buffer.from(JSON.stringify({ u: 1, é: 'ü' }))));
      a.send(kind3('3', 'bytes', 0, Buffer.from([0, 1, 2, 255])));
      // B must get both frames. C is expected to have two text frames in total, its join reply and
      // the JSON broadcast.
      await until(() => frames[1].binary.length >= 2 && frames[2].text.length >= 2, 'the broadcasts');
      expect(frames[0].text.slice(1)).toEqual([
        ['1', '2', 'realtime:wire', 'phx_reply', { status: 'ok', response: {} }],
        ['1', '3', 'realtime:wire', 'phx_reply', { status: 'ok', response: {} }],
      ]);
      const [json, bytes] = frames[1].binary;
      // A kind 4 header has five bytes: kind, topic length, event length, meta length and
      // encoding. The strings follow from offset 5, so for `typing` the topic spans 5 to 18, the
      // event 18 to 24, and the payload starts at 24.
      const head = (f: Buffer) => ({
        kind: f[0],
        topic: f.toString('utf8', 5, 5 + f[1]!),
        event: f.toString('utf8', 5 + f[1]!, 5 + f[1]! + f[2]!),
        meta: f[3],
        enc: f[4],
      });
      expect(head(json!)).toEqual({ kind: 4, topic: 'realtime:wire', event: 'typing', meta: 0, enc: 1 });
      expect(JSON.parse(json!.toString('utf8', 5 + 13 + 6))).toEqual({ u: 1, é: 'ü' });
      expect(head(bytes!)).toEqual({ kind: 4, topic: 'realtime:wire', event: 'bytes', meta: 0, enc: 0 });
      expect([...bytes!.subarray(5 + 13 + 5)]).toEqual([0, 1, 2, 255]);
      // The vsn 1.0.0 client gets the JSON broadcast as an object frame; raw bytes cannot be one.
      expect(frames[2].text[1]).toEqual({
        topic: 'realtime:wire',
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'typing', payload: { u: 1, é: 'ü' } },
        ref: null,
        join_ref: null,
      });
      c.send(
        JSON.stringify({
          topic: 'realtime:wire',
          event: 'broadcast',
          payload: { type: 'broadcast', event: 'from-v1', payload: { v: 1 } },
          ref: '2',
          join_ref: '1',
        }),
      );
      // The same broadcast crosses versions in the other direction: C sends an object frame, and B
      // must receive it as a binary one.
      await until(() => frames[1].binary.length >= 3, 'the vsn 1.0.0 broadcast');
      expect(head(frames[1].binary[2]!).event).toBe('from-v1');
      // Heartbeats are answered on every protocol version.
      a.send(JSON.stringify([null, '9', 'phoenix', 'heartbeat', {}]));
      c.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '9', join_ref: null }));
      await until(
        () =>
          frames[0].text.some((f) => (f as unknown[])[2] === 'phoenix') &&
          frames[2].text.some((f) => (f as { topic: string }).topic === 'phoenix'),
        'the heartbeat replies',
      );
      expect(frames[0].text.find((f) => (f as unknown[])[2] === 'phoenix')).toEqual([
        null,
        '9',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      expect(frames[2].text.find((f) => (f as { topic: string }).topic === 'phoenix')).toEqual({
        topic: 'phoenix',
        event: 'phx_reply',
        payload: { status: 'ok', response: {} },
        ref: '9',
        join_ref: null,
      });
      for (const f of frames) for (const bin of f.binary) expect(bin[0]).toBe(4);
      expect(frames[2].binary).toHaveLength(0);
    } finally {
      // Runs after a failed expectation as well, so the raw sockets do not stay open for the tests
      // that follow.
      for (const ws of [a, b, c]) ws.close();
    }
  });

  it('serves real clients of both protocol versions', async () => {
    const [u, w] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const old = t.track(
      createClient(t.url, t.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never, vsn: '1.0.0' },
        accessToken: async () => u.token,
      }),
    );
    // Called without a token, this takes one from the `accessToken` callback. It must finish
    // before the join so that the channel is opened as this user, whose notes the policy lets it
    // read.
    await old.realtime.setAuth();
    const v1 = await subscribed(old, 'versions', { changes: [notes] });
    const v2 = await subscribed(u.client, 'versions');
    const other = await subscribed(w.client, 'versions');
    await v1.channel.send({ type: 'broadcast', event: 'hello', payload: { from: 1 } });
    await v2.channel.send({ type: 'broadcast', event: 'hello', payload: { from: 2 } });
    // An ArrayBuffer payload is sent as raw bytes instead of JSON, which is what separates the
    // three receivers' results below.
    await v2.channel.send({ type: 'broadcast', event: 'bytes', payload: new Uint8Array([7, 8]).buffer });
    await insertNote({ owner: u.id, body: 'for v1' });
    await until(
      () => v1.changes.length === 1 && v1.broadcasts.length === 1 && other.broadcasts.length === 3,
      'the messages',
    );
    expect(v1.changes[0]!.new.body).toBe('for v1');
    // Raw bytes have no form in vsn 1.0.0 frames, so that client gets only the JSON broadcast.
    expect(v1.broadcasts).toEqual([{ event: 'hello', payload: { from: 2 } }]);
    expect(v2.broadcasts).toEqual([{ event: 'hello', payload: { from: 1 } }]);
    expect(other.broadcasts.slice(0, 2)).toEqual([
      { event: 'hello', payload: { from: 1 } },
      { event: 'hello', payload: { from: 2 } },
    ]);
    // Read through a typed array because an ArrayBuffer exposes no elements of its own to compare.
    expect(new Uint8Array(other.broadcasts[2]!.payload as ArrayBuffer)).toEqual(new Uint8Array([7, 8]));
  });

  it('accepts broadcasts over HTTP, authorised like a send', async () => {
    const [s, r, member] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
    await t.db.query('insert into public.rt_members (room, member, can_send) values (21, $1, true)', [member.id]);
    const receiver = await subscribed(r.client, 'http-room');
    // Joined before any HTTP send, so it would also have recorded the refused one; its first
    // message must be the accepted one.
    const privateReceiver = await subscribed(member.client, 'room:21', { config: { private: true } });

    expect(await s.client.channel('http-room').httpSend('one', { n: 1 })).toEqual({ success: true });
    // The second message leaves `private` out and must still reach the public channel, so a
    // missing flag counts as public.
    const batch = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: t.anonKey, Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        messages: [
          { topic: 'http-room', event: 'two', payload: { n: 2 }, private: false },
          { topic: 'http-room', event: 'three', payload: { n: 3 } },
        ],
      }),
    });
    expect(batch.status).toBe(202);
    // A send on a channel that never joined falls back to the batch endpoint.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await s.client.channel('http-room').send({ type: 'broadcast', event: 'four', payload: { n: 4 } })).toBe(
      'ok',
    );
    warn.mockRestore();
    await until(() => receiver.broadcasts.length === 4, 'four broadcasts');
    // Each request is awaited before the next, so the payloads must arrive in sending order,
    // including the two that shared one request.
    expect(receiver.broadcasts.map((b) => b.payload)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);

    // The API key is valid here, so the 401 shows that a bad bearer token is refused and not
    // quietly treated as anonymous.
    const forged = await fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: t.anonKey, Authorization: 'Bearer not-a-token', 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: 'http-room', event: 'x', payload: {} }] }),
    });
    expect(forged.status).toBe(401);
    // This user has a valid token but no membership in room 21, so the refusal comes from the
    // write policy.
    await expect(s.client.channel('room:21', { config: { private: true } }).httpSend('nope', { n: 0 })).rejects.toThrow(
      /Unauthorized/,
    );
    expect(await member.client.channel('room:21', { config: { private: true } }).httpSend('yes', { n: 5 })).toEqual({
      success: true,
    });
    await until(() => privateReceiver.broadcasts.length === 1, 'the private broadcast');
    expect(privateReceiver.broadcasts[0]).toEqual({ event: 'yes', payload: { n: 5 } });
  });
});

describe('private channels', () => {
  it('admit by the SELECT policy and accept sends by the INSERT policy', async () => {
    const [writer, reader, mute, outsider] = await Promise.all([
      tokenUser(t),
      tokenUser(t),
      tokenUser(t),
      tokenUser(t),
    ]);
    // Reader and mute have the same rights, to read but not to send. They differ in `ack` below,
    // which shows both ways a refused send can look to the client.
    await t.db.query(
      'insert into public.rt_members (room, member, can_send) values (31, $1, true), (31, $2, false), (31, $3, false)',
      [writer.id, reader.id, mute.id],
    );
    const priv = { private: true, broadcast: { ack: true } };
    const refused = listen(outsider.client, 'room:31', { config: priv });
    await until(() => refused.statuses.some((s) => s.status === 'CLOSED'), 'the refusal');
    expect(refused.statuses[0]).toMatchObject({
      status: 'CHANNEL_ERROR',
      error: expect.stringMatching(/Unauthorized/),
    });

    const w = await subscribed(writer.client, 'room:31', { config: priv });
    const r = await subscribed(reader.client, 'room:31', { config: priv });
    const m = await subscribed(mute.client, 'room:31', { config: { private: true } });
    // The outsider was just refused on the private channel and may still join the public one under
    // the same name, which must stay silent.
    const eavesdropper = await subscribed(outsider.client, 'room:31');
    // Both marker channels are public. The mute client sends on this one through the same socket
    // as its refused message, so the marker follows that message.
    const marker = await subscribed(mute.client, 'marker');
    const markerSeen = await subscribed(reader.client, 'marker');

    // With `ack` the client waits for the server's answer, so the refusal reaches the caller. The
    // mute client has no `ack`, and its 'ok' says only that the message was handed over.
    expect(await r.channel.send({ type: 'broadcast', event: 'denied', payload: {} })).toBe('error');
    // Without ack a refused send is dropped; the mute client's next message shows it did not go out.
    expect(await m.channel.send({ type: 'broadcast', event: 'dropped', payload: {} })).toBe('ok');
    await marker.channel.send({ type: 'broadcast', event: 'after', payload: {} });
    await until(() => markerSeen.broadcasts.length === 1, 'the marker');
    expect(await w.channel.send({ type: 'broadcast', event: 'allowed', payload: { ok: true } })).toBe('ok');
    await until(() => r.broadcasts.length === 1 && m.broadcasts.length === 1, 'the allowed send');
    // The whole list is compared: a leaked 'denied' or 'dropped' would appear in it before
    // 'allowed'.
    expect(r.broadcasts).toEqual([{ event: 'allowed', payload: { ok: true } }]);
    expect(w.broadcasts).toEqual([]);
    // A public channel of the same name is another channel.
    expect(eavesdropper.broadcasts).toEqual([]);
  });
});

describe('tokens and restarts', () => {
  it('keeps a channel whose token is refreshed on the live socket', async () => {
    const u = await tokenUser(t, { ttlSeconds: 3 });
    const l = await subscribed(u.client, 'refresh', { changes: [notes] });
    // Hands the new token to the open channel while the first one is still valid. Done after the
    // three seconds, it would test a rejoin instead.
    await u.client.realtime.setAuth(await mintToken(t, { sub: u.id, email: u.email, role: 'authenticated' }, 3600));
    // Waits past the three-second life of the first token, so the change below can be delivered
    // only under the new one.
    await new Promise((r) => setTimeout(r, 3500));
    await insertNote({ owner: u.id, body: 'after refresh' });
    await until(() => l.changes.length === 1, 'the change');
    // A single status proves that the channel lived on; an error followed by a quick rejoin would
    // also deliver the row but would leave more entries.
    expect(l.statuses.map((s) => s.status)).toEqual(['SUBSCRIBED']);
    expect(l.system.filter((s) => s.status === 'error')).toEqual([]);
  });

  it('ends a channel whose token expires, and takes it back with a fresh one', async () => {
    const u = await tokenUser(t, { ttlSeconds: 2 });
    const l = await subscribed(u.client, 'expiry', { changes: [notes] });
    // The token lasts two seconds and no message is sent, so the server must end the channel by
    // itself once that time is over.
    await until(() => l.statuses.some((s) => s.status === 'CHANNEL_ERROR'), 'the end of the channel', 4000);
    expect(l.system).toContainEqual(expect.objectContaining({ status: 'error', message: 'Token has expired' }));
    // The client retries with the expired token and is refused with the reason.
    await until(() => l.statuses.some((s) => s.error === 'Token has expired'), 'a refused rejoin', 4000);
    // Written while no join is in force. The final comparison expects it to be missing, which
    // shows that changes from a gap are not delivered after the rejoin.
    await insertNote({ owner: u.id, body: 'while expired' });
    await u.client.realtime.setAuth(await mintToken(t, { sub: u.id, email: u.email, role: 'authenticated' }, 3600));
    // Waits for the second SUBSCRIBED. The limit is generous because the client waits between its
    // attempts, and the next one may be some seconds away.
    await joined(l, 2, 15_000);
    await insertNote({ owner: u.id, body: 'fresh' });
    await until(() => l.changes.length >= 1, 'the change');
    expect(l.changes.map((c) => c.new.body)).toEqual(['fresh']);
  }, 30_000);

  it('lets clients reconnect and rejoin by themselves after a restart', async () => {
    const [a, b] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const la = await subscribed(a.client, 'restart', { changes: [notes] });
    const lb = await subscribed(b.client, 'restart');
    await t.restart();
    // Neither client is told to reconnect, so the second join must come from its own retries. Both
    // are awaited before anything is sent, as a message to a channel still on its way back would
    // be lost.
    await joined(la, 2, 20_000);
    await joined(lb, 2, 20_000);
    await insertNote({ owner: a.id, body: 'after restart' });
    await lb.channel.send({ type: 'broadcast', event: 'back', payload: {} });
    // One listener checks both paths after the restart: the row change proves that its binding was
    // restored, the broadcast that the two clients share the topic again.
    await until(() => la.changes.length === 1 && la.broadcasts.length === 1, 'delivery after the restart');
    expect(la.changes[0]!.new.body).toBe('after restart');
  }, 45_000);
});
