/*
 * Checks with real clients who may hear what in a conversation: typing signals, changes to message
 * rows and the last-seen time. One backend and three users, a, b and c, are shared by the tests; a
 * and b talk, and c is mostly the outsider. Channel tests join first, then act, wait until the
 * expected events have arrived and compare the whole list, and at the end remove their channels
 * because the clients are used again. The last-seen tests make new users where they depend on a
 * person with no earlier activity.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { typingTopic } from '../../src/chat/typing.ts';
import { contactsData } from '../../src/data/contacts.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = { client: SupabaseClient; id: string };

/** Subscribes and resolves with the first final status the channel reports. */
function joined(ch: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    ch.subscribe((status) => {
      // CLOSED is no answer to the attempt to join, so it is passed over and the promise waits for
      // another status.
      if (status !== 'CLOSED') resolve(status);
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks first and sleeps after, so a condition that already holds costs no wait. It throws once ms
 * have passed; state is called at that moment alone, to put what had arrived into the message.
 */
async function until(check: () => boolean, ms = 5000, state?: () => unknown): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting${state ? `: ${JSON.stringify(state())}` : ''}`);
    await sleep(20);
  }
}

describe('conversation service', () => {
  let t: TestBackend;
  let a: User;
  let b: User;
  let c: User;

  beforeAll(async () => {
    t = await startTestBackend();
    [a, b, c] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
  });
  afterAll(() => t.stop());

  describe('typing channel', () => {
    // Takes the topic as text, unlike a helper that derives it from two users, so that tests can
    // try forged names.
    const typing = (u: User, topic: string) =>
      u.client.channel(topic, { config: { private: true, broadcast: { self: false } } });

    it('lets the two people talk and keeps everyone else out, in either id order', async () => {
      const topic = typingTopic(a.id, b.id);
      // Both people must arrive at one name from their own side, or they would sit in different
      // channels and not hear each other.
      expect(topic).toBe(typingTopic(b.id, a.id));
      const heardByB: unknown[] = [];
      const chA = typing(a, topic);
      const chB = typing(b, topic).on('broadcast', { event: 'st' }, (m) => heardByB.push(m.payload));
      const heardByC: unknown[] = [];
      const chC = typing(c, topic).on('broadcast', { event: 'st' }, (m) => heardByC.push(m.payload));
      expect(await joined(chA)).toBe('SUBSCRIBED');
      expect(await joined(chB)).toBe('SUBSCRIBED');
      // c uses the correct topic and is still refused: knowing the name gives no access.
      expect(await joined(chC)).toBe('CHANNEL_ERROR');

      await chA.send({ type: 'broadcast', event: 'st', payload: { u: a.id, k: 't' } });
      await until(() => heardByB.length === 1);
      expect(heardByB).toEqual([{ u: a.id, k: 't' }]);
      expect(heardByC).toEqual([]);

      // The same pair under the reversed name, a self-channel and a stranger forging the topic
      // with their own id in it are refused too: one channel name per pair.
      const reversed = `typ:${[a.id, b.id].sort().reverse().join('_')}`;
      for (const [who, name] of [
        [a, reversed],
        [a, `typ:${a.id}_${a.id}`],
        [c, `typ:${a.id}_${b.id}_${c.id}`],
      ] as const) {
        expect(await joined(typing(who, name)), name).toBe('CHANNEL_ERROR');
      }
      // The next test opens the same topic with the same clients, so nothing may stay joined.
      await Promise.all([a.client.removeAllChannels(), b.client.removeAllChannels(), c.client.removeAllChannels()]);
    });

    it('refuses a broadcast sent by an outsider through the REST endpoint', async () => {
      const topic = typingTopic(a.id, b.id);
      const heard: unknown[] = [];
      const chB = typing(b, topic).on('broadcast', { event: 'st' }, (m) => heard.push(m.payload));
      expect(await joined(chB)).toBe('SUBSCRIBED');
      // The forged payload carries a's id while the request comes from c. The catch turns the
      // rejection into a value; a send that went through would yield something other than an Error
      // and fail the next check.
      const forged = await typing(c, topic)
        .httpSend('st', { u: a.id, k: 't' })
        .catch((e: Error) => e);
      expect(forged).toBeInstanceOf(Error);
      // Sent after the forged one and with a different k, so b hearing exactly this payload shows
      // that the earlier one did not reach the channel.
      const own = await typing(a, topic).httpSend('st', { u: a.id, k: 'n' });
      expect(own).toMatchObject({ success: true });
      await until(() => heard.length === 1);
      expect(heard).toEqual([{ u: a.id, k: 'n' }]);
      await Promise.all([a.client.removeAllChannels(), b.client.removeAllChannels(), c.client.removeAllChannels()]);
    });
  });

  it('delivers conversation row changes only to the two people in it', async () => {
    const seen = new Map<string, { event: string; body?: string; old?: object }[]>();
    // Subscribes to every event on the table with no filter, so what arrives is decided by the
    // service and not by the client.
    const watch = async (u: User, name: string) => {
      seen.set(name, []);
      const ch = u.client
        .channel(`m${name}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, (p) =>
          seen.get(name)!.push({ event: p.eventType, body: (p.new as { body?: string }).body, old: p.old }),
        );
      expect(await joined(ch)).toBe('SUBSCRIBED');
    };
    await watch(b, 'b');
    await watch(c, 'c');
    const read = await a.client.from('messages').insert({ recipient: b.id, body: 'only for b' }).select().single();
    expect(read.error).toBeNull();
    // Reading changes the row, which gives b the UPDATE between the two INSERT events.
    await b.client.rpc('mark_read', { p_peer: a.id });
    const unsent = await a.client.from('messages').insert({ recipient: b.id, body: 'taken back' }).select().single();
    // The insert is checked against the row as it then stands: one deleted before its turn
    // would reach nobody, so the delete waits until b has it.
    await until(
      () => seen.get('b')!.length >= 3,
      5000,
      () => seen.get('b'),
    );
    expect((await a.client.from('messages').delete().eq('id', unsent.data!.id)).error).toBeNull();
    await until(
      () => seen.get('b')!.length >= 4,
      5000,
      () => seen.get('b'),
    );
    expect(seen.get('b')!.map((x) => x.event)).toEqual(['INSERT', 'UPDATE', 'INSERT', 'DELETE']);
    // The old row of a deletion holds the id and nothing else; the text that was taken back is not
    // sent along.
    expect(seen.get('b')![3]!.old).toEqual({ id: unsent.data!.id });
    // A marker message to c proves c's channel is live and has caught up.
    await a.client.from('messages').insert({ recipient: c.id, body: 'for c' });
    await until(() => seen.get('c')!.some((x) => x.body === 'for c'));
    // A deletion cannot be checked against a row that is gone; it goes to the people of the
    // message only, so c hears nothing of the conversation, not even a deleted id.
    const ofOthers = seen.get('c')!.filter((x) => x.body !== 'for c');
    // An empty list means something only after the marker has arrived, since before that c's
    // events might just be late.
    expect(ofOthers).toEqual([]);
    await Promise.all([b.client.removeAllChannels(), c.client.removeAllChannels()]);
  });

  describe('last seen', () => {
    // Checks the error first, so a null from here means hidden or unknown and not a failed call.
    const lastSeen = async (u: User, peer: User) => {
      const { data, error } = await u.client.rpc('get_last_seen', { p_peer: peer.id });
      expect(error).toBeNull();
      return data as string | null;
    };

    it('is hidden while either side hides it, and never known before any activity', async () => {
      // New users, because a null before any activity can be shown only for people who have not
      // been active yet.
      const [x, y] = await Promise.all([tokenUser(t), tokenUser(t)]);
      expect(await lastSeen(x, y)).toBeNull();
      // Hiding before ever being active holds once activity starts.
      expect((await y.client.rpc('set_hide_last_seen', { v: true })).error).toBeNull();
      await y.client.rpc('touch_presence');
      await x.client.rpc('touch_presence');
      // Each row gives the label, whether x hides, whether y hides and whether the time is
      // visible. One person hiding is enough to hide both: with x true and y false, neither x nor
      // y gets a time.
      const cases: [string, boolean, boolean, boolean][] = [
        ['peer hides', false, true, false],
        ['neither hides', false, false, true],
        ['caller hides', true, false, false],
        ['both hide', true, true, false],
      ];
      for (const [label, xHides, yHides, visible] of cases) {
        await x.client.rpc('set_hide_last_seen', { v: xHides });
        await y.client.rpc('set_hide_last_seen', { v: yHides });
        const seenByX = await lastSeen(x, y);
        expect(seenByX !== null, label).toBe(visible);
        // Allows a minute of difference, enough for slow runs while still ruling out a wrong unit
        // or time zone.
        if (visible) expect(Math.abs(Date.parse(seenByX!) - Date.now()), label).toBeLessThan(60_000);
        expect((await lastSeen(y, x)) !== null, `${label}, other way`).toBe(visible);
      }
      const { rows } = await t.db.query<{ hide: boolean }>('select hide from public.presence where user_id = $1', [
        y.id,
      ]);
      // The last case left y hiding, so the stored switch must be true.
      expect(rows).toEqual([{ hide: true }]);
    });

    it("reads back the own switch as the app does: no row, then on, then off; never another user's", async () => {
      const [x, y] = await Promise.all([tokenUser(t), tokenUser(t)]);
      const contacts = contactsData(x.client);
      // Null stands for no stored choice and differs from false, which is what an explicit
      // switch-off reads back as below.
      expect(await contacts.hideLastSeen(x.id)).toBeNull();
      for (const on of [true, false]) {
        await contacts.setHideLastSeen(on);
        expect(await contacts.hideLastSeen(x.id)).toBe(on);
      }
      await contactsData(y.client).setHideLastSeen(true);
      // y's switch is on at this point, so null here means that x cannot read it, not that it is
      // missing.
      expect(await contacts.hideLastSeen(y.id)).toBeNull();
    });

    it('answers signed-in callers only', async () => {
      // A client without a sign-in, so the calls carry no user.
      const anon = t.client();
      expect((await anon.rpc('get_last_seen', { p_peer: a.id })).error).not.toBeNull();
      expect((await anon.rpc('set_hide_last_seen', { v: true })).error).not.toBeNull();
    });
  });
});
