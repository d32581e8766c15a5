/**
 * "Delete for me" stays with the person who did it: the other person of the conversation can
 * tell neither from the table interface nor from realtime that a message was hidden.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = { client: SupabaseClient; id: string };
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

let t: TestBackend;
/**
 * The two people are shared by all tests here, and their messages pile up. The first test compares
 * whole lists, so it has to run before the others send anything.
 */
let a: User;
let b: User;

beforeAll(async () => {
  t = await startTestBackend();
  [a, b] = await Promise.all([tokenUser(t), tokenUser(t)]);
});
afterAll(() => t?.stop());

/**
 * Only recipient and body are sent; the insert names no sender. Returns the id the database gave
 * the row.
 */
async function send(from: User, to: User, body: string): Promise<string> {
  const { data, error } = await from.client.from('messages').insert({ recipient: to.id, body }).select().single();
  if (error) throw new Error(`${error.code}: ${error.message}`);
  return (data as { id: string }).id;
}

/**
 * Polls every 10 ms until the probe gives something truthy and returns that value. The probe runs
 * before the deadline is checked, so it is tried at least once; 0 and an empty string count as not
 * yet.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The reads the app makes today: the chat list's column list and the conversation's whole rows.
const LIST_COLUMNS =
  'id,sender,recipient,body,created_at,delivered_at,read_at,image_path,audio_path,media_expired,hidden_for';

describe('a message deleted for one person', () => {
  it("is gone from the hider's reads and looks untouched to the peer", async () => {
    const kept = await send(a, b, 'kept');
    const hidden = await send(a, b, 'hide me');
    expect((await b.client.rpc('hide_message', { p_message: hidden })).error).toBeNull();
    // Twice is no error.
    expect((await b.client.rpc('hide_message', { p_message: hidden })).error).toBeNull();

    // Matches the conversation in both directions, which leaves out messages either person has
    // with anybody else.
    const pair = `and(sender.eq.${a.id},recipient.eq.${b.id}),and(sender.eq.${b.id},recipient.eq.${a.id})`;
    for (const columns of [LIST_COLUMNS, '*']) {
      const mine = await b.client.from('messages').select(columns).or(pair);
      expect(mine.error).toBeNull();
      expect((mine.data as unknown as { id: string }[]).map((m) => m.id)).toEqual([kept]);

      // Ordered by time because the comparison below depends on order; the two sends were awaited
      // one after the other, so kept comes first.
      const peer = await a.client.from('messages').select(columns).or(pair).order('created_at');
      expect(peer.error).toBeNull();
      const rows = peer.data as unknown as { id: string; hidden_for: string[] }[];
      expect(rows.map((m) => m.id)).toEqual([kept, hidden]);
      // The column can still be selected, but it is empty even for the hidden message, so the peer
      // learns nothing from it.
      expect(rows.map((m) => m.hidden_for)).toEqual([[], []]);
    }
    // Who hid what is readable by the hider alone.
    expect((await b.client.from('message_hides').select('message_id')).data).toEqual([{ message_id: hidden }]);
    // An empty list, not an error: a failed read would give null data and not pass.
    expect((await a.client.from('message_hides').select('message_id')).data).toEqual([]);
  });

  it('sends the peer no change event and no trace in later row images', async () => {
    const hidden = await send(a, b, 'watched');
    const changes: Change[] = [];
    const statuses: string[] = [];
    const channel = a.client
      .channel(`peer-watch-${hidden}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'messages' } as never,
        (p: Change) => void changes.push(p),
      )
      .subscribe((s) => void statuses.push(s));
    // The hide must wait for the join, or a missing event would prove nothing.
    await until(() => statuses.includes('SUBSCRIBED'), 'the join');

    expect((await b.client.rpc('hide_message', { p_message: hidden })).error).toBeNull();
    // Later changes of the same row still reach the peer, without the hide in them.
    expect((await b.client.rpc('mark_read', { p_peer: a.id })).error).toBeNull();
    // Sent after the hide and the read mark, so its arrival shows the feed has got past both. That
    // allows checking for an absent event without a fixed wait.
    const marker = await send(b, a, 'after the hide');
    await until(() => changes.some((c) => c.new.id === marker), 'the marker message');

    // Looks in both row images, since a delete would carry the id only in old. The insert came
    // before the subscription, so the one UPDATE expected is that of mark_read.
    const ofHidden = changes.filter((c) => c.new.id === hidden || c.old.id === hidden);
    expect(ofHidden.map((c) => c.eventType)).toEqual(['UPDATE']);
    expect(ofHidden[0]!.new).toMatchObject({ read_at: expect.any(String), hidden_for: [] });
    await a.client.removeChannel(channel);
  });

  it("refuses to hide somebody else's message", async () => {
    const c = await tokenUser(t);
    const m = await send(a, b, 'not yours');
    // This user is neither sender nor recipient. The refusal must also leave the message readable
    // for b, which the last line checks.
    const r = await c.client.rpc('hide_message', { p_message: m });
    expect(r.error?.message).toBe('Message not found.');
    expect((await b.client.from('messages').select('id').eq('id', m)).data).toEqual([{ id: m }]);
  });
});
