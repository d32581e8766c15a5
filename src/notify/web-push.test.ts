/*
 * Runs `subscribeWebPush` against an in-memory push manager and checks what reaches that manager,
 * the store and the service. `setup` starts from conditions in which the whole flow succeeds, and
 * a test overrides one of them to steer it into another branch. `subscription` supplies both the
 * object a new subscribe call yields and the ones a test plants as already held. Since every
 * `setup` call makes new mocks, call records never leak between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { keyBytes, subscribeWebPush, type PushSubscriptionLike, type WebPushFacility } from './web-push.ts';

// A P-256 public key as a service hands it out: 65 bytes, base64url without padding.
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/**
 * The key is copied with `slice()` so that `.buffer` holds exactly its bytes: the code under test
 * compares the whole buffer, length included.
 */
function subscription(
  key: Uint8Array,
  endpoint: string,
): PushSubscriptionLike & { unsubscribe: ReturnType<typeof vi.fn> } {
  return {
    options: { applicationServerKey: key.slice().buffer },
    // `JSON.stringify` calls `toJSON`, so only the endpoint and keys end up in the token.
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

function setup({
  permission = 'granted',
  key = KEY,
  existing = null as PushSubscriptionLike | null,
  closed = false,
} = {}) {
  // An empty `key` falls back to `KEY` here, while `publicKey` below still answers the empty
  // string.
  const fresh = subscription(keyBytes(key || KEY), 'https://push.example/new');
  const manager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(async (_options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => fresh),
  };
  const web: WebPushFacility = {
    permission: () => permission,
    requestPermission: async () => permission,
    pushManager: vi.fn(async () => manager),
    onOpen: () => () => {},
  };
  const registerToken = vi.fn(async () => undefined);
  const kv = { set: vi.fn(async () => undefined) };
  // `closed` is fixed for the whole run, so `true` stops the flow right after the key is fetched,
  // before the push manager is asked for.
  const run = () => subscribeWebPush({ web, publicKey: async () => key, registerToken, kv, closed: () => closed });
  return { run, manager, web, registerToken, kv };
}

describe('web push subscription', () => {
  it('subscribes with the service key and sends the subscription as the token', async () => {
    const s = setup();
    await s.run();
    const opts = s.manager.subscribe.mock.calls[0]!;
    expect(opts[0].userVisibleOnly).toBe(true);
    expect(opts[0].applicationServerKey.length).toBe(65);
    // The first characters `B` (1) and `N` (13) give the bits 000001 00, which is byte 4, the mark
    // of an uncompressed P-256 point.
    expect(opts[0].applicationServerKey[0]).toBe(4);
    const token = JSON.stringify({ endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } });
    expect(s.kv.set).toHaveBeenCalledWith('pt', token);
    expect(s.registerToken).toHaveBeenCalledWith(token);
  });

  it('keeps a subscription made for the same key, and replaces one made for another key', async () => {
    // Equal bytes in a separate buffer: the subscription is kept only if keys are compared by
    // content, and it is still sent again.
    const same = subscription(keyBytes(KEY), 'https://push.example/old');
    const kept = setup({ existing: same });
    await kept.run();
    expect(kept.manager.subscribe).not.toHaveBeenCalled();
    expect(kept.registerToken).toHaveBeenCalledWith(JSON.stringify(same.toJSON()));

    // Same length and same first byte as the real key, so the mismatch shows only from the second
    // byte on.
    const stale = subscription(new Uint8Array(65).fill(4), 'https://push.example/stale');
    const replaced = setup({ existing: stale });
    await replaced.run();
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(replaced.manager.subscribe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['notifications not allowed', { permission: 'default' }],
    ['the service has no key', { key: '' }],
    ['the home screen closed', { closed: true }],
  ])('does nothing when %s', async (_name, opts) => {
    const s = setup(opts);
    await s.run();
    expect(s.manager.subscribe).not.toHaveBeenCalled();
    expect(s.registerToken).not.toHaveBeenCalled();
  });

  // `-_8` becomes `+/8`, and its length of 3 gets one `=`; `-_8=` already has length 4 and gets
  // none.
  it('decodes base64url keys with or without padding', () => {
    expect([...keyBytes('-_8')]).toEqual([0xfb, 0xff]);
    expect([...keyBytes('-_8=')]).toEqual([0xfb, 0xff]);
  });
});
