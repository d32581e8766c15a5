/**
 * A Buddy conversation against the embedded backend: the preferences read and saved through
 * the table interface, and the typing flag on a hand-driven clock while the reply is awaited
 * and when it arrives live.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openConversation, type Conversation } from '../../src/chat/conversation.ts';
import { setupOpen } from '../../src/chat/buddy.ts';
import { createStore, memoryStore } from '../../src/app/store.ts';
import type { SpeechFacility } from '../../src/chat/buddy-speech.ts';
import { foregroundSwitch, manualClock } from './manual-clock.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

let t: TestBackend;
let buddy: string;
/**
 * Conversations opened by buddyChat, kept so that they are disposed even when a test fails
 * halfway.
 */
const open: Conversation[] = [];

beforeAll(async () => {
  // The test writes Buddy's replies itself, when it wants them.
  t = await startTestBackend({ env: { MORAVINE_BUDDY_WRITER: '0' } });
  // Buddy's id is looked up through its fixed numeric id. Without such a row the setup fails here
  // and not later in a test.
  buddy = (await t.db.query<{ id: string }>('select id from private.profiles where numeric_id = 1001')).rows[0]!.id;
});
afterEach(() => {
  // Taking the items out with splice empties the list, so no conversation is disposed a second
  // time after the next test.
  for (const c of open.splice(0)) c.dispose();
});
afterAll(() => t?.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Runs on real time, not on the manual clock, because it waits for real requests and live
 * messages. The condition is tested before the deadline, so one that already holds returns without
 * sleeping.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

const silent: SpeechFacility = { voices: async () => [], speak: async () => {}, stop: async () => {} };

/**
 * Opens a conversation for a brand-new user, who has no history with Buddy and no saved
 * preferences. The clock starts at the real time and is handed to the test to advance, and raw is
 * the storage beneath the settings store, so a test can read the saved keys directly.
 */
async function buddyChat() {
  const me = await tokenUser(t);
  const clock = manualClock(Date.now());
  const raw = memoryStore();
  const c = openConversation(
    { me: { id: me.id }, peer: { id: buddy, numeric_id: 1001, display_name: 'Buddy' }, buddyId: buddy },
    {
      client: me.client,
      foreground: foregroundSwitch().signal,
      timers: clock.timers,
      now: clock.now,
      speech: silent,
      settings: createStore(raw),
    },
  );
  open.push(c);
  const snap = () => c.getSnapshot();
  await until(() => snap().loaded && snap().buddy?.prefs !== 'unknown', 'the history and preferences');
  // Both live channels must have joined before a test goes on, since a reply posted earlier could
  // miss the subscription and never show up live.
  await until(
    () => me.client.getChannels().length === 2 && me.client.getChannels().every((ch) => ch.state === 'joined'),
    'the channels',
  );
  return { me, c, clock, raw, snap };
}

describe('Buddy conversation', () => {
  it('asks a new user to meet Buddy, then keeps the saved choice', async () => {
    const { me, c, snap, raw } = await buddyChat();
    expect(setupOpen(snap().buddy!)).toBe(true);
    c.buddy!.choose({ voice: 'male', persona: 'playful' });
    await c.buddy!.save();
    expect(snap().error).toBe('');
    expect(setupOpen(snap().buddy!)).toBe(false);
    // A saved choice lands in two places: a key in the local settings and the user's row in
    // buddy_prefs, read next.
    expect(raw.data.get('cm_buddy_voice')).toBe('male');
    expect((await me.client.from('buddy_prefs').select('voice,persona').eq('user_id', me.id).single()).data).toEqual({
      voice: 'male',
      persona: 'playful',
    });
  });

  it('shows typing after a text, not after a sticker, until the reply arrives or 45 s pass', async () => {
    const { c, clock, snap } = await buddyChat();
    await c.sendSticker('happy');
    expect(snap().messages.at(-1)?.body).toBe('sticker:happy');
    expect(snap().buddy!.typing).toBe(false);

    c.setDraft('first question');
    await c.sendText();
    expect(snap().buddy!.typing).toBe(true);
    expect(snap().subtitle).toEqual({ text: 'typing...', accent: true });
    // Taken before the reply is posted, while the user's own question is still the last message;
    // its id tells the backend which message is being answered.
    const asked = snap().messages.at(-1)!;
    const reply = await t.service().rpc('buddy_post_reply', { p_message: asked.id, p_body: 'an answer' });
    expect(reply.error).toBeNull();
    // The reply was posted outside this conversation, so it appears only once the live channel
    // delivers it.
    await until(() => snap().messages.at(-1)?.body === 'an answer', 'the live reply');
    expect(snap().buddy!.typing).toBe(false);
    expect(snap().subtitle).toEqual({ text: 'AI assistant', accent: false });

    c.setDraft('second question');
    // Nobody answers this question, so only the passing of time can end the typing flag.
    await c.sendText();
    expect(snap().buddy!.typing).toBe(true);
    // 44,999 ms is one short of the limit and the flag must hold; the next single millisecond
    // makes 45,000 and ends it. No real waiting is involved.
    clock.advance(44_999);
    expect(snap().buddy!.typing).toBe(true);
    clock.advance(1);
    expect(snap().buddy!.typing).toBe(false);
  });
});
