// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { render } from '@testing-library/react';
import { createScope, createStateStore, useController, type ChannelHost, type TopicChannel } from './controller.ts';
import { manualClock } from '../../tests/service/manual-clock.ts';

describe('state store', () => {
  it('derives on every change, tells listeners, and ignores changes once disposed', () => {
    // `derive` also runs on the initial state, so the 0 given for `double` is already 2 before any
    // `set`.
    const store = createStateStore({ a: 1, double: 0 }, (s) => ({ ...s, double: s.a * 2 }));
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().double));
    expect(store.getSnapshot().double).toBe(2);
    store.set({ a: 2 });
    store.set((s) => ({ ...s, a: s.a + 1 }));
    store.dispose();
    store.set({ a: 10 });
    // Subscribing reports nothing by itself: the patch to 2 gives 4, the updater's 3 gives 6, and
    // the `set` after disposal adds no entry.
    expect(seen).toEqual([4, 6]);
    expect(store.getSnapshot().a).toBe(3);
  });
});

describe('scope', () => {
  it('releases timers and owned steps newest first, past a failing one, and only once', () => {
    const clock = manualClock();
    const scope = createScope(clock.timers);
    const order: string[] = [];
    const ticks = vi.fn();
    scope.every(ticks, 10);
    scope.after(() => order.push('late'), 50);
    scope.own(() => order.push('first'));
    scope.own(() => {
      throw new Error('broken release');
    });
    scope.own(() => order.push('last'));
    const child = scope.child();
    child.own(() => order.push('child'));
    // The interval fires at 10 and 20. The one-shot is due at 50, so disposing at 20 must cancel
    // both.
    clock.advance(20);
    scope.dispose();
    scope.dispose();
    clock.advance(100);
    expect(ticks).toHaveBeenCalledTimes(2);
    // The throwing step sits between `last` and `first`; seeing `first` proves that the release
    // loop went on past it.
    expect(order).toEqual(['child', 'last', 'first']);
    expect(clock.pending()).toBe(0);
    // Owned after the end: released at once.
    const late = vi.fn();
    // No later `dispose()` would run this step, since a disposed scope returns early, so `own` has
    // to call it itself.
    scope.own(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('a timer slot keeps only its newest start', () => {
    const clock = manualClock();
    const slot = createScope(clock.timers).slot();
    const fired: string[] = [];
    slot.start(() => fired.push('a'), 10);
    clock.advance(5);
    // Restarting at 5 moves the due time to 15: nothing has fired at 14, and one more step fires
    // only `b`.
    slot.start(() => fired.push('b'), 10);
    clock.advance(9);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual(['b']);
  });
});

/** A client whose channel leaves finish only when the test says so. */
function fakeClient() {
  const channels: TopicChannel[] = [];
  const leaves: (() => void)[] = [];
  // Each fake has its own `realtime` object, the key under which pending leaves are kept, so no
  // test waits for another's channel.
  const client = {
    realtime: {},
    getChannels: () => channels,
    channel: (name: string) => {
      // The prefix must match the one `channel()` puts before a name when it looks for stale
      // channels.
      const ch: TopicChannel = { topic: `realtime:${name}` };
      channels.push(ch);
      return ch;
    },
    removeChannel: (ch: TopicChannel) =>
      new Promise<'ok'>((resolve) =>
        leaves.push(() => {
          // The channel stays listed until the test runs this callback, like a leave the server
          // has yet to confirm.
          channels.splice(channels.indexOf(ch), 1);
          resolve('ok');
        }),
      ),
  };
  return { client: client satisfies ChannelHost<TopicChannel>, channels, leaves };
}

describe('channel helper', () => {
  it('a topic joined again waits until the earlier channel has left, then joins once', async () => {
    const { client, channels, leaves } = fakeClient();
    const first = createScope();
    await first.channel(client, 'home', () => client.channel('home'));
    // Disposing records the pending leave under `home` at once, so it has to come before the
    // second join for that join to find something to wait for.
    first.dispose();
    const second = createScope();
    const joined = second.channel(client, 'home', () => client.channel('home'));
    await Promise.resolve();
    // The one channel here is still the first; the second join has not called its `make` yet.
    expect(channels).toHaveLength(1);
    leaves.shift()?.();
    const ch = await joined;
    expect(channels).toEqual([ch]);
  });

  it('a scope ended while it waited joins nothing', async () => {
    const { client, channels, leaves } = fakeClient();
    const first = createScope();
    await first.channel(client, 'home', () => client.channel('home'));
    first.dispose();
    const second = createScope();
    const joined = second.channel(client, 'home', () => client.channel('home'));
    // Ends the scope while its join is still waiting. The check after the wait then returns null
    // before `make` is called.
    second.dispose();
    leaves.shift()?.();
    expect(await joined).toBeNull();
    expect(channels).toEqual([]);
  });
});

describe('useController', () => {
  it('under strict mode the view ends up with one live controller, disposed on unmount', () => {
    const made: { id: number; disposed: boolean }[] = [];
    function View() {
      const c = useController(() => {
        // The id is the number of controllers made before it, so the rendered text tells which one
        // the view holds.
        const c = { id: made.length, disposed: false, dispose: () => void (c.disposed = true) };
        made.push(c);
        return c;
      }, []);
      return <span>{c ? `controller ${c.id}` : 'none'}</span>;
    }
    const view = render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    // Strict mode runs the effect, its cleanup and the effect again on mount, so an earlier
    // controller may exist but must already be disposed.
    const live = made.filter((c) => !c.disposed);
    expect(live).toHaveLength(1);
    expect(view.container.textContent).toBe(`controller ${live[0]?.id}`);
    view.unmount();
    expect(made.every((c) => c.disposed)).toBe(true);
  });
});
