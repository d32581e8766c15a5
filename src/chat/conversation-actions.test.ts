/**
 * The message-action parts of a conversation on fake timers, with stand-ins for the data layer
 * and the backend that record each request and answer as a test says.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataError } from '../data/errors.ts';
import { fakeData } from '../data/fake.ts';
import { fakeBackend as unansweredBackend } from '../app/fakes/backend.ts';
import { createScope, createStateStore } from '../app/controller.ts';
import { globalTimers } from '../app/timers.ts';
import type { ActionDevice } from './action-device.ts';
import { initialSnapshot } from './conversation.ts';
import { createChatMenu } from './conversation-chat-menu.ts';
import { createDeletion } from './conversation-deletion.ts';
import { createFocus, FLASH_MS } from './conversation-focus.ts';
import { createPins } from './conversation-pins.ts';
import { BOUNCE_MS, createPopup, HOLD_MS } from './conversation-popup.ts';
import { createReactions } from './conversation-reactions.ts';
import { createSearch, JUMP_DELAY_MS } from './conversation-search.ts';
import type { ConversationContext, ConversationSnapshot } from './conversation-state.ts';
import { ACTION_TEXTS } from './message-actions.ts';
import type { Message } from '../model/message.ts';

const ME = 'me';
const PEER = 'peer';

/** One request as the backend saw it: the table or procedure and the builder calls made. */
interface Call {
  /**
   * The data group and the function joined by a dot, such as `messages.react`.
   */
  target: string;
  /**
   * Pairs of a name and its arguments. `fakeBackend` records a single pair named `args`, so
   * `steps[0]?.[1]` is the argument list of the call.
   */
  steps: [string, unknown[]][];
}
/**
 * An `error` wins over `data`; with neither, the call resolves to undefined.
 */
type Answer = { data?: unknown; error?: { message: string; code?: string } | null };

/**
 * Builds data groups that accept a call to any function name, record it in `calls` and settle it
 * as `answer` decides. Without an `answer`, calls succeed with undefined.
 */
function fakeBackend(answer: (c: Call) => Answer = () => ({})) {
  const calls: Call[] = [];
  // Each data function answers with the test's data, or throws its error as the data layer would.
  const group = (name: string) =>
    new Proxy(
      {},
      {
        // The proxied object is empty, so without this an `in` check for a function name would
        // fail.
        has: () => true,
        // A property read yields a new async function, so functions need no listing here; a
        // misspelt name also gets one and shows up only in the recorded target.
        get:
          (_, fn) =>
          async (...args: unknown[]) => {
            const call: Call = { target: `${name}.${String(fn)}`, steps: [['args', args]] };
            // Recorded before the answer is asked for, so failed calls are counted as well.
            calls.push(call);
            const a = answer(call);
            // Thrown inside an async function, so the caller sees a rejected promise rather than a
            // synchronous throw.
            if (a.error) throw new DataError(a.error.message, a.error.code);
            return a.data;
          },
      },
    );
  const data = fakeData({ messages: group('messages'), account: group('account'), contacts: group('contacts') });
  // Requests made through this client do not appear in `calls`; only the three data groups above
  // record.
  const client = unansweredBackend();
  /** Calls as "target method method…", enough to tell the requests apart. */
  const shapes = () => calls.map((c) => [c.target, ...c.steps.filter(([m]) => m !== 'args').map(([m]) => m)].join(' '));
  return { client, data, calls, shapes };
}

/**
 * By default a message from the peer to the user, with a body made from its id ("body p1" for
 * `p1`) and one fixed time. A test that depends on order in time or on the sender must pass those
 * fields.
 */
function msg(id: string, fields: Partial<Message> = {}): Message {
  return {
    id,
    sender: PEER,
    recipient: ME,
    body: `body ${id}`,
    created_at: '2026-06-15T10:00:00Z',
    ...fields,
  } as Message;
}

/**
 * Builds the context the parts are created from. `start` is spread last over the initial snapshot,
 * so a test can begin with messages, pins or reactions already in place.
 */
function setup(answer?: (c: Call) => Answer, start: Partial<ConversationSnapshot> = {}) {
  const backend = fakeBackend(answer);
  // By default the user agrees to questions and gives "spam" as the reason, so a test only
  // overrides the one answer it is about, for one call.
  const device = {
    confirm: vi.fn(async () => true),
    prompt: vi.fn(async (): Promise<string | null> => 'spam'),
    notice: vi.fn(async () => undefined),
    copy: vi.fn(async () => undefined),
  } satisfies ActionDevice;
  const store = createStateStore<ConversationSnapshot>({
    ...initialSnapshot({ id: PEER }, false),
    clearMark: 0,
    ...start,
  });
  const scope = createScope(globalTimers);
  const ctx: ConversationContext = {
    client: backend.client,
    data: backend.data,
    store,
    scope,
    me: { id: ME },
    peer: { id: PEER },
    foreground: { isForeground: () => true, subscribe: () => () => {} },
    // Fixed two hours after the default message time; advancing the fake timers does not move it.
    now: () => Date.parse('2026-06-15T12:00:00Z'),
    device,
  };
  return { ...backend, ctx, device, store, snap: () => store.getSnapshot() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reactions', () => {
  it("adds, replaces and removes the user's one reaction with one write each", async () => {
    const t = setup();
    const { react } = createReactions(t.ctx);
    await react('m1', '🔥');
    // A different emoji on the same message takes the place of the first, leaving one entry for
    // the user.
    await react('m1', '🎉');
    expect(t.snap().reactions.m1).toEqual([{ message_id: 'm1', user_id: ME, emoji: '🎉' }]);
    // Choosing the emoji already set takes it away.
    await react('m1', '🎉');
    // With its last reaction gone the message reads as undefined, not as an empty list.
    expect(t.snap().reactions.m1).toBeUndefined();
    // Replacing is a single `react` call with no `unreact` before it, and the removal names the
    // message and the user but no emoji.
    expect(t.shapes()).toEqual(['messages.react', 'messages.react', 'messages.unreact']);
    expect(t.calls.map((c) => c.steps[0]?.[1])).toEqual([
      ['m1', ME, '🔥'],
      ['m1', ME, '🎉'],
      ['m1', ME],
    ]);
  });

  it.each([
    { what: 'a failed add', start: [], emoji: '🔥', text: ACTION_TEXTS.reactionSendFailed },
    {
      what: 'a failed removal',
      start: [{ message_id: 'm1', user_id: ME, emoji: '🔥' }],
      emoji: '🔥',
      text: ACTION_TEXTS.reactionRemoveFailed,
    },
  ])("repairs $what from the message's reactions as read back", async ({ start, emoji, text }) => {
    // The peer's reaction is in neither the starting state nor the user's change, so finding it
    // afterwards shows that the list came from the read.
    const truth = [{ message_id: 'm1', user_id: PEER, emoji: '😢' }];
    // Only the read-back succeeds. Other calls fail, which covers the add and the removal with one
    // answer.
    const t = setup((c) => (c.target === 'messages.reactionsOn' ? { data: truth } : { error: { message: 'down' } }), {
      reactions: { m1: start },
    });
    // The same call is an add when `start` is empty and a removal when `start` already holds this
    // emoji from the user.
    await createReactions(t.ctx).react('m1', emoji);
    expect(t.snap().error).toBe(text);
    expect(t.snap().reactions.m1).toEqual(truth);
  });
});

describe('long-press popup', () => {
  it('opens after a 430 ms hold, not when the touch ends before, on a photo as on a text', () => {
    const text = msg('t', { sender: ME, recipient: PEER });
    const photo = msg('p', { image_path: 'peer/1.jpg' });
    const t = setup(undefined, { messages: [text, msg('q'), photo] });
    const popup = createPopup({ ...t.ctx, react: async () => {} });
    popup.pressStart(text, 300);
    // One millisecond short of the hold. The further second after the cancel shows that the
    // pending timer was dropped, not just delayed.
    vi.advanceTimersByTime(HOLD_MS - 1);
    popup.pressCancel();
    vi.advanceTimersByTime(1000);
    expect(t.snap().popup).toBeNull();

    popup.pressStart(photo, 300);
    vi.advanceTimersByTime(HOLD_MS);
    // The peer's photo can be reported but not unsent; the user's own text below is the other way
    // round.
    expect(t.snap().popup).toMatchObject({ message: photo, canUnsend: false, reportable: true });
    popup.closePopup();

    popup.pressStart(text, 300);
    vi.advanceTimersByTime(HOLD_MS);
    // The 300 given to `pressStart` comes back as `y`, the height at which the touch began.
    expect(t.snap().popup).toEqual({ message: text, y: 300, pinned: false, canUnsend: true, reportable: false });
    // The end of that touch is told apart from an early release.
    expect(popup.pressCancel()).toBe(true);
    popup.pressStart(text, 300);
    // True means the hold had already opened the popup, false that the touch ended first, even
    // with a popup still open from before.
    expect(popup.pressCancel()).toBe(false);
    // The context-menu gesture without a position.
    popup.openPopup(msg('q'), null);
    // Without a position the popup falls back to a height of 160.
    expect(t.snap().popup?.y).toBe(160);
  });

  it('closes when its message leaves the list', () => {
    const t = setup(undefined, { messages: [msg('a'), msg('b')] });
    const popup = createPopup({ ...t.ctx, react: async () => {} });
    popup.openPopup(msg('a'), 200);
    // This is a new object with the same id, and the popup stays: the message is matched by id,
    // not by identity.
    t.store.set({ messages: [msg('a')] });
    expect(t.snap().popup).not.toBeNull();
    t.store.set({ messages: [msg('b')] });
    expect(t.snap().popup).toBeNull();
  });

  it('bounces the chosen emoji for 380 ms, staying open, then reacts and closes', () => {
    const t = setup(undefined, { messages: [msg('m1')] });
    const react = vi.fn(async () => {});
    const popup = createPopup({ ...t.ctx, react });
    popup.openPopup(msg('m1'), 400);
    popup.chooseEmoji('👍');
    vi.advanceTimersByTime(BOUNCE_MS - 1);
    expect(t.snap().bounce).toBe('👍');
    // The popup must outlast the bounce, and the reaction is not sent until the last millisecond
    // has passed.
    expect(t.snap().popup).not.toBeNull();
    expect(react).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(react).toHaveBeenCalledWith('m1', '👍');
  });

  it('copies the raw body and ignores a failing clipboard; "Reply" sets the target', async () => {
    const t = setup();
    // The one rejected copy must neither escape from `popup.copy` nor keep the popup open.
    t.device.copy.mockRejectedValueOnce(new Error('no clipboard'));
    const popup = createPopup({ ...t.ctx, react: async () => {} });
    const sticker = msg('s', { body: 'sticker:happy' });
    popup.openPopup(sticker, 200);
    await popup.copy(sticker);
    expect(t.device.copy).toHaveBeenCalledWith('sticker:happy');
    expect(t.snap().popup).toBeNull();
    popup.reply(sticker);
    expect(t.snap().replyTo).toBe(sticker);
  });
});

describe('pins', () => {
  // Does nothing, as these tests look at the pins and the requests, not at jumping to a message.
  const focus = () => {};

  it('replaces the listed pins by the new one and deletes those before inserting', async () => {
    const t = setup(undefined, {
      messages: [msg('a'), msg('b')],
      pins: [
        { message_id: 'a', pinned_by: PEER, created_at: '2026-06-15T09:00:00Z' },
        { message_id: 'old', pinned_by: PEER, created_at: '2026-06-15T08:00:00Z' },
      ],
    });
    await createPins({ ...t.ctx, focus }).togglePin(msg('b'));
    // Only `a` is both pinned and in the loaded messages, so it alone is replaced. The pin on
    // `old`, whose message is not in the list, stays in the snapshot and is not sent for deletion.
    expect(t.snap().pins.map((p) => [p.message_id, p.pinned_by])).toEqual([
      ['old', PEER],
      ['b', ME],
    ]);
    // The order matters here: the earlier pin is deleted before the new one is inserted.
    expect(t.shapes()).toEqual(['messages.unpin', 'messages.pin']);
    expect(t.calls.map((c) => c.steps[0]?.[1])).toEqual([[['a']], ['b', ME]]);
  });

  it('unpins at once and keeps it unpinned on failure, saying so', async () => {
    const t = setup(() => ({ error: { message: 'down' } }), {
      messages: [msg('a')],
      pins: [{ message_id: 'a', pinned_by: PEER, created_at: '2026-06-15T09:00:00Z' }],
    });
    await createPins({ ...t.ctx, focus }).togglePin(msg('a'));
    // The failure does not put the pin back; the user sees the error while the list stays empty.
    expect(t.snap().pins).toEqual([]);
    expect(t.snap().error).toBe(ACTION_TEXTS.unpinFailed);
  });
});

describe('deletion', () => {
  // A `false` answer is a refusal that raises no error, so the deletion has to check the returned
  // value as well as catch failures.
  it.each([
    {
      what: 'for everyone, refused without an error (read meanwhile)',
      run: 'deleteForEveryone' as const,
      answer: { data: false },
    },
    { what: 'for everyone, failed', run: 'deleteForEveryone' as const, answer: { error: { message: 'down' } } },
    { what: 'for me, failed', run: 'deleteForMe' as const, answer: { error: { message: 'down' } } },
  ])('$what: says so and loads the history again', async ({ run, answer }) => {
    const t = setup(() => answer, { messages: [msg('a')] });
    const live = vi.fn();
    const reload = vi.fn(async () => {});
    await createDeletion({ ...t.ctx, live, reload })[run](msg('a'));
    // The message is taken out of the list even though the request fails, which is why the history
    // must then be loaded again to bring it back.
    expect(live).toHaveBeenCalledWith({ op: 'remove', id: 'a' });
    expect(t.snap().error).toBe(ACTION_TEXTS.deleteFailed);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks first and does nothing when the question is declined', async () => {
    const t = setup();
    t.device.confirm.mockResolvedValueOnce(false);
    const live = vi.fn();
    await createDeletion({ ...t.ctx, live, reload: async () => {} }).deleteForMe(msg('a'));
    expect(t.device.confirm).toHaveBeenCalledWith(ACTION_TEXTS.askDeleteForMe);
    expect(live).not.toHaveBeenCalled();
    // Declining leaves both the list and the server untouched.
    expect(t.calls).toEqual([]);
  });
});

describe('search', () => {
  it('opens a result 80 ms after leaving search, flashing it for 1600 ms', () => {
    const t = setup(undefined, {
      messages: [msg('a', { body: 'hi one' }), msg('b', { body: 'hi two' }), msg('c', { body: 'hi three' })],
    });
    const search = createSearch({ ...t.ctx, focus: createFocus(t.ctx) });
    search.startSearch();
    search.setQuery('hi');
    // Stepping back from the first of three results wraps round to the last, index 2.
    search.stepResult(-1);
    expect(t.snap().search.index).toBe(2);
    // Even a trailing blank counts as a new query and sends the index back to 0.
    search.setQuery('hi ');
    expect(t.snap().search.index).toBe(0);
    search.openResult('b');
    // Search is left at once, while the jump waits for its delay; the focus is still null one
    // millisecond before the 80 are up.
    expect(t.snap().search).toEqual({ on: false, query: '', index: 0 });
    vi.advanceTimersByTime(JUMP_DELAY_MS - 1);
    expect(t.snap().focus).toBeNull();
    vi.advanceTimersByTime(1);
    // The jump is not smooth, and `seq` is 1 for this first focus.
    expect(t.snap().focus).toEqual({ id: 'b', smooth: false, seq: 1 });
    expect(t.snap().flashId).toBe('b');
    vi.advanceTimersByTime(FLASH_MS);
    expect(t.snap().flashId).toBeNull();
  });

  it('close empties the query first, then leaves search', () => {
    const t = setup();
    const search = createSearch({ ...t.ctx, focus: () => {} });
    search.startSearch();
    search.setQuery('x');
    // The first close finds a query and only empties it, leaving search on; the second finds it
    // empty and leaves search.
    search.closeSearch();
    expect(t.snap().search).toEqual({ on: true, query: '', index: 0 });
    search.closeSearch();
    expect(t.snap().search.on).toBe(false);
  });
});

describe('header menu', () => {
  it('clears the history up to the returned mark and hides what came before it', async () => {
    // The returned mark, 10:30, lies between the two messages, so the one from 10:00 goes and the
    // one from 11:00 stays.
    const t = setup(() => ({ data: '2026-06-15T10:30:00Z' }), {
      messages: [
        msg('old', { created_at: '2026-06-15T10:00:00Z' }),
        msg('new', { created_at: '2026-06-15T11:00:00Z' }),
      ],
      peerTyping: 't',
    });
    const seen: boolean[] = [];
    // Notes the flag at each store change, since by the time `clearHistory` has finished it is
    // lowered again.
    t.store.subscribe(() => seen.push(t.snap().clearing));
    await createChatMenu(t.ctx).clearHistory();
    expect(seen[0]).toBe(true);
    expect(t.snap().messages.map((m) => m.id)).toEqual(['new']);
    // The returned time is kept as milliseconds, not as the text the server sent.
    expect(t.snap().clearMark).toBe(Date.parse('2026-06-15T10:30:00Z'));
    expect(t.snap().peerTyping).toBeNull();
    expect(t.snap().clearing).toBe(false);
  });

  it('keeps the list when the clear fails', async () => {
    const t = setup(() => ({ error: { message: 'down' } }), { messages: [msg('a')] });
    await createChatMenu(t.ctx).clearHistory();
    // The list is not emptied ahead of the answer, so a failure has nothing to restore.
    expect(t.snap().messages).toHaveLength(1);
    expect(t.snap().error).toBe(ACTION_TEXTS.clearFailed);
    expect(t.snap().clearing).toBe(false);
  });

  // The user's own message comes last in the list and is passed over, so `p1` is the one attached,
  // with its body and id.
  it("reports with the peer's newest message attached and shows the backend's refusal as a notice", async () => {
    const t = setup(() => ({ error: { message: 'Message not found.' } }), {
      messages: [msg('p1'), msg('mine', { sender: ME, recipient: PEER })],
    });
    await createChatMenu(t.ctx).report();
    expect(t.calls[0]?.steps[0]).toEqual([
      'args',
      [{ reported: PEER, reason: 'spam', message_text: 'body p1', message_id: 'p1' }],
    ]);
    expect(t.device.notice).toHaveBeenCalledWith('Message not found.');
    // A reason of blanks only counts as none: the number of calls stays at one, from the first
    // report.
    t.device.prompt.mockResolvedValueOnce('  ');
    await createChatMenu(t.ctx).report();
    expect(t.calls).toHaveLength(1);
  });

  it('blocks whatever the insert answered, and unblocks without asking', async () => {
    // Both requests fail, yet the blocked flag follows the user's choice each time.
    const t = setup(() => ({ error: { message: 'down' } }));
    const menu = createChatMenu(t.ctx);
    await menu.toggleBlock();
    expect(t.snap().blocked).toBe(true);
    await menu.toggleBlock();
    expect(t.snap().blocked).toBe(false);
    // One question over both toggles: blocking asks, unblocking does not.
    expect(t.device.confirm).toHaveBeenCalledTimes(1);
    expect(t.shapes()).toEqual(['contacts.block', 'contacts.unblock']);
  });
});
