/**
 * The conversation controller against the embedded backend. Its own timers (last-seen poll,
 * typing clear) run on a hand-driven clock; the network and realtime run for real.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openConversation, type Conversation, type ConversationSnapshot } from '../../src/chat/conversation.ts';
import { FIRST_SCREEN_READ, HISTORY_PAGE } from '../../src/chat/conversation-history.ts';
import { deliveryMark } from '../../src/model/message.ts';
import { typingTopic } from '../../src/chat/typing.ts';
import { DEFAULT_PERSONA, personaValue } from '../../src/avatars/persona.ts';
import { foregroundSwitch, manualClock } from './manual-clock.ts';
import { mintToken, startTestBackend, uniqueEmail, type TestBackend } from './harness.ts';
import { clockLabel } from '../../src/ui/labels.ts';

/** Holds matching requests (before they reach the backend) or their answers (after). */
function gatedFetch() {
  // Open holds, oldest first. A request takes the first one that matches, so of two overlapping
  // holds the later one catches nothing while the earlier is open.
  const holds: {
    match: (url: string, method: string) => boolean;
    when: 'request' | 'response';
    release: Promise<void>;
    hits: number;
  }[] = [];
  // Method and path without the query, noted before any hold applies. A test can therefore see a
  // request that is still being held, but can't tell two reads of one table apart here.
  const seen: string[] = [];
  let rewrite: ((url: string, res: Response) => Promise<Response>) | null = null;
  const fetchFn: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    seen.push(`${method} ${new URL(url).pathname}`);
    // Looked up once, before the request goes out: a hold added while a request is under way does
    // not catch its answer.
    const hold = holds.find((h) => h.match(url, method));
    if (hold) hold.hits += 1;
    if (hold?.when === 'request') await hold.release;
    const res = await fetch(input, init);
    // The backend has already done its work by now, so a held answer shows the data as it was
    // then, without what the test changes in the meantime.
    if (hold?.when === 'response') await hold.release;
    return rewrite ? rewrite(url, res) : res;
  };
  return {
    fetchFn,
    seen,
    /** Changes every answer before the client sees it. */
    rewrite(fn: (url: string, res: Response) => Promise<Response>) {
      rewrite = fn;
    },
    hold(match: (url: string, method: string) => boolean, when: 'request' | 'response') {
      let release!: () => void;
      // The promise runs its callback at once, so release is set before hold returns; the compiler
      // can't see that, hence the assertion on its declaration.
      const h = { match, when, release: new Promise<void>((r) => (release = r)), hits: 0 };
      holds.push(h);
      return {
        hits: () => h.hits,
        release() {
          // Off the list first, so new requests pass freely; then the ones already waiting go on.
          holds.splice(holds.indexOf(h), 1);
          release();
        },
      };
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms of real time, whatever the hand-driven clock says. The check comes before the
 * deadline test, so a condition that turns true during the last sleep still counts. The check must
 * be synchronous: a promise would count as true at once.
 */
async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

interface Person {
  id: string;
  numeric: number;
  client: SupabaseClient;
  gate: ReturnType<typeof gatedFetch>;
}

describe('conversation controller', () => {
  let t: TestBackend;
  const open: Conversation[] = [];

  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterEach(() => {
    // Emptying the list while disposing keeps one test's conversations out of the next. Some tests
    // have already closed theirs, so dispose must bear a second call.
    for (const c of open.splice(0)) c.dispose();
  });
  afterAll(() => t.stop());

  // Makes an account straight in the auth table and mints its token, with no sign-in step. The
  // numeric id is read right after the insert, so the profile row has to exist by then. Each
  // person gets a gate of their own: holding a's requests leaves b's alone.
  async function person(): Promise<Person> {
    const email = uniqueEmail('conv');
    const { rows } = await t.db.query<{ id: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
       values (gen_random_uuid(), $1, '', now(), '{"provider":"email","providers":["email"]}') returning id`,
      [email],
    );
    const id = rows[0]!.id;
    const token = await mintToken(t, { sub: id, email, role: 'authenticated' }, 3600);
    const gate = gatedFetch();
    const client = t.track(
      createClient(t.url, t.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
        global: { headers: { Authorization: `Bearer ${token}` }, fetch: gate.fetchFn },
        // The same fixed token serves the realtime connection. Nothing refreshes it, so a client
        // is good for the 3600 seconds it was minted for.
        accessToken: async () => token,
      }),
    );
    const numeric = (
      await t.db.query<{ numeric_id: number }>('select numeric_id from private.profiles where id = $1', [id])
    ).rows[0]!.numeric_id;
    return { id, numeric, client, gate };
  }

  // Opens a chat as one person sees it. The controller's timers stand still until the test
  // advances the clock, and a conversation given no clock gets one of its own, so two sides of a
  // chat can be moved separately. The peer's name is handed over empty, so a name seen later came
  // from a read.
  function conversation(
    me: Person,
    peer: Person,
    opts: { clock?: ReturnType<typeof manualClock>; fg?: ReturnType<typeof foregroundSwitch> } = {},
  ) {
    const clock = opts.clock ?? manualClock(Date.now());
    const fg = opts.fg ?? foregroundSwitch();
    const c = openConversation(
      { me: { id: me.id }, peer: { id: peer.id, numeric_id: peer.numeric, display_name: '' } },
      { client: me.client, foreground: fg.signal, timers: clock.timers, now: clock.now },
    );
    open.push(c);
    const states: ConversationSnapshot[] = [];
    // Subscribed after opening, so the starting snapshot is not in states; what follows is
    // recorded at each notification.
    c.subscribe(() => states.push(c.getSnapshot()));
    return { c, clock, fg, states, snap: () => c.getSnapshot() };
  }

  // The two channels are the user's own and the pair's typing channel. The count is needed because
  // every() is true for an empty list, which would pass before any channel exists.
  const joinedAll = (p: Person) =>
    p.client.getChannels().length === 2 && p.client.getChannels().every((ch) => ch.state === 'joined');

  // Goes through the sender's own client, so the service's rules apply and the request shows up in
  // that person's gate. The sender is left for the database to fill in.
  async function send(from: Person, to: Person, body: string) {
    const { data, error } = await from.client.from('messages').insert({ recipient: to.id, body }).select().single();
    if (error) throw new Error(error.message);
    return data as { id: string; created_at: string };
  }

  it("shows the history after the clear mark and not hidden for me, oldest first, and reads the peer's messages", async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await send(a, b, 'before the clear');
    await a.client.rpc('clear_chat_history', { p_peer: b.id });
    // Puts a few milliseconds between the clear mark and the next messages, whose times are
    // compared with it.
    await sleep(5);
    const hidden = await send(b, a, 'hidden for a');
    await a.client.rpc('hide_message', { p_message: hidden.id });
    await send(b, a, 'one');
    await send(a, b, 'two');
    const { snap } = conversation(a, b);
    await until(() => snap().loaded && snap().messages.length === 2, 'the history');
    expect(snap().messages.map((m) => m.body)).toEqual(['one', 'two']);
    expect(snap().error).toBe('');
    const unread = async () =>
      (await t.db.query('select 1 from public.messages where recipient = $1 and read_at is null', [a.id])).rows.length;
    // The check is a query, which until can't await. Up to 100 rounds of 20 ms wait for the read
    // marks, and the expect below gives the verdict.
    for (let i = 0; i < 100 && (await unread()) > 0; i++) await sleep(20);
    expect(await unread()).toBe(0);
  });

  it('reads the whole history from a server that hands out fewer rows than asked for', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    for (let i = 1; i <= 7; i++) await send(i % 2 ? a : b, i % 2 ? b : a, `n${i}`);
    // As a hosted table interface capped at a few rows per read: the body is cut, the count stays.
    a.gate.rewrite(async (url, res) => {
      // Other tables and failed answers pass unchanged; only successful message reads are cut.
      if (!new URL(url).pathname.endsWith('/rest/v1/messages') || !res.ok) return res;
      const rows = (await res.json()) as unknown[];
      // Reading the JSON used up the body, so a new Response is built. The headers go along
      // because they carry the total count: the seven rows arrive as 3, 3 and 1, and the total
      // tells the reader to go on after a short page.
      return new Response(JSON.stringify(rows.slice(0, 3)), { status: res.status, headers: res.headers });
    });
    const { snap } = conversation(a, b);
    await until(() => snap().messages.length === 7, 'the load');
    expect(snap().messages.map((m) => m.body)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']);
    // The quick read of the newest rows, then the history in three pages.
    expect(a.gate.seen.filter((x) => x === 'GET /rest/v1/messages')).toHaveLength(4);
  });

  /** Messages of a pair straight into the table, a second apart, oldest first; `n1` is the oldest. */
  async function seed(a: Person, b: Person, count: number) {
    // Even numbers come from a, odd ones from b. With a count of 7, n1 is 7 - 1 = 6 seconds old
    // and n7 is stamped now; now() is one fixed time within the statement, so the gaps are exact.
    await t.db.query(
      `insert into public.messages (sender, recipient, body, created_at)
       select case when i % 2 = 0 then $1::uuid else $2::uuid end, case when i % 2 = 0 then $2::uuid else $1::uuid end,
              'n' || i, now() - make_interval(secs => $3 - i)
         from generate_series(1, $3) as i`,
      [a.id, b.id, count],
    );
  }
  // Both history reads go to the same path, so the limit in the query is what tells them apart.
  // This depends on the quick read asking for a different limit.
  const wholeHistoryRead = (url: string) => url.includes('/rest/v1/messages?') && url.includes(`limit=${HISTORY_PAGE}`);

  it('shows the newest rows at once and the whole history when it arrives', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    // Seven rows more than the quick read takes, so n1 to n7 are missing at first and the list
    // starts at n8.
    await seed(a, b, FIRST_SCREEN_READ + 7);
    const held = a.gate.hold(wholeHistoryRead, 'response');
    const { snap } = conversation(a, b);
    await until(() => snap().loaded, 'the newest rows');
    // Both ends are included: bodies(8, 10) gives n8, n9, n10.
    const bodies = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `n${from + i}`);
    expect(snap().messages.map((m) => m.body)).toEqual(bodies(8, FIRST_SCREEN_READ + 7));
    // A message sent before the channel has joined would not come in live, and the held history
    // could not bring it either.
    await until(() => joinedAll(a), 'the channels');
    await send(b, a, 'live');
    await until(() => snap().messages.at(-1)?.body === 'live', 'the live row');
    // The older rows now arrive after the live one and must go in above it, without dropping or
    // repeating it.
    held.release();
    await until(() => snap().messages.length === FIRST_SCREEN_READ + 8, 'the whole history');
    expect(snap().messages.map((m) => m.body)).toEqual([...bodies(1, FIRST_SCREEN_READ + 7), 'live']);
  });

  it('reads a long history a page at a time and shows it whole, none lost where pages end among equal times', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    // Two full pages and a part of a third, so the read has to cross two page ends.
    const count = 2 * HISTORY_PAGE + 500;
    // Seven hundred messages share each time, so pages end in the middle of equal times. Stored
    // with row triggers off: as history, not as news the channel would bring in one by one.
    await t.db.query(
      `with quiet as (select set_config('session_replication_role', 'replica', true))
       insert into public.messages (sender, recipient, body, created_at)
       select $1::uuid, $2::uuid, 'n' || i, now() - make_interval(secs => ($3 - i) / 700)
         from quiet, generate_series(1, $3) as i`,
      [b.id, a.id, count],
    );
    const { snap, states } = conversation(a, b);
    await until(() => snap().messages.length === count, 'every page', 15_000);
    // The different list lengths in the order they first appeared, as a Set keeps insertion order.
    // Two entries mean that the list went from the quick read straight to the whole history;
    // showing pages as they came would add lengths in between.
    const sizes = [...new Set(states.map((x) => x.messages.length).filter((n) => n > 0))];
    expect(sizes).toEqual([FIRST_SCREEN_READ, count]);
    // One quick read, then pages of HISTORY_PAGE, HISTORY_PAGE and 500 rows. No further empty page
    // is asked for to find the end.
    expect(a.gate.seen.filter((x) => x === 'GET /rest/v1/messages')).toHaveLength(1 + 3);
    const ids = snap().messages.map((m) => m.id);
    // The length is already known to equal the count, so unique ids mean that no row was taken
    // twice at a page end and none was lost in its place.
    expect(new Set(ids).size).toBe(count);
    const times = snap().messages.map((m) => Date.parse(m.created_at));
    expect(times.every((v, i) => i === 0 || times[i - 1]! <= v)).toBe(true);
  });

  it('shows the newest visible rows at once when the newest rows are hidden: hidden rows never reach the quick read', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await seed(a, b, FIRST_SCREEN_READ + 2);
    // Hides all but the two oldest rows, for a alone. That is as many hidden rows as the quick
    // read takes, so one that fetched first and filtered afterwards would show nothing.
    await t.db.query(
      `insert into public.message_hides (message_id, user_id)
       select id, $1::uuid from public.messages where (sender = $1 or recipient = $1) and body not in ('n1', 'n2')`,
      [a.id],
    );
    const held = a.gate.hold(wholeHistoryRead, 'response');
    const { snap } = conversation(a, b);
    // With the whole history held, the two rows checked next can only come from the quick read.
    await until(() => held.hits() === 1, 'the whole history read');
    await until(() => snap().loaded, 'the quick read');
    expect(snap().messages.map((m) => m.body)).toEqual(['n1', 'n2']);
    held.release();
    // The list should stay as it is, so there is no change to wait for; a fixed pause gives a
    // wrong one time to show.
    await sleep(100);
    expect(snap().messages.map((m) => m.body)).toEqual(['n1', 'n2']);
  });

  it('keeps a peer message that arrives before the clear mark is known out until the load returns it', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const held = a.gate.hold((url) => url.includes('/rest/v1/chat_cleared'), 'request');
    const { snap } = conversation(a, b);
    await until(() => joinedAll(a) && held.hits() === 1, 'channels joined, clear mark read held');
    await send(b, a, 'early');
    // The insert reached the controller (it asked to mark it read), yet nothing is listed.
    await until(() => a.gate.seen.includes('POST /rest/v1/rpc/mark_read'), 'the realtime insert');
    expect(snap().messages).toEqual([]);
    // Infinity stands for a mark not yet known. No message time is later than it, so a live row
    // can't slip in that the real mark might exclude.
    expect(snap().clearMark).toBe(Number.POSITIVE_INFINITY);
    held.release();
    await until(() => snap().messages.length === 1, 'the loaded row');
    expect(snap().messages[0]!.body).toBe('early');
  });

  it('lists an own message once, whether its realtime copy comes before or after the insert returns, with marks S, D, R', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const { c, snap } = conversation(a, b);
    await until(() => snap().loaded && joinedAll(a), 'open');

    // The insert's answer is held until the realtime copy has been listed.
    const held = a.gate.hold((url, method) => method === 'POST' && url.includes('/rest/v1/messages'), 'response');
    c.setDraft('  first  ');
    // Not awaited here: the insert's answer is held until further down, so waiting now would block
    // the test.
    const sending = c.sendText();
    // The text leaves the field at once and waits in the list until the service has it.
    expect(snap().draft).toBe('');
    await until(() => snap().pending.length === 1, 'the waiting send');
    await until(() => snap().messages.length === 1, 'the realtime copy');
    // The realtime copy takes the place of the waiting send even though the insert has not
    // answered yet; otherwise the text would stand in the list twice.
    expect(snap().pending).toEqual([]);
    held.release();
    await sending;
    expect(snap().messages.map((m) => m.body)).toEqual(['first']);

    c.setDraft('second');
    // The other order: nothing is held, so sendText finishes with the insert's answer. The list at
    // the end shows that the realtime copy added no second row.
    await c.sendText();
    const second = snap().messages.at(-1)!;
    expect(deliveryMark(second, snap().showRead)).toBe('S');
    // The marks are driven from b's side and reach a live: first all that was sent to b counts as
    // delivered, then the chat with a as read.
    await b.client.rpc('mark_delivered_all');
    await until(() => deliveryMark(snap().messages.at(-1)!, snap().showRead) === 'D', 'delivered');
    await b.client.rpc('mark_read', { p_peer: a.id });
    await until(() => deliveryMark(snap().messages.at(-1)!, snap().showRead) === 'R', 'read');
    expect(snap().messages.map((m) => m.body)).toEqual(['first', 'second']);
  });

  it('stops at "D" while the peer has read receipts off', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await b.client.from('profiles').update({ read_receipts: false }).eq('id', b.id);
    const m = await send(a, b, 'private reading');
    await b.client.rpc('mark_read', { p_peer: a.id });
    const { snap } = conversation(a, b);
    await until(() => snap().loaded && !snap().peerReadReceipts, 'the peer switch');
    expect(snap().messages[0]!.id).toBe(m.id);
    // The row does carry a read time, so the "D" below comes from the peer's switch and not from
    // missing data.
    expect(snap().messages[0]!.read_at).not.toBeNull();
    expect(deliveryMark(snap().messages[0]!, snap().showRead)).toBe('D');
  });

  it('keeps rows that arrive while an older history read is on its way', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await send(b, a, 'old');
    const held = a.gate.hold((url, method) => method === 'GET' && url.includes('/rest/v1/messages'), 'response');
    const { c, snap } = conversation(a, b);
    await until(() => held.hits() === 1 && joinedAll(a), 'the history read under way');
    c.setDraft('sent meanwhile');
    await c.sendText();
    await send(b, a, 'received meanwhile');
    await until(() => snap().messages.length === 2, 'live rows');
    held.release();
    await until(() => snap().loaded, 'the load');
    // The old row is the last to arrive yet stands first: the merged list goes by message time,
    // not by arrival.
    expect(snap().messages.map((m) => m.body)).toEqual(['old', 'sent meanwhile', 'received meanwhile']);
  });

  it('follows reactions and pins live: one reaction per person, replaced and removed', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const m = await send(a, b, 'react to me');
    // Made before the chat opens, so this one has to come from the load; the changes after it have
    // to come in live.
    await a.client.from('message_reactions').insert({ message_id: m.id, user_id: a.id, emoji: '👍' });
    const { snap } = conversation(a, b);
    await until(() => snap().loaded && joinedAll(a) && snap().reactions[m.id]?.length === 1, 'loaded reactions');
    // The letter tells whose reaction it is, and sorting makes the comparison independent of the
    // order in which they arrived.
    const emojis = () =>
      (snap().reactions[m.id] ?? []).map((r) => `${r.user_id === a.id ? 'a' : 'b'}${r.emoji}`).sort();

    await b.client.from('message_reactions').upsert({ message_id: m.id, user_id: b.id, emoji: '😁' });
    await until(() => emojis().join() === 'a👍,b😁', 'b reacts');
    // Same message and same person as before, so the upsert replaces the row and b's first emoji
    // has to go.
    await b.client.from('message_reactions').upsert({ message_id: m.id, user_id: b.id, emoji: '❤️' });
    await until(() => emojis().join() === 'a👍,b❤️', 'b changes it');
    await b.client.from('message_reactions').delete().eq('message_id', m.id).eq('user_id', b.id);
    await a.client.from('message_reactions').delete().eq('message_id', m.id).eq('user_id', a.id);
    // The message's key has to leave the map; an empty list left under it would keep this waiting
    // until it times out.
    await until(() => !(m.id in snap().reactions), 'both removed');

    await b.client.from('pinned_messages').insert({ message_id: m.id, pinned_by: b.id });
    await until(() => snap().pins.length === 1, 'pinned');
    expect(snap().pins[0]).toMatchObject({ message_id: m.id, pinned_by: b.id });
    // The pin was set by b and is removed by a: either side of the chat can unpin.
    await a.client.from('pinned_messages').delete().eq('message_id', m.id);
    await until(() => snap().pins.length === 0, 'unpinned');
  });

  it('shows the peer typing, drops it 4500 ms after the last "t", and passes "t", "n", "t" for letter, erase, letter', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const ca = conversation(a, b);
    const cb = conversation(b, a);
    await until(() => joinedAll(a) && joinedAll(b) && ca.snap().loaded && cb.snap().loaded, 'both open');
    // The peer's states as b's screen went through them, repeats and the starting blank left out.
    const shown = () => {
      // Drops values equal to the one before: null, null, t, t, null, t becomes null, t, null, t,
      // and without the leading null t, null, t.
      const seq = cb.states.map((s) => s.peerTyping).filter((v, i, all) => i === 0 || v !== all[i - 1]);
      return seq[0] === null ? seq.slice(1) : seq;
    };

    ca.c.setDraft('h');
    await until(() => cb.snap().peerTyping === 't', 'typing shown');
    expect(cb.snap().subtitle).toEqual({ text: 'typing...', accent: true });
    ca.c.setDraft('');
    await until(() => cb.snap().peerTyping === null, 'erased');
    ca.c.setDraft('i');
    await until(() => cb.snap().peerTyping === 't', 'typing again');
    expect(shown()).toEqual(['t', null, 't']);

    // The clock of b has not moved since the last "t", however long the test really took, so 4499
    // ms is one short of the limit and the next millisecond reaches it.
    cb.clock.advance(4499);
    expect(cb.snap().peerTyping).toBe('t');
    cb.clock.advance(1);
    expect(cb.snap().peerTyping).toBeNull();
    expect(cb.snap().subtitle.text).toBe(`ID ${a.numeric}`);

    // A send says "n" at once, and the message itself ends the indicator on the other side.
    ca.clock.advance(2501);
    ca.c.setDraft('hi there');
    await until(() => cb.snap().peerTyping === 't', 'typing before the send');
    await ca.c.sendText();
    await until(() => cb.snap().peerTyping === null && cb.snap().messages.length === 1, 'the message');
  });

  it('polls last seen every 30 s in the foreground only, with its texts', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const clock = manualClock(Date.now());
    const fg = foregroundSwitch();
    // Writes the peer's last-seen time, replacing an earlier one, and makes it visible again.
    const setSeen = (at: number) =>
      t.db.query(
        `insert into public.presence (user_id, last_seen) values ($1, $2)
         on conflict (user_id) do update set last_seen = excluded.last_seen, hide = false`,
        [b.id, new Date(at).toISOString()],
      );
    // 70 seconds ago still counts as online, while the 80 seconds of the first case below no
    // longer do.
    await setSeen(clock.now() - 70_000);
    const { snap } = conversation(a, b, { clock, fg });
    await until(() => snap().subtitle.text === 'online', 'online');

    const hhmm = (d: Date) => clockLabel(d);
    // Times are functions of the moment at which the poll will run. Months count from zero, so the
    // 2 in the last case is March, and the label carries the year because it is not the current
    // one.
    const cases: [string, (now: number) => number, (seen: Date) => string][] = [
      ['80 s ago', (now) => now - 80_000, (d) => `last seen today at ${hhmm(d)}`],
      ['a day ago', (now) => now - 86_400_000, (d) => `last seen yesterday at ${hhmm(d)}`],
      [
        'last year',
        (now) => new Date(new Date(now).getFullYear() - 1, 2, 7, 10, 0).getTime(),
        (d) => `last seen 7 Mar ${d.getFullYear()}`,
      ],
    ];
    for (const [label, seenAt, text] of cases) {
      // The clock is moved only after the row is written, so the age is worked out for the time
      // after the step: 80 s before next, not before the present reading.
      const next = clock.now() + 30_000;
      const at = seenAt(next);
      // 80 s before a time just after midnight is yesterday: that case only holds later in the day.
      if (label === '80 s ago' && new Date(at).getDate() !== new Date(next).getDate()) continue;
      await setSeen(at);
      clock.advance(30_000);
      await until(() => snap().subtitle.text === text(new Date(at)), label);
    }

    // In the background the poll asks nothing; a hidden last seen falls back to the ID.
    await t.db.query('update public.presence set hide = true where user_id = $1', [b.id]);
    fg.set(false);
    const calls = () => a.gate.seen.filter((s) => s.endsWith('/rpc/get_last_seen')).length;
    const before = calls();
    // Long enough for two polls of 30 s, had the chat been in the foreground.
    clock.advance(60_000);
    await sleep(50);
    expect(calls()).toBe(before);
    // The clock is not moved after this, so the answer must come from a request made on the return
    // itself and not from the next poll.
    fg.set(true);
    await until(() => snap().subtitle.text === `ID ${b.numeric}`, 'hidden');
    expect(snap().lastSeen).toBeNull();
  });

  it('shows "Cannot send (blocked)." or the service\'s own refusal and keeps the text; a blocker sees the flag', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await b.client.from('blocks').insert({ blocked: a.id });
    const ca = conversation(a, b);
    const cb = conversation(b, a);
    await until(() => ca.snap().loaded && cb.snap().blocked, 'blocked flag');
    // The blocked side is not told by the flag; a learns of it from the refused send.
    expect(ca.snap().blocked).toBe(false);
    ca.c.setDraft('hello?');
    await ca.c.sendText();
    expect(ca.snap().error).toBe('Cannot send (blocked).');
    expect(ca.snap().draft).toBe('hello?');
    await ca.c.sendSticker('happy');
    expect(ca.snap().error).toBe('Cannot send (blocked).');
    expect(ca.snap().messages).toEqual([]);

    const [x, y] = await Promise.all([person(), person()]);
    const cx = conversation(x, y);
    await until(() => cx.snap().loaded, 'open');
    // Too long for the service, which gives a refusal that has nothing to do with a block. Its
    // wording is left open here; it must be there and must not be the blocked text.
    cx.c.setDraft('x'.repeat(4001));
    await cx.c.sendText();
    expect(cx.snap().error).not.toBe('');
    expect(cx.snap().error).not.toBe('Cannot send (blocked).');
    // The field was emptied when the send began, so the refused text has to be put back whole.
    expect(cx.snap().draft).toHaveLength(4001);
    // The next send starts with a clean error line.
    cx.c.setDraft('fine');
    await cx.c.sendText();
    expect(cx.snap().error).toBe('');
  });

  it('reloads on return to the foreground and leaves nothing behind when closed', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    const { c, snap, fg, clock } = conversation(a, b);
    await until(() => snap().loaded && joinedAll(a), 'open');
    // Changed behind the controller's back: only a reload can show it.
    await t.db.query(`insert into public.blocks (blocker, blocked) values ($1, $2)`, [a.id, b.id]);
    fg.set(false);
    fg.set(true);
    await until(() => snap().blocked, 'reloaded');

    c.dispose();
    // Neither the last-seen poll nor a typing timer may be left on the clock after closing.
    expect(clock.pending()).toBe(0);
    await until(() => a.client.getChannels().length === 0, 'channels removed');
    const before = snap();
    await t.db.query('delete from public.blocks where blocker = $1', [a.id]);
    await send(b, a, 'after closing');
    fg.set(true);
    await sleep(100);
    // Compares the object itself, not its contents. Neither the message, nor the lifted block, nor
    // the return to the foreground may have led to a new snapshot.
    expect(c.getSnapshot()).toBe(before);
  });

  it("follows the peer's profile: read at opening, again on return to the foreground and when they send a sticker", async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await b.client.from('profiles').update({ display_name: 'Bea' }).eq('id', b.id);
    const { snap, fg } = conversation(a, b);
    await until(() => snap().peer.display_name === 'Bea' && joinedAll(a), 'the name read at opening');
    const profileReads = () => a.gate.seen.filter((x) => x === 'GET /rest/v1/profiles').length;
    // The baseline for counting: the text that follows must leave this number as it is.
    const readsAtOpening = profileReads();

    // A new persona shows with the first sticker drawn from it; a text costs no read.
    const persona = personaValue({ ...DEFAULT_PERSONA });
    await b.client.from('profiles').update({ avatar_url: persona }).eq('id', b.id);
    await send(b, a, 'plain text');
    await until(() => snap().messages.length === 1, 'the text');
    expect(profileReads()).toBe(readsAtOpening);
    // The new persona is already stored, but a profile change alone sends a no news, so the old
    // value stands until the next read.
    expect(snap().peerAvatar).toBe('');
    await send(b, a, 'sticker:happy');
    await until(() => snap().peerAvatar === persona, 'the persona after the sticker');
    expect(snap().peer.avatar_url).toBe(persona);

    // A rename shows once the app comes back to the foreground.
    await b.client.from('profiles').update({ display_name: 'Bee' }).eq('id', b.id);
    fg.set(false);
    fg.set(true);
    await until(() => snap().peer.display_name === 'Bee', 'the new name');
    expect(snap().peer.numeric_id).toBe(b.numeric);
  });

  it("keeps Buddy's name and persona as handed over, whatever its account row holds", async () => {
    // An ordinary account takes the part of Buddy: passing its id as buddyId is what sets it
    // apart. Its own profile row differs from the name and persona handed over, so a read that
    // overwrote them would show.
    const [a, buddy] = await Promise.all([person(), person()]);
    const persona = personaValue({ ...DEFAULT_PERSONA });
    const c = openConversation(
      {
        me: { id: a.id },
        peer: { id: buddy.id, numeric_id: 1001, display_name: 'Buddy', avatar_url: persona },
        buddyId: buddy.id,
      },
      { client: a.client, foreground: foregroundSwitch().signal, timers: manualClock().timers },
    );
    open.push(c);
    await until(() => a.gate.seen.includes('GET /rest/v1/profiles') && c.getSnapshot().loaded, 'the profile read');
    // The gate notes a request as it leaves, not when it is answered; the pause gives the answer
    // time to arrive and do nothing.
    await sleep(50);
    expect(c.getSnapshot().peer).toMatchObject({ display_name: 'Buddy', avatar_url: persona });
    expect(c.getSnapshot().peerAvatar).toBe(persona);
  });

  it.each([
    ['closed before its channels joined', false],
    ['closed once joined', true],
  ])(
    'reopened at once after being %s (a development double mount), joins afresh and stays live',
    async (_label, waitJoined) => {
      const [a, b] = await Promise.all([person(), person()]);
      const first = conversation(a, b);
      if (waitJoined) await until(() => joinedAll(a), 'first open');
      // The second opening follows on the same client without waiting for the first one's channels
      // to go, so it may meet them while they are still leaving.
      first.c.dispose();
      const again = conversation(a, b);
      await until(() => again.snap().loaded && joinedAll(a), 'reopened');
      await send(b, a, 'still live');
      await until(() => again.snap().messages.some((m) => m.body === 'still live'), 'live message');
      // Exactly the two topics of one open chat, so nothing of the first opening is left. Both
      // lists are sorted because the order of joining doesn't matter, and the realtime: prefix is
      // added by the client library.
      expect(
        a.client
          .getChannels()
          .map((ch) => ch.topic)
          .sort(),
      ).toEqual([`realtime:user:${a.id}`, `realtime:${typingTopic(a.id, b.id)}`].sort());
    },
  );

  it('refuses ids that would change the filter it sends', () => {
    // The second id begins as a valid one and then closes the filter's bracket to add a condition
    // of its own. The error has to be thrown by openConversation itself, before it returns a
    // conversation that would need closing.
    expect(() =>
      openConversation(
        { me: { id: randomUUID() }, peer: { id: `${randomUUID()}),or(sender.neq.x` } },
        { client: createClient('http://127.0.0.1:1', 'k'), foreground: foregroundSwitch().signal },
      ),
    ).toThrow();
  });
});
