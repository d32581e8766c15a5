/**
 * Buddy on the service side: who may read and write the preferences and the writer's
 * procedures, and the reply writer itself against a fake chat-completions endpoint.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BUDDY_REPLIES, PERSONA_PROMPTS, type AiSettings } from '../../server/workers/buddy-model.ts';
import { startBuddyWriter, type BuddyWriter } from '../../server/workers/buddy-writer.ts';
import { startFakeAi, type FakeAi } from '../fixtures/fake-ai.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

let t: TestBackend;
let fake: FakeAi;
let buddy: string;
const writers: BuddyWriter[] = [];

beforeAll(async () => {
  // The tests start their own writers, each with the settings it is about.
  t = await startTestBackend({ env: { MORAVINE_BUDDY_WRITER: '0' } });
  fake = await startFakeAi();
  const { rows } = await t.db.query<{ id: string }>('select id from private.profiles where numeric_id = 1001');
  buddy = rows[0]!.id;
});
// Writers are stopped before the fake endpoint gets its usual answer back, so a writer with
// special settings cannot carry on into the next test.
afterEach(async () => {
  for (const w of writers.splice(0)) await w.stop();
  fake.answer((req) => {
    // Finds the newest user message. Array reverse works in place, so it runs on a copy and the
    // request keeps its own order.
    const last = [...(req.body.messages ?? [])].reverse().find((m) => m.role === 'user');
    return { reply: `Echo: ${last?.content ?? ''}` };
  });
});
afterAll(async () => {
  await t?.stop();
  await fake?.close();
});

const KEY = 'sk-test-secret-key';
/**
 * A function and not a constant, because fake.url exists only after the setup has run.
 */
const ai = (over: Partial<AiSettings> = {}): AiSettings => ({
  url: fake.url,
  key: KEY,
  model: 'fake-model',
  timeoutMs: 2000,
  ...over,
});
/**
 * Collects the lines of all writers across the tests and is not cleared in between.
 */
const logs: string[] = [];

/**
 * Starts a writer that is stopped after the test. Here null means no endpoint is configured, while
 * leaving ai out means the fake one, which is why undefined is tested explicitly: the ?? operator
 * would treat both alike. The default of 100 a minute keeps the flood limit out of the way of
 * tests that are not about it.
 */
function writer(opts: { ai?: AiSettings | null; perMinute?: number } = {}): BuddyWriter {
  const w = startBuddyWriter({
    url: t.url,
    serviceKey: t.serviceKey,
    ai: opts.ai === undefined ? ai() : opts.ai,
    perMinute: opts.perMinute ?? 100,
    log: (line) => logs.push(line),
  });
  writers.push(w);
  return w;
}

async function send(client: SupabaseClient, body: string): Promise<string> {
  const { data, error } = await client.from('messages').insert({ recipient: buddy, body }).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** Buddy's replies the user can read, oldest first, once there are `n`. */
async function replies(client: SupabaseClient, n: number): Promise<string[]> {
  // The poll callback hands back only the count, so the texts of the latest round are kept out
  // here.
  let bodies: string[] = [];
  await expect
    .poll(
      async () => {
        const { data } = await client
          .from('messages')
          .select('body, created_at')
          .eq('sender', buddy)
          .order('created_at');
        bodies = (data ?? []).map((r: { body: string }) => r.body);
        return bodies.length;
      },
      { timeout: 15_000, interval: 100 },
    )
    .toBeGreaterThanOrEqual(n);
  // There may be more than n, so comparing the whole list also catches a surplus reply.
  return bodies;
}

describe('access rules', () => {
  it('keeps each user to their own preferences row', async () => {
    const a = await tokenUser(t);
    const b = await tokenUser(t);
    const up = await a.client
      .from('buddy_prefs')
      .upsert({ user_id: a.id, voice: 'male', persona: 'serious', updated_at: new Date().toISOString() });
    expect(up.error).toBeNull();
    expect((await a.client.from('buddy_prefs').select('voice,persona').eq('user_id', a.id).maybeSingle()).data).toEqual(
      {
        voice: 'male',
        persona: 'serious',
      },
    );

    // The forms of refusal differ: reading or updating another user's row simply matches nothing,
    // while inserting one for them, or reading without signing in, is an error.
    expect((await b.client.from('buddy_prefs').select('*')).data).toEqual([]);
    const forge = await b.client.from('buddy_prefs').upsert({ user_id: a.id, voice: 'female', persona: 'playful' });
    expect(forge.error).not.toBeNull();
    const change = await b.client.from('buddy_prefs').update({ voice: 'female' }).eq('user_id', a.id).select();
    expect(change.data ?? []).toEqual([]);
    // The row is the user's own, so what is refused here is the unknown voice.
    const bad = await b.client.from('buddy_prefs').upsert({ user_id: b.id, voice: 'robot', persona: 'friendly' });
    expect(bad.error).not.toBeNull();
    expect((await t.client().from('buddy_prefs').select('*')).error).not.toBeNull();
    // Read directly from the table, this shows that neither the forged row nor the update touched
    // the saved voice.
    const { rows } = await t.db.query('select voice from public.buddy_prefs where user_id = $1', [a.id]);
    expect(rows).toEqual([{ voice: 'male' }]);
  });

  it('lets nobody post as Buddy, read the answer marks or call the writer procedures', async () => {
    const a = await tokenUser(t);
    const spoof = await a.client.from('messages').insert({ sender: buddy, recipient: a.id, body: 'I am Buddy' });
    expect(spoof.error).not.toBeNull();
    // A real message to Buddy, so the forged reply below is not refused merely for naming a
    // message that does not exist.
    const id = await send(a.client, 'hello');
    for (const [fn, args] of [
      ['buddy_post_reply', { p_message: id, p_body: 'forged reply' }],
      ['buddy_context', { p_user: a.id }],
      ['buddy_pending', {}],
      ['buddy_writer_account', {}],
    ] as const) {
      // Each procedure is tried as a signed-in user and then without signing in. The name passed
      // to expect tells which one got through.
      expect((await a.client.rpc(fn, args)).error, fn).not.toBeNull();
      expect((await t.client().rpc(fn, args)).error, fn).not.toBeNull();
    }
    expect((await a.client.from('buddy_answers').select('*')).error).not.toBeNull();
    // Postgres counts in bigint; the cast gives a plain integer that compares with the number 0.
    const { rows } = await t.db.query(
      'select count(*)::int as n from public.messages where sender = $1 and recipient = $2',
      [buddy, a.id],
    );
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('answers a message once, only to its sender, and only a message to Buddy', async () => {
    const a = await tokenUser(t);
    const b = await tokenUser(t);
    // No writer runs in this test, so the answers come only from the calls made here.
    const svc = t.service();
    const id = await send(a.client, 'once');
    const first = await svc.rpc('buddy_post_reply', { p_message: id, p_body: 'first' });
    expect(first.error).toBeNull();
    expect(typeof first.data).toBe('string');
    // A repeated answer is not reported as a failure: the procedure returns null and stores
    // nothing. The message to another user below gets the same result.
    expect((await svc.rpc('buddy_post_reply', { p_message: id, p_body: 'second' })).data).toBeNull();
    const { data: toPeer } = await a.client
      .from('messages')
      .insert({ recipient: b.id, body: 'not for Buddy' })
      .select('id')
      .single();
    expect(
      (await svc.rpc('buddy_post_reply', { p_message: (toPeer as { id: string }).id, p_body: 'x' })).data,
    ).toBeNull();
    expect(await replies(a.client, 1)).toEqual(['first']);
    expect((await b.client.from('messages').select('id').eq('sender', buddy)).data).toEqual([]);
  });
});

describe('reply writer', () => {
  it('sends the personality and only this conversation, and keeps two users apart', async () => {
    const a = await tokenUser(t);
    const b = await tokenUser(t);
    await a.client.from('buddy_prefs').upsert({ user_id: a.id, voice: 'female', persona: 'playful' });
    // Talk Buddy never hears: a chat between the two users.
    await a.client.from('messages').insert({ recipient: b.id, body: 'private between us' });
    await send(b.client, 'hello from b');
    await send(a.client, 'sticker:happy');
    // Started only after both users have written, so the first answers come from messages that
    // were already waiting.
    writer();
    await replies(b.client, 1);
    await replies(a.client, 1);
    await send(a.client, 'tell me a joke');
    // The stored body "sticker:happy" reaches the model as a readable phrase, which the echo makes
    // visible.
    expect(await replies(a.client, 2)).toEqual(['Echo: [sent a "happy" sticker]', 'Echo: tell me a joke']);
    expect(await replies(b.client, 1)).toEqual(['Echo: hello from b']);

    // Only user a has written since the first round, so the newest request belongs to a's joke.
    const last = fake.requests.at(-1)!;
    expect(last.authorization).toBe(`Bearer ${KEY}`);
    expect(last.body.model).toBe('fake-model');
    // The full list is compared: the chosen personality first, then the conversation from oldest
    // to newest, with Buddy's earlier reply in the assistant role.
    expect(last.body.messages).toEqual([
      { role: 'system', content: expect.stringContaining(PERSONA_PROMPTS.playful!) },
      { role: 'user', content: '[sent a "happy" sticker]' },
      { role: 'assistant', content: 'Echo: [sent a "happy" sticker]' },
      { role: 'user', content: 'tell me a joke' },
    ]);
    // User b never saved preferences, so this request must carry the friendly personality.
    const forB = fake.requests.find((r) => r.body.messages?.some((m) => m.content === 'hello from b'))!;
    expect(forB.body.messages?.map((m) => m.content).join('\n')).not.toMatch(/private between us|sticker|joke/);
    expect(forB.body.messages?.[0]?.content).toContain(PERSONA_PROMPTS.friendly);
    expect(logs.join('\n')).not.toContain(KEY);
  });

  it('forgets what the user cleared or deleted for themselves', async () => {
    const a = await tokenUser(t);
    writer();
    await send(a.client, 'old secret');
    await replies(a.client, 1);
    expect((await a.client.rpc('clear_chat_history', { p_peer: buddy })).error).toBeNull();
    // Leaves a small gap between clearing the chat and the next message, whose times could
    // otherwise be almost the same.
    await new Promise((r) => setTimeout(r, 5));
    const hidden = await send(a.client, 'hidden secret');
    // Two replies are expected although only one came after the clearing: the earlier one can
    // still be read from the table and counts here.
    await replies(a.client, 2);
    expect((await a.client.rpc('hide_message', { p_message: hidden })).error).toBeNull();
    await send(a.client, 'what do you remember?');
    await replies(a.client, 3);
    const sent = fake.requests.at(-1)!.body.messages!.map((m) => m.content);
    // The system prompt is cut off first. Of the rest, the first exchange is gone through clearing
    // and "hidden secret" through hiding, but Buddy's reply to it stays, because hiding affects
    // just the one message.
    expect(sent.slice(1)).toEqual(['Echo: hidden secret', 'what do you remember?']);
  });

  it.each([
    ['a server error', () => ({ status: 500 })],
    ['a rate limit', () => ({ status: 429 })],
    ['no answer in time', () => 'hang' as const],
  ])('answers %s with the apology, one reply per message in order', async (_, answer) => {
    const a = await tokenUser(t);
    fake.answer(answer);
    // The short limit of 300 ms lets the hanging case run out quickly, so that two apologies in a
    // row fit well within the polling time.
    writer({ ai: ai({ timeoutMs: 300 }) });
    await send(a.client, 'one');
    await send(a.client, 'two');
    expect(await replies(a.client, 2)).toEqual([BUDDY_REPLIES.apology, BUDDY_REPLIES.apology]);
    // The same writer is still running, so this shows that it recovers by itself once the endpoint
    // answers again.
    fake.answer(() => ({ reply: 'back again' }));
    await send(a.client, 'three');
    expect(await replies(a.client, 3)).toEqual([BUDDY_REPLIES.apology, BUDDY_REPLIES.apology, 'back again']);
  });

  it('without an endpoint tells the user plainly and the operator, in the log, what to set', async () => {
    const a = await tokenUser(t);
    // The fake keeps its requests across tests, so the count is compared with this starting value.
    const before = fake.requests.length;
    writer({ ai: null });
    await send(a.client, 'are you there?');
    const [reply] = await replies(a.client, 1);
    expect(reply).toBe(BUDDY_REPLIES.offline);
    // Setting names are for the operator, never for the person chatting.
    expect(reply).not.toMatch(/MORAVINE_|endpoint|backend/);
    // The pattern expects the three setting names on one log line, in this order.
    expect(logs.some((l) => /MORAVINE_AI_URL, MORAVINE_AI_KEY, MORAVINE_AI_MODEL/.test(l))).toBe(true);
    expect(fake.requests.length).toBe(before);
  });

  it('tells a user who floods it to slow down, without asking the model', async () => {
    const a = await tokenUser(t);
    writer({ perMinute: 2 });
    const before = fake.requests.length;
    // The messages are sent one after the other, so m3 is the one over the limit of two. It still
    // gets a reply, but a fixed one that costs no request, hence the difference of 2 below.
    for (const body of ['m1', 'm2', 'm3']) await send(a.client, body);
    expect(await replies(a.client, 3)).toEqual(['Echo: m1', 'Echo: m2', BUDDY_REPLIES.tooFast(2)]);
    expect(fake.requests.length - before).toBe(2);
  });

  it('answers what arrived while it was not running, once, even with two writers', async () => {
    const a = await tokenUser(t);
    await send(a.client, 'while away');
    writer();
    // Both writers can find the same waiting message. The backend accepts one answer per message,
    // so only one reply may be stored.
    writer();
    expect(await replies(a.client, 1)).toEqual(['Echo: while away']);
    // The first check returns as soon as one reply exists; the pause gives a duplicate from the
    // other writer time to appear before counting again.
    await new Promise((r) => setTimeout(r, 300));
    expect(await replies(a.client, 1)).toHaveLength(1);
  });
});
