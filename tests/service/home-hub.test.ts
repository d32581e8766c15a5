/**
 * The home hub against the embedded backend: its own timers run on a hand-driven clock, the
 * network and the realtime feed run for real.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackStack } from '../../src/ui/back-stack.ts';
import type { ProfileRow } from '../../src/model/profile.ts';
import { createHome, type HomeController, type HomeDeps } from '../../src/home/home.ts';
import { BANNER_MS, COUNTS_MS, type HomeState } from '../../src/home/home-state.ts';
import { CHAT_TEXTS, SEARCH_DELAY_MS, type PeerRecord } from '../../src/home/chat-list.ts';
import { MARK_DELIVERED_MS } from '../../src/home/home-chats.ts';
import { FIND_TEXTS } from '../../src/home/find-friend.ts';
import type { AlertedMessage } from '../../src/notify/message-alert.ts';
import { createStore, memoryStore } from '../../src/app/store.ts';
import { foregroundSwitch, manualClock } from './manual-clock.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * One backend and database serve the whole file, so each test makes its own users and does not
 * depend on rows left by others.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.stop();
});

const open: HomeController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so a hub is disposed of once, and
  // also when its test failed halfway.
  for (const h of open.splice(0)) h.dispose();
});

/** The client with every table read, procedure call and channel it is asked for written down. */
function recorded(client: SupabaseClient, log: string[]): SupabaseClient {
  // Calls are logged synchronously, before they are forwarded, so the log shows the order of
  // asking and not of answering. Only what goes through this proxy is logged; calls on the wrapped
  // client itself are not.
  return new Proxy(client, {
    get(target, prop) {
      if (prop === 'rpc') return (fn: string, ...rest: never[]) => (log.push(`rpc:${fn}`), target.rpc(fn, ...rest));
      if (prop === 'from') return (table: string) => (log.push(`from:${table}`), target.from(table));
      if (prop === 'channel')
        return (name: string, ...rest: never[]) => (log.push(`channel:${name}`), target.channel(name, ...rest));
      // Everything else is read from, and bound to, the real client, so its getters and methods
      // see the real object as this and not the proxy.
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

type User = Awaited<ReturnType<typeof tokenUser>>;

/**
 * Creates a user, sets the given profile columns directly in the database, and reads the row back
 * as that user, so that me already holds the changed values.
 */
async function user(fields: Record<string, unknown> = {}): Promise<User & { me: ProfileRow; peer: PeerRecord }> {
  const u = await tokenUser(t);
  if (Object.keys(fields).length) {
    // $1 is the user id, so columns start at $2: is_admin and display_name become "is_admin = $2,
    // display_name = $3". Column names go into the SQL as they are; only the values are
    // parameters.
    const sets = Object.keys(fields).map((k, i) => `${k} = $${i + 2}`);
    await t.db.query(`update private.profiles set ${sets.join(', ')} where id = $1`, [u.id, ...Object.values(fields)]);
  }
  const { data } = await u.client.from('profiles').select('*').eq('id', u.id).single();
  const me = data as ProfileRow;
  // The same person as the chat list knows a peer, for tests that open a conversation or quick
  // card without loading one.
  const peer: PeerRecord = {
    id: me.id,
    numeric_id: me.numeric_id ?? null,
    display_name: me.display_name ?? null,
    avatar_url: me.avatar_url ?? null,
    deleted_at: null,
    deletion_requested_at: null,
  };
  return { ...u, me, peer };
}

interface Opened {
  home: HomeController;
  clock: ReturnType<typeof manualClock>;
  fg: ReturnType<typeof foregroundSwitch>;
  log: string[];
  sounds: () => number;
  alerts: AlertedMessage[];
  back: () => void;
  minimize: ReturnType<typeof vi.fn>;
  backStack: ReturnType<typeof createBackStack>;
  seen: HomeState[];
}

/**
 * Any dependency of the hub can be replaced by name; the fields below are the test's own and are
 * not passed on to createHome.
 */
interface OpenOptions extends Partial<HomeDeps> {
  inForeground?: boolean;
  deviceId?: string;
  /** Senders of tapped notifications, handed out one per takePeer. */
  peers?: string[];
  /** Record alerts instead of sounding them. */
  withAlertSpy?: boolean;
}

/**
 * Builds a hub around hand-driven parts and returns the handles to them. Timers move only through
 * clock.advance, while requests and the realtime feed take real time, so tests wait for those with
 * until.
 */
function openHome(u: User & { me: ProfileRow }, options: OpenOptions = {}): Opened {
  const { inForeground = true, deviceId, peers: tapped = [], withAlertSpy = false, ...overrides } = options;
  const clock = manualClock();
  const fg = foregroundSwitch(inForeground);
  const log: string[] = [];
  const msgSound = vi.fn(async () => undefined);
  const alerts: AlertedMessage[] = [];
  // A copy, because takePeer shifts entries off and the caller's array should stay whole.
  const peers = [...tapped];
  // Holds the handler the hub has registered at the moment; unregistering puts the empty function
  // back.
  let backFn = () => {};
  const minimize = vi.fn();
  const backStack = createBackStack();
  const home = createHome({
    backend: recorded(u.client, log),
    me: u.me,
    callKeep: {
      // Without a deviceId the lookup rejects, which is how the hub finds itself off the phone.
      deviceId: async () => (deviceId ? { id: deviceId, make: 'Acme' } : Promise.reject(new Error('no phone'))),
      takePeer: async () => {
        // Once the list is used up the answer has no peer, so a later call opens nothing.
        const peer = peers.shift();
        return peer ? { peer } : {};
      },
      msgSound,
    },
    store: createStore(memoryStore()),
    foreground: fg.signal,
    onBackButton: (fn) => ((backFn = fn), () => (backFn = () => {})),
    minimize,
    backStack,
    signOut: () => undefined,
    timers: clock.timers,
    ...(withAlertSpy ? { alert: async (m: AlertedMessage) => void alerts.push(m) } : {}),
    ...overrides,
  });
  // Registered before anything else can throw, so that afterEach disposes of it.
  open.push(home);
  const seen: HomeState[] = [];
  // Keeps each snapshot the hub announces, so a test can show that something did not appear even
  // briefly. The state before this subscription is not in it.
  home.subscribe(() => seen.push(home.getSnapshot()));
  return {
    home,
    clock,
    fg,
    log,
    sounds: () => msgSound.mock.calls.length,
    alerts,
    // Looks backFn up at the time of the press; returning backFn itself would freeze whichever
    // handler was there at opening.
    back: () => backFn(),
    minimize,
    backStack,
    seen,
  };
}

/**
 * The realtime connection drops and comes back. A connect while the old socket is still closing
 * is skipped by the client, so the close is waited for first.
 */
async function dropConnection(client: SupabaseClient, between: () => Promise<void> = async () => {}) {
  await client.realtime.disconnect();
  await until(() => !client.realtime.isConnected() && !client.realtime.isDisconnecting(), 'the socket closed');
  // Runs while the socket is closed, so messages sent here are missed by the live feed and left
  // for the catch-up.
  await between();
  client.realtime.connect();
}

/** Every captured row change has been handed to the live feed's subscribers. */
async function feedDrained(ms = 15_000): Promise<void> {
  // Polls the change table until it is empty: a count of 0 is falsy and ends the loop.
  // Reconnecting earlier could deliver a missed message live instead of through the catch-up.
  const end = Date.now() + ms;
  while ((await t.db.query<{ n: number }>('select count(*)::int as n from realtime.changes')).rows[0]?.n) {
    if (Date.now() > end) throw new Error('timed out waiting for the live feed');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Checks first and looks at the deadline afterwards, so a condition that already holds passes
 * without waiting.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Tests that expect live messages wait for this first, as something sent before the join could go
 * unseen by the feed.
 */
const subscribed = (h: Opened) => until(() => h.home.getSnapshot().firstSubscribed, 'the home channel');

/**
 * Uses the user's plain client, not the recorded one, so messages sent by a test do not show up in
 * a hub's log. The creation time is returned for comparing with the hub's marker.
 */
async function send(from: User, to: string, body: string): Promise<{ id: string; created_at: string }> {
  const { data, error } = await from.client
    .from('messages')
    .insert({ recipient: to, body })
    .select('id,created_at')
    .single();
  if (error) throw error;
  return data as { id: string; created_at: string };
}

describe('opening', () => {
  it('runs its steps in order and registers the phone before fetching the standing', async () => {
    const admin = await user({ is_admin: true, display_name: 'Root' });
    const friend = await user({ display_name: 'Friend' });
    // Nothing is awaited between this and the check of the log, so the eight entries below are
    // calls made during createHome itself.
    const h = openHome(admin, { deviceId: 'phone-1', peers: [friend.id] });

    // My own role comes with the row the hub was opened with: no profile read before the list's.
    expect(h.log.slice(0, 8)).toEqual([
      'rpc:ping_app',
      'rpc:admin_overview',
      'from:presence',
      'rpc:touch_presence',
      'rpc:buddy_id',
      // The chat list's two reads go out together.
      'from:chat_cleared',
      'from:messages',
      `channel:user:${admin.id}`,
    ]);
    await until(() => h.home.getSnapshot().status !== null, 'the standing');
    const reg = h.log.indexOf('rpc:register_device');
    // indexOf gives -1 for a missing entry, so this also fails when the phone was not registered
    // at all.
    expect(reg).toBeGreaterThan(h.log.indexOf(`channel:user:${admin.id}`));
    expect(h.log.indexOf('rpc:my_status')).toBeGreaterThan(reg);

    // The tapped notification's sender opens, and the role map knows me.
    await until(() => h.home.getSnapshot().conversation?.peer.id === friend.id, 'the notification peer');
    // These two arrive by separate requests in no fixed order, so one wait covers both.
    await until(
      () => h.home.getSnapshot().buddyId !== null && h.home.getSnapshot().roles[admin.id] === 'admin',
      'Buddy and my role',
    );

    const reported = await t.db.query('select app_version from private.app_reports where user_id = $1', [admin.id]);
    expect(reported.rows).toEqual([{ app_version: '1.0.73' }]);
    const presence = await t.db.query('select 1 from public.presence where user_id = $1', [admin.id]);
    expect(presence.rows).toHaveLength(1);
  });

  it('off the phone there is no registration, and the standing is read at opening all the same', async () => {
    const u = await user();
    const h = openHome(u);
    await subscribed(h);
    await until(() => h.home.getSnapshot().buddyId !== null, 'Buddy');
    // With no registration to wait for, the standing must still arrive, and the count below shows
    // it is asked for once.
    await until(() => h.home.getSnapshot().status !== null, 'the standing');
    expect(h.log).not.toContain('rpc:register_device');
    expect(h.log.filter((l) => l === 'rpc:my_status')).toHaveLength(1);
    expect(h.log).not.toContain('rpc:admin_overview');
  });

  it('touches presence every 30 s and on return, only in the foreground', async () => {
    const u = await user();
    const h = openHome(u);
    const touches = () => h.log.filter((l) => l === 'rpc:touch_presence').length;
    // Opening counts as the first touch. 30 s later comes the second, 60 s in the background add
    // none, the return adds the third at once, and after dispose the timer is gone.
    expect(touches()).toBe(1);
    h.clock.advance(30_000);
    expect(touches()).toBe(2);
    h.fg.set(false);
    h.clock.advance(60_000);
    expect(touches()).toBe(2);
    h.fg.set(true);
    expect(touches()).toBe(3);
    h.home.dispose();
    h.clock.advance(60_000);
    expect(touches()).toBe(3);
  });
});

describe('the home channel and the banner', () => {
  it('a received message updates the list, sounds, and shows a banner for 4500 ms that a new one replaces', async () => {
    const ann = await user({ display_name: 'Ann' });
    // The full mode lets the banner show the message text; Bob in the next test does not set it
    // and gets "New message" instead.
    const bob = await user({ display_name: 'Bob', notify_mode: 'full' });
    const h = openHome(bob);
    await subscribed(h);

    await send(ann, bob.id, 'hello Bob');
    await until(() => h.home.getSnapshot().banner?.text === 'hello Bob', 'the first banner');
    expect(h.home.getSnapshot().banner).toMatchObject({ senderId: ann.id, name: 'Ann' });
    await until(() => h.home.getSnapshot().unreadTotal === 1, 'the unread count');
    expect(h.home.getSnapshot().chats.map((c) => c.id)).toEqual([ann.id]);
    expect(h.sounds()).toBe(1);

    // The second message comes 3500 ms into the first banner. Advancing 4499 ms passes the first
    // one's end at 4500, so the old timer must not clear the new banner; the last millisecond
    // reaches 8000, which is 3500 + 4500.
    h.clock.advance(BANNER_MS - 1000);
    await send(ann, bob.id, 'second');
    await until(() => h.home.getSnapshot().banner?.text === 'second', 'the replacing banner');
    h.clock.advance(BANNER_MS - 1);
    expect(h.home.getSnapshot().banner?.text).toBe('second');
    h.clock.advance(1);
    expect(h.home.getSnapshot().banner).toBeNull();
    await until(() => h.home.getSnapshot().unreadTotal === 2, 'two unread');

    // Tapping a banner opens the sender's conversation.
    await send(ann, bob.id, 'third');
    await until(() => h.home.getSnapshot().banner?.text === 'third', 'the third banner');
    // Tapping clears the banner at once, but the conversation may need a moment, hence the wait
    // for it.
    h.home.tapBanner();
    expect(h.home.getSnapshot().banner).toBeNull();
    await until(() => h.home.getSnapshot().conversation?.peer.id === ann.id, 'the opened conversation');
  });

  it('no banner for the open conversation’s peer, but one for anybody else, over the conversation', async () => {
    const ann = await user({ display_name: 'Ann' });
    const cid = await user({ display_name: 'Cid' });
    const bob = await user();
    const h = openHome(bob);
    await subscribed(h);
    h.home.openConversation(ann.peer);

    await send(ann, bob.id, 'from the open chat');
    // The sound shows that Ann's message has been handled, so a banner for it would have appeared
    // by now.
    await until(() => h.sounds() === 1, 'the alert for the open chat');
    await send(cid, bob.id, 'from elsewhere');
    await until(() => h.home.getSnapshot().banner !== null, 'the banner');
    expect(h.home.getSnapshot().banner).toMatchObject({ senderId: cid.id, name: 'Cid', text: 'New message' });
    // Goes through all the snapshots, since a banner for Ann could have been replaced by Cid's
    // before the final state was looked at.
    expect(h.seen.some((s) => s.banner?.senderId === ann.id)).toBe(false);
    expect(h.home.getSnapshot().conversation?.peer.id).toBe(ann.id);

    // Leaving for another page keeps Cid's banner; opening Cid's conversation from the list hides
    // it at once, and its timer has nothing left to do.
    h.home.closeConversation();
    expect(h.home.getSnapshot().banner?.senderId).toBe(cid.id);
    h.home.openConversation(cid.peer);
    expect(h.home.getSnapshot().banner).toBeNull();
    // Lets the time of Cid's banner run out to show that its leftover timer does not disturb the
    // conversation.
    h.clock.advance(BANNER_MS);
    expect(h.home.getSnapshot().conversation?.peer.id).toBe(cid.id);
  });

  it('after a re-join, catches up at most 10 oldest first, none twice, without banners', async () => {
    const ann = await user();
    const bob = await user();
    // In the background, because a hub in the foreground does not alert for caught-up messages.
    // The spy gives the order and ids, which a count of sounds would not.
    const h = openHome(bob, { inForeground: false, withAlertSpy: true });
    await subscribed(h);

    // Sends count messages one by one while Bob is disconnected and waits for the feed to be done
    // with them, so that only the catch-up can bring them in.
    const dropAndSend = async (count: number) => {
      const sent: Awaited<ReturnType<typeof send>>[] = [];
      await dropConnection(bob.client, async () => {
        for (let i = 0; i < count; i++) sent.push(await send(ann, bob.id, `missed ${sent.length}`));
        await feedDrained();
      });
      return sent;
    };
    // 12 are missed and one re-join takes 10, oldest first. The marker then stands at the tenth,
    // not at the newest, or the last two would be lost.
    const first = await dropAndSend(12);
    await until(() => h.alerts.length === 10, 'ten caught-up alerts', 30_000);
    expect(h.alerts.map((m) => m.id)).toEqual(first.slice(0, 10).map((m) => m.id));
    expect(h.home.getSnapshot().lastAlert).toBe(h.alerts[9]?.created_at);

    // Nothing new is sent this time: the second re-join goes on from the marker and fetches the
    // remaining two.
    await dropConnection(bob.client);
    await until(() => h.alerts.length === 12, 'the last two', 30_000);
    expect(h.alerts.slice(10).map((m) => m.id)).toEqual(first.slice(10).map((m) => m.id));
    // A real pause, not the manual clock, to give a repeated alert time to arrive before the count
    // is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.alerts).toHaveLength(12);
    expect(h.seen.some((s) => s.banner !== null)).toBe(false);
  }, 75_000);

  it('a home opened again at once on the same client gets a live feed of its own', async () => {
    const ann = await user({ display_name: 'Ann' });
    const bob = await user();
    const first = openHome(bob);
    // Disposed of before its channel has had time to join. The second hub asks the same client for
    // a channel of the same name and must not be left with the one being closed.
    first.home.dispose();
    const second = openHome(bob);
    await subscribed(second);
    await send(ann, bob.id, 'still live');
    await until(() => second.home.getSnapshot().banner?.name === 'Ann', 'the banner on the new home');
    // The disposed hub must not react to the message, so its snapshots contain no banner.
    expect(first.seen.some((s) => s.banner !== null)).toBe(false);
  });

  it('in the foreground the catch-up only moves the marker', async () => {
    const ann = await user();
    const bob = await user();
    const h = openHome(bob, { withAlertSpy: true });
    await subscribed(h);
    let m: Awaited<ReturnType<typeof send>> | undefined;
    await dropConnection(bob.client, async () => {
      m = await send(ann, bob.id, 'while away');
      // The feed has dealt with it while Bob was away; on a loaded machine it may lag behind.
      await feedDrained();
    });
    // The marker reaching this message shows the catch-up has run, which gives the empty alert
    // list below its meaning.
    await until(() => h.home.getSnapshot().lastAlert === m?.created_at, 'the marker', 15_000);
    expect(h.alerts).toEqual([]);
  }, 30_000);
});

describe('the chat list', () => {
  // Cuts the state down to what an in-place update and a full load must agree on: the order of
  // chats, the last message of each (null for a cleared chat) and the unread counts.
  const listed = (s: HomeState) => ({
    rows: s.chats.map((c) => [c.id, c.last.cleared ? null : c.last.id]),
    unreadTotal: s.unreadTotal,
    unreadByPeer: s.unreadByPeer,
  });

  it('is read once at opening; a burst of messages is applied in place, with no burst of reads', async () => {
    const ann = await user({ display_name: 'Ann' });
    const cid = await user({ display_name: 'Cid' });
    const bob = await user();
    await send(ann, bob.id, 'before');
    const h = openHome(bob);
    await subscribed(h);
    // Waits until the opening reads are done, so that they do not fall into the part of the log
    // measured below.
    await until(
      () => h.home.getSnapshot().buddyId !== null && h.home.getSnapshot().unreadTotal === 1,
      'the first list',
    );
    expect(h.log.filter((l) => l === 'from:chat_cleared')).toHaveLength(1);

    const start = h.log.length;
    const burst = 20;
    for (let i = 0; i < burst; i++) await send(ann, bob.id, `burst ${i}`);
    // Bob's answer is sent last, so once it heads the list the burst before it has been applied as
    // well.
    const last = await send(bob, ann.id, 'and back');
    await until(() => h.home.getSnapshot().chats[0]?.last.body === 'and back', 'the burst in the list');
    const during = h.log.slice(start);
    expect(during.filter((l) => l.startsWith('from:'))).toEqual([]);
    // The first message triggers one call at once; the rest wait for a timer, which cannot fire
    // because the manual clock has not moved.
    expect(during.filter((l) => l === 'rpc:mark_delivered_all')).toHaveLength(1);
    expect(h.home.getSnapshot().chats[0]?.last).toMatchObject({ id: last.id });
    // The rest of the burst is marked delivered by one more call.
    h.clock.advance(MARK_DELIVERED_MS);
    expect(h.log.slice(start).filter((l) => l === 'rpc:mark_delivered_all')).toHaveLength(2);
    const undelivered = async () =>
      (await t.db.query('select 1 from public.messages where recipient = $1 and delivered_at is null', [bob.id])).rows;
    // The log shows only that the call was made, so the database is polled until no message to Bob
    // is left undelivered.
    for (const end = Date.now() + 8000; (await undelivered()).length > 0;) {
      if (Date.now() > end) throw new Error('the burst was not marked delivered');
      await new Promise((r) => setTimeout(r, 20));
    }

    // Somebody new costs a profile read, not a reload.
    await send(cid, bob.id, 'hi, new here');
    await until(() => h.home.getSnapshot().chats.some((c) => c.id === cid.id), 'the new peer');
    // A read of profiles is allowed here; reading either chat list table would mean a reload.
    expect(h.log.slice(start).filter((l) => l === 'from:chat_cleared' || l === 'from:messages')).toEqual([]);

    // What the list shows is what a full load shows.
    const applied = listed(h.home.getSnapshot());
    // 22 in all: the one sent before opening, the burst of 20 and Cid's. Bob's own message does
    // not count as unread.
    expect(applied.unreadTotal).toBe(burst + 2);
    // The full load replaces the state built up in place, so any drift between the two ways shows
    // up as a difference.
    await h.home.reloadChats();
    expect(listed(h.home.getSnapshot())).toEqual(applied);
  }, 30_000);
});

describe('navigation', () => {
  it('the back button: the stack first, then the conversation, then Chats, then minimise', async () => {
    const ann = await user();
    const bob = await user();
    const h = openHome(bob);

    const run = vi.fn();
    // Pressing back runs the entry but leaves it on the stack, so the test removes it itself;
    // otherwise it would take the later presses too.
    const entry = h.backStack.add(run);
    h.home.showPage('settings');
    h.back();
    expect(run).toHaveBeenCalledTimes(1);
    expect(h.home.getSnapshot().page).toBe('settings');
    h.backStack.remove(entry);

    // Quick card, Profile, then back: the conversation closes and a later open is not at its profile.
    h.home.openQuickCard(ann.peer);
    h.home.quickCardAction('profile');
    expect(h.home.getSnapshot()).toMatchObject({
      quickCard: null,
      conversation: { peer: { id: ann.id }, atProfile: true },
    });
    // Counted just before the press, because closing a conversation must cause exactly one more
    // read of the list.
    const reads = h.log.filter((l) => l === 'from:chat_cleared').length;
    h.back();
    expect(h.home.getSnapshot().conversation).toBeNull();
    expect(h.log.filter((l) => l === 'from:chat_cleared').length).toBe(reads + 1);
    h.home.openConversation(ann.peer);
    expect(h.home.getSnapshot().conversation?.atProfile).toBe(false);
    h.back();

    // The page stayed on settings underneath the conversation, so back returns there first, then
    // goes to Chats, and only from Chats minimises the app.
    expect(h.home.getSnapshot().page).toBe('settings');
    h.back();
    expect(h.home.getSnapshot().page).toBe('chats');
    expect(h.minimize).not.toHaveBeenCalled();
    h.back();
    expect(h.minimize).toHaveBeenCalledTimes(1);
  });

  it('the quick card’s call buttons close it and start a call', async () => {
    const ann = await user();
    const bob = await user();
    const start = vi.fn();
    // The fake engine records only how a call is started, so no real call is set up.
    const h = openHome(bob, { createCallEngine: () => ({ start, dispose: () => undefined }) });
    for (const [action, video] of [
      ['voice', false],
      ['video', true],
    ] as const) {
      h.home.openQuickCard(ann.peer);
      h.home.quickCardAction(action);
      expect(h.home.getSnapshot().quickCard).toBeNull();
      expect(start).toHaveBeenLastCalledWith(ann.peer, video);
    }
    // Unlike the profile button, the call buttons leave no conversation open behind the card.
    expect(h.home.getSnapshot().conversation).toBeNull();
  });

  it('find a friend by ID', async () => {
    const ann = await user({ display_name: 'Ann' });
    const bob = await user();
    const h = openHome(bob);
    // Enters and submits in one step and returns the state after the lookup has finished.
    const find = async (entry: string) => {
      h.home.setFindEntry(entry);
      await h.home.submitFind();
      return h.home.getSnapshot();
    };
    expect((await find('12.5')).findError).toBe(FIND_TEXTS.notNumeric);
    expect((await find('abc')).findError).toBe(FIND_TEXTS.notNumeric);
    // A valid number that belongs to nobody gets a different text from an entry that is no number.
    expect((await find('1')).findError).toBe(FIND_TEXTS.notFound);
    // The spaces around the ID must be ignored. Success clears both the entry and the error left
    // by the attempt before.
    const s = await find(` ${ann.me.numeric_id} `);
    expect(s).toMatchObject({
      findError: '',
      findEntry: '',
      conversation: { peer: { id: ann.id, display_name: 'Ann' }, atProfile: false },
    });
  });
});

describe('search', () => {
  it('sends one backend search 300 ms after the last change, with wildcards blanked', async () => {
    const ann = await user({ display_name: 'Ann' });
    const bob = await user();
    // Together these show the blanking: "50%" is searched as "50" and a space, which "50 apples"
    // contains and "50% off" does not. Were the percent sign still a wildcard, both would match.
    await send(ann, bob.id, '50 apples');
    await send(ann, bob.id, '50% off');
    await send(bob, ann.id, 'nothing here');
    const h = openHome(bob);
    // The list's own load also reads messages, so it has to be over before reads are counted as
    // searches.
    await until(() => h.home.getSnapshot().chats.length === 1, 'the list');

    const searches = () => h.log.filter((l) => l === 'from:messages').length;
    const before = searches();
    for (const q of ['5', '50', '50%']) {
      h.home.setQuery(q);
      h.clock.advance(100);
    }
    // The loop already went 100 ms past the last change; 199 more make 299, one short of the
    // delay, and the next millisecond sends the search. The two earlier queries must not have sent
    // any.
    h.clock.advance(SEARCH_DELAY_MS - 101);
    expect(searches()).toBe(before);
    h.clock.advance(1);
    expect(searches()).toBe(before + 1);
    await until(() => h.home.getSnapshot().results.length > 0, 'the results');
    expect(h.home.getSnapshot().results.map((r) => r.body)).toEqual(['50 apples']);

    // A result from the list opens the conversation and empties the search.
    h.home.openSearchMessage(h.home.getSnapshot().results[0]!);
    expect(h.home.getSnapshot()).toMatchObject({ query: '', results: [], conversation: { peer: { id: ann.id } } });
  });

  it('a message with somebody not in the list is listed but opens nothing', async () => {
    const bob = await user();
    const h = openHome(bob);
    await until(() => h.home.getSnapshot().buddyId !== null, 'Buddy');
    const buddy = h.home.getSnapshot().buddyId!;
    // Sent after opening to somebody the list has no peer record for, so the search finds the
    // message but there is nobody to open.
    await send(bob, buddy, 'hello buddy');
    h.home.setQuery('buddy');
    h.clock.advance(SEARCH_DELAY_MS);
    await until(() => h.home.getSnapshot().results.length === 1, 'the result');
    h.home.openSearchMessage(h.home.getSnapshot().results[0]!);
    // The query stays as it was, unlike after a successful opening, which empties it.
    expect(h.home.getSnapshot()).toMatchObject({ query: 'buddy', conversation: null });
    expect(CHAT_TEXTS.unknown).toBe('Unknown');
  });
});

describe('admin and owner counts', () => {
  it('an admin leaves out escalated appeals; the owner counts them and adds the escalations', async () => {
    // Stand-ins for the moderation procedures, in this test database only.
    await t.db.exec(`
      create or replace function public.admin_overview() returns jsonb language sql as $$
        select jsonb_build_object('reports', jsonb_build_array(1, 2),
          'appeals', jsonb_build_array(jsonb_build_object('id', 1), jsonb_build_object('id', 2, 'escalated_at', now())))
      $$;
      create or replace function public.owner_escalations() returns jsonb language sql as $$
        select jsonb_build_array(1)
      $$;
      grant execute on function public.admin_overview(), public.owner_escalations() to authenticated;
    `);
    try {
      const admin = await user({ is_admin: true });
      const owner = await user({ is_owner: true });
      const a = openHome(admin);
      const o = openHome(owner);
      // Two reports and the one appeal not escalated make 3; with no owner role, the owner count
      // is the same figure.
      await until(() => a.home.getSnapshot().adminCount === 3, 'the admin count');
      expect(a.home.getSnapshot().ownerCount).toBe(3);
      // Two reports, both appeals and one escalation make 5. The owner's admin count leaves out
      // the escalation list and stays at 4.
      await until(() => o.home.getSnapshot().ownerCount === 5, 'the owner count');
      expect(o.home.getSnapshot().adminCount).toBe(4);

      const calls = () => a.log.filter((l) => l === 'rpc:admin_overview').length;
      // One call was made at opening, the timer adds the second, and the foreground signal adds
      // the third without the clock moving.
      a.clock.advance(COUNTS_MS);
      expect(calls()).toBe(2);
      a.fg.set(true);
      expect(calls()).toBe(3);
    } finally {
      await t.db.exec('drop function public.admin_overview(); drop function public.owner_escalations();');
    }
  });
});
