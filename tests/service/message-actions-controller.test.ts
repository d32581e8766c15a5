/**
 * Message actions of two open conversations against the embedded backend: what one person does
 * reaches the other's screen through the conversation channel.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openConversation, type Conversation } from '../../src/chat/conversation.ts';
import type { ActionDevice } from '../../src/chat/action-device.ts';
import { pinnedMessage } from '../../src/chat/message-actions.ts';
import { foregroundSwitch, manualClock } from './manual-clock.ts';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = Awaited<ReturnType<typeof tokenUser>>;

/**
 * Stands in for the dialogs of a device: confirm agrees at once, so an action that asks first can
 * go ahead unattended, prompt yields no text, and notice and copy do nothing.
 */
const yes: ActionDevice = {
  confirm: async () => true,
  prompt: async () => null,
  notice: async () => undefined,
  copy: async () => undefined,
};

let t: TestBackend;
/**
 * Filled by conversation() and emptied after each test.
 */
const open: Conversation[] = [];

beforeAll(async () => {
  t = await startTestBackend();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a conversation is not disposed
  // again after the next test.
  for (const c of open.splice(0)) c.dispose();
});
afterAll(() => t?.stop());

/**
 * Polls every 10 ms on the real clock, because the effects arrive over the network, and throws
 * with the given label when the time is up. The condition is tested before the deadline, so one
 * that already holds returns without a wait.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Opens one person's side of the chat. Its clock starts at the present time and is not handed out,
 * so nothing advances it: timers set through it do not fire, and a change on screen cannot be owed
 * to a timed refresh.
 */
function conversation(me: User, peer: User) {
  const clock = manualClock(Date.now());
  const fg = foregroundSwitch();
  const c = openConversation(
    { me: { id: me.id }, peer: { id: peer.id, display_name: '' } },
    { client: me.client, foreground: fg.signal, timers: clock.timers, now: clock.now, device: yes },
  );
  open.push(c);
  // snap is a function, so each poll reads the latest snapshot and not the one from opening.
  return { c, fg, snap: () => c.getSnapshot() };
}

/**
 * The count matters: every() is true for an empty list, so without it the wait could end before
 * any channel exists. The 2 fits one open conversation per client.
 */
const joined = (u: User) =>
  u.client.getChannels().length === 2 && u.client.getChannels().every((ch) => ch.state === 'joined');

/**
 * Inserts through the plain client and not through the conversation under test, so an open screen
 * has to learn of the message from the service.
 */
async function send(from: User, to: User, body: string): Promise<string> {
  const { data, error } = await from.client.from('messages').insert({ recipient: to.id, body }).select().single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

describe('message actions between two open conversations', () => {
  it("a reaction and a pin that replaces the peer's reach both screens", async () => {
    // New accounts bring clients without channels, which joined() counts on, and screens without
    // messages from other tests.
    const [a, b] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const first = await send(a, b, 'first');
    const second = await send(b, a, 'second');
    const A = conversation(a, b);
    const B = conversation(b, a);
    await until(
      () => A.snap().messages.length === 2 && B.snap().messages.length === 2 && joined(a) && joined(b),
      'both open',
    );
    // The list is in sending order: m1 is the message from a, m2 the one from b.
    const [m1, m2] = A.snap().messages;

    await A.c.actions.react(first, '🔥');
    await until(() => B.snap().reactions[first]?.[0]?.emoji === '🔥', "the reaction on the peer's screen");
    await A.c.actions.react(first, '🎉');
    await until(() => B.snap().reactions[first]?.[0]?.emoji === '🎉', 'the replaced reaction');
    // One entry means that the second emoji took the place of the first and did not join it.
    expect(B.snap().reactions[first]).toHaveLength(1);

    await B.c.actions.togglePin(m1!);
    await until(() => pinnedMessage(A.snap().pins, A.snap().messages)?.id === first, "Ben's pin on Ana's screen");
    await A.c.actions.togglePin(m2!);
    // Both sides are polled, since the screen that pinned m2 also has to drop the peer's earlier
    // pin.
    for (const s of [A.snap, B.snap]) {
      await until(() => s().pins.length === 1 && s().pins[0]?.message_id === second, "one pin, Ana's");
    }
    // The joined text is empty only if neither screen shows an error.
    expect(A.snap().error + B.snap().error).toBe('');
  });

  it('delete for everyone leaves both screens, delete for me only one; the history reload puts a refused one back', async () => {
    const [a, b] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const keep = await send(a, b, 'keep');
    const unsend = await send(a, b, 'unsend');
    const A = conversation(a, b);
    const B = conversation(b, a);
    await until(
      () => A.snap().messages.length === 2 && B.snap().messages.length === 2 && joined(a) && joined(b),
      'both open',
    );
    // B's screen read them when it opened; the service refuses the unsend now.
    await until(() => A.snap().messages.every((m) => m.read_at), 'read marks');
    await A.c.actions.deleteForEveryone(A.snap().messages[1]!);
    expect(A.snap().error).toBe('Could not delete. Try again.');
    // Ids are compared in order, so the refused message must return to its old place and not just
    // reappear.
    expect(A.snap().messages.map((m) => m.id)).toEqual([keep, unsend]);

    // With B's app in the background the next one stays unread.
    B.fg.set(false);
    const fresh = await send(a, b, 'fresh');
    await until(() => A.snap().messages.length === 3 && B.snap().messages.length === 3, 'the fresh one');
    await A.c.actions.deleteForEveryone(A.snap().messages.find((m) => m.id === fresh)!);
    await until(() => B.snap().messages.every((m) => m.id !== fresh), "gone on the peer's screen");

    await B.c.actions.deleteForMe(B.snap().messages[0]!);
    expect(B.snap().messages.map((m) => m.id)).toEqual([unsend]);
    // No event marks that nothing happened on the other screen, so a short wait gives a wrong
    // removal time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(A.snap().messages.map((m) => m.id)).toEqual([keep, unsend]);
  });

  it('clearing the history hides the pinned bar and keeps hiding after a reload', async () => {
    const [a, b] = await Promise.all([tokenUser(t), tokenUser(t)]);
    const pinned = await send(b, a, 'pinned');
    const A = conversation(a, b);
    await until(() => A.snap().messages.length === 1 && joined(a), 'open');
    await A.c.actions.togglePin(A.snap().messages[0]!);
    await until(() => pinnedMessage(A.snap().pins, A.snap().messages)?.id === pinned, 'the pinned bar');
    await A.c.actions.clearHistory();
    expect(A.snap().messages).toEqual([]);
    // The bar is worked out from the pins together with the visible messages, so an emptied list
    // has to leave it null as well.
    expect(pinnedMessage(A.snap().pins, A.snap().messages)).toBeNull();
    // Loads the history again, so an empty list afterwards shows that the clearing does not rest
    // on local state alone.
    await A.c.reload();
    expect(A.snap().messages).toEqual([]);
    expect(A.snap().error).toBe('');
  });
});
