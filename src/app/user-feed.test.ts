/*
 * Tests how feed payloads become row changes and how listeners share one joined channel. A fake
 * client stands in for the realtime connection: watchUserFeed subscribes through it, and the test
 * then plays the service by sending payloads and statuses through the recorded channel. The long
 * case is one sequence, where each step relies on the feed state left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { createScope } from './controller.ts';
import { rowChangeOf, watchUserFeed, type FeedChannel, type FeedClient, type RowChange } from './user-feed.ts';

/** A client whose channels record their options and let the test deliver and report status. */
function fakeClient() {
  const joined: { name: string; opts: unknown; deliver(p: unknown): void; status(s: string): void }[] = [];
  const removed: string[] = [];
  // Feeds are shared by the identity of the `realtime` object, so each fakeClient call starts with
  // no feed of its own and cannot pick up one from another test.
  const client: FeedClient = {
    realtime: {},
    getChannels: () => [],
    channel(name, opts) {
      let onBroadcast: (m: { payload: unknown }) => void = () => undefined;
      let onStatus: (s: string) => void = () => undefined;
      const ch: FeedChannel = {
        topic: `realtime:${name}`,
        // The event filter is ignored, so each payload reaches the feed, which routes by the table
        // named inside it.
        on(_kind, _filter, cb) {
          onBroadcast = cb;
          return ch;
        },
        subscribe(cb) {
          onStatus = cb;
          // Recorded on subscribe, not on creation, so the length of `joined` counts actual joins.
          joined.push({ name, opts, deliver: (payload) => onBroadcast({ payload }), status: (s) => onStatus(s) });
          return ch;
        },
      };
      return ch;
    },
    removeChannel(ch) {
      removed.push(ch.topic);
      return Promise.resolve('ok');
    },
  };
  return { client, joined, removed };
}

/**
 * A zero timeout runs after the pending microtasks, so a queued first-join notice has been
 * delivered by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('rowChangeOf', () => {
  // A null row becomes {}, an unknown type or missing table gives null, and a malformed pair such
  // as ['a', 1] is dropped while the change itself is kept.
  it.each([
    [
      { table: 'messages', type: 'INSERT', new: { id: 'm' }, old: null },
      { table: 'messages', eventType: 'INSERT', new: { id: 'm' }, old: {} },
    ],
    [
      { table: 'pinned_messages', type: 'DELETE', new: null, old: { message_id: 'm' }, pair: ['a', 'b'] },
      { table: 'pinned_messages', eventType: 'DELETE', new: {}, old: { message_id: 'm' }, pair: ['a', 'b'] },
    ],
    [{ table: 'messages', type: 'UPSERT', new: {} }, null],
    [{ type: 'INSERT', new: {} }, null],
    ['text', null],
    [
      { table: 'message_reactions', type: 'INSERT', new: {}, pair: ['a', 1] },
      { table: 'message_reactions', eventType: 'INSERT', new: {}, old: {} },
    ],
  ])('%j', (payload, want) => {
    expect(rowChangeOf(payload)).toEqual(want);
  });
});

describe('watchUserFeed', () => {
  it('joins the private topic once for all listeners, routes by table and leaves with the last', async () => {
    const { client, joined, removed } = fakeClient();
    const hub = createScope();
    const chat = createScope();
    const got: string[] = [];
    const joins: string[] = [];
    const listen = (who: string, tables: string[]) => ({
      tables,
      onChange: (c: RowChange) => got.push(`${who}:${c.table}:${c.eventType}`),
      onJoined: (first: boolean) => joins.push(`${who}:${first}`),
    });
    watchUserFeed(hub, client, 'me', listen('hub', ['messages']));
    await flush();
    expect(joined.map((j) => [j.name, j.opts])).toEqual([['user:me', { config: { private: true } }]]);
    // The feed goes live with only the hub listening, so its join count becomes 1 and it is told
    // true.
    joined[0]!.status('SUBSCRIBED');
    // A listener that comes once the feed is live is told of its first join all the same.
    watchUserFeed(chat, client, 'me', listen('chat', ['messages', 'pinned_messages']));
    await flush();
    expect(joined).toHaveLength(1);

    joined[0]!.deliver({ table: 'messages', type: 'UPDATE', new: { id: 'x' }, old: null });
    joined[0]!.deliver({ table: 'pinned_messages', type: 'INSERT', new: { message_id: 'x' }, old: null });
    // Neither listener names voice_calls, so this change must leave no trace in `got`.
    joined[0]!.deliver({ table: 'voice_calls', type: 'INSERT', new: {}, old: null });
    // The connection dropped and came back: both are told it is a re-join.
    joined[0]!.status('CHANNEL_ERROR');
    // Each entry keeps its own join count; both go from 1 to 2 here, so both are told false.
    joined[0]!.status('SUBSCRIBED');
    expect(got).toEqual(['hub:messages:UPDATE', 'chat:messages:UPDATE', 'chat:pinned_messages:INSERT']);
    expect(joins).toEqual(['hub:true', 'chat:true', 'hub:false', 'chat:false']);

    // The hub's entry remains, so the channel must stay; only the hub's disposal below empties the
    // set and removes it.
    chat.dispose();
    expect(removed).toEqual([]);
    hub.dispose();
    expect(removed).toEqual(['realtime:user:me']);
    // A payload arriving after the channel was left finds no listeners, so `got` stays at three.
    joined[0]!.deliver({ table: 'messages', type: 'INSERT', new: {}, old: null });
    expect(got).toHaveLength(3);

    // A new listener afterwards joins afresh.
    watchUserFeed(createScope(), client, 'me', listen('again', ['messages']));
    await flush();
    // The emptied feed was also dropped from the shared map, so the same user on the same client
    // opens a second channel instead of reusing the disposed one.
    expect(joined).toHaveLength(2);
  });
});
