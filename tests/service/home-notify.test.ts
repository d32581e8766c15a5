/**
 * The home hub's notifications against the embedded backend: background alerts name the sender
 * from what the recipient may read, the notify mode is saved to the user's profile and used at
 * once, and the push token is registered at opening and withdrawn before the session ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ProfileRow } from '../../src/model/profile.ts';
import type { PostNotifyOptions } from '../../src/app/device/plugins.ts';
import { createStore, memoryStore } from '../../src/app/store.ts';
import { createHome, type HomeController, type HomeDeps } from '../../src/home/home.ts';
import { notificationNumber } from '../../src/notify/notify-texts.ts';
import type { PushFacility } from '../../src/notify/push-registration.ts';
import { createBackStack } from '../../src/ui/back-stack.ts';
import { foregroundSwitch, manualClock } from './manual-clock.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

/**
 * One backend serves the whole file, and no test clears its data, so each test makes its own users
 * and looks only at rows and alerts belonging to them.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// The optional call matters when startup failed: `t` is then undefined, and the teardown must not
// add a second error that hides the first.
afterAll(async () => {
  await t?.stop();
});

/**
 * Homes opened by a test, disposed after it even when an assertion threw. `splice(0)` empties the
 * list as it hands it over, so no home is disposed twice.
 */
const open: HomeController[] = [];
afterEach(() => {
  for (const h of open.splice(0)) h.dispose();
});

type User = Awaited<ReturnType<typeof tokenUser>> & { me: ProfileRow };

/**
 * Sets the name through the database first, then reads the profile back through the user's own
 * client, so `me` holds the new name along with the columns that user is allowed to read.
 */
async function user(displayName: string): Promise<User> {
  const u = await tokenUser(t);
  await t.db.query('update private.profiles set display_name = $2 where id = $1', [u.id, displayName]);
  const { data } = await u.client.from('profiles').select('*').eq('id', u.id).single();
  return { ...u, me: data as ProfileRow };
}

/** The client with every procedure call and its arguments written down. */
function recordingRpc(client: SupabaseClient, calls: string[]): SupabaseClient {
  return new Proxy(client, {
    get(target, prop) {
      if (prop === 'rpc')
        return (fn: string, args?: Record<string, unknown>, ...rest: never[]) => (
          calls.push(`${fn} ${JSON.stringify(args ?? {})}`),
          target.rpc(fn, args, ...rest)
        );
      // Methods are bound to the real client, since called on the proxy they would otherwise run
      // with the proxy as `this`.
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/**
 * Opens a home that counts as being in the background, with each outside effect noted in `posted`
 * or `calls`. Entries in `over` replace the defaults, and `raw` is returned so a test can look at
 * what was stored.
 */
function openHome(u: User, over: Partial<HomeDeps> = {}, raw = memoryStore()) {
  const posted: PostNotifyOptions[] = [];
  const calls: string[] = [];
  const home = createHome({
    backend: recordingRpc(u.client, calls),
    me: u.me,
    callKeep: {
      deviceId: () => Promise.reject(new Error('not a phone')),
      takePeer: async () => ({}),
      msgSound: async () => undefined,
      postNotify: async (o) => void posted.push(o),
    },
    store: createStore(raw),
    foreground: foregroundSwitch(false).signal,
    onBackButton: () => () => {},
    minimize: () => undefined,
    backStack: createBackStack(),
    // Goes into the same list as the procedure calls, which is what lets a test compare their
    // order.
    signOut: () => void calls.push('signed out'),
    timers: manualClock().timers,
    ...over,
  });
  open.push(home);
  return { home, posted, calls, raw };
}

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting. `what` ends up in the error, naming the step that hung.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The client returns a refusal as a value; throwing it makes a rejected insert fail here instead
 * of as a timeout further on.
 */
async function send(from: User, to: string, body: string) {
  const { error } = await from.client.from('messages').insert({ recipient: to, body });
  if (error) throw error;
}

describe('background alerts', () => {
  it('name the sender from their profile, and follow the notify mode saved in Settings', async () => {
    const ann = await user('Ann');
    const bob = await user('Bob');
    const h = openHome(bob);
    // A message sent before the channel is subscribed could pass with nobody listening, so sending
    // has to wait for this.
    await until(() => h.home.getSnapshot().firstSubscribed, 'the home channel');

    await send(ann, bob.id, 'meet at noon');
    await until(() => h.posted.length === 1, 'the first notification');
    // Before a mode is chosen, the body is a general phrase and the message text, "meet at noon",
    // stays out of the alert.
    expect(h.posted[0]).toEqual({
      id: notificationNumber(ann.id),
      title: 'Ann',
      body: 'New message',
      peer: ann.id,
      bubble: false,
    });

    await h.home.notify.setNotifyMode('full');
    expect(h.home.notify.getSnapshot().notice).toBe('Saved');
    const { rows } = await t.db.query<{ notify_mode: string }>(
      'select notify_mode from private.profiles where id = $1',
      [bob.id],
    );
    expect(rows[0]?.notify_mode).toBe('full');

    // The same home is still open, so getting the text itself this time shows that the saved mode
    // applies without reopening.
    await send(ann, bob.id, 'or at one');
    await until(() => h.posted.length === 2, 'the second notification');
    expect(h.posted[1]).toMatchObject({ id: notificationNumber(ann.id), title: 'Ann', body: 'or at one' });
  });

  it('a sender without a name is titled with their numeric ID', async () => {
    const nameless = await user('');
    const bob = await user('Bob');
    const h = openHome(bob);
    await until(() => h.home.getSnapshot().firstSubscribed, 'the home channel');
    await send(nameless, bob.id, 'hi');
    await until(() => h.posted.length === 1, 'the notification');
    expect(h.posted[0]?.title).toBe(String(nameless.me.numeric_id));
  });

  it("a user cannot save another user's notify mode", async () => {
    const ann = await user('Ann');
    const bob = await user('Bob');
    // The result is ignored on purpose: an update that matches no permitted row can come back
    // without an error, so only the stored value tells.
    await bob.client.from('profiles').update({ notify_mode: 'full' }).eq('id', ann.id);
    const { rows } = await t.db.query<{ notify_mode: string | null }>(
      'select notify_mode from private.profiles where id = $1',
      [ann.id],
    );
    expect(rows[0]?.notify_mode).not.toBe('full');
  });
});

describe('the push token', () => {
  it('is registered for whoever opened the home, and withdrawn before the session ends', async () => {
    const bob = await user('Bob');
    // Holds the listener the home hands to `onToken`. The fake `register` delivers its token
    // through it, so a home that registered before listening would never receive "phone-token-1".
    let onToken: ((token: string) => void) | undefined;
    const push: PushFacility = {
      createChannel: async () => undefined,
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      register: vi.fn(async () => onToken?.('phone-token-1')),
      onToken: (fn) => ((onToken = fn), () => (onToken = undefined)),
      onTapped: () => () => {},
    };
    const h = openHome(bob, { push });
    await until(() => h.calls.some((c) => c.startsWith('register_token')), 'the registration');
    expect(h.calls).toContain('register_token {"t":"phone-token-1"}');
    expect(h.raw.data.get('pt')).toBe('phone-token-1');
    expect(h.home.notify.getSnapshot().permission).toBe('granted');

    await h.home.signOut();
    // The last two entries must be exactly these, in this order: withdrawing the token is a call
    // made as the user, so it has to come while the session still exists.
    expect(h.calls.slice(-2)).toEqual(['unregister_token {"t":"phone-token-1"}', 'signed out']);
  });
});
