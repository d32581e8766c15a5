// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { forwardRef, useImperativeHandle, type ReactNode } from 'react';
import { createStateStore } from '../app/controller.ts';
import type { Backend } from '../app/backend.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { LocationPart } from '../location/conversation-location.ts';
import { plainMessage, type Message } from '../model/message.ts';
import type { ProfileRow } from '../model/profile.ts';
import type { ConversationParts } from './conversation-parts.ts';
import type { Conversation, ConversationSnapshot, MessageActions } from './conversation-state.ts';

/** Draws done by the list and by each bubble, by message id. */
const draws = vi.hoisted(() => ({ list: 0, bubbles: new Map<string, number>() }));

// The virtualiser draws every row here (a page without layout measures none); each pass of the
// list through it is counted.
vi.mock('react-virtuoso', () => ({
  Virtuoso: forwardRef(function FakeVirtuoso(
    props: {
      data: unknown[];
      context: unknown;
      itemContent: (i: number, row: unknown, ctx: unknown) => ReactNode;
      computeItemKey: (i: number, row: unknown) => string;
    },
    ref,
  ) {
    useImperativeHandle(ref, () => ({ scrollToIndex: () => undefined }));
    // Counted on each render pass, in an object made by `vi.hoisted` because mock factories are
    // moved above the imports.
    draws.list += 1;
    return (
      <div>
        {props.data.map((row, i) => (
          <div key={props.computeItemKey(i, row)}>{props.itemContent(i, row, props.context)}</div>
        ))}
      </div>
    );
  }),
}));
vi.mock('../media/app-media-cache.ts', () => ({ appMediaCache: () => ({}) }));

const store = createStateStore<ConversationSnapshot>(snapshot());
// The factory touches the store only when `openConversation` is called, by which time the store
// exists.
vi.mock('./conversation.ts', () => ({ openConversation: () => fakeConversation() }));

/**
 * Imported dynamically so that the screen loads after the store above is initialised.
 */
const { default: ConversationScreen } = await import('./conversation-screen.tsx');

function sticker(id: string, sender: string): Message {
  return plainMessage({
    id,
    sender,
    recipient: sender === 'me' ? 'ann' : 'me',
    body: 'sticker:happy',
    created_at: '2026-12-24T10:00:00Z',
  });
}

/**
 * A loaded, connected conversation with no search or popup, so the screen draws its message list.
 * The function is hoisted, which lets the store above call it.
 */
function snapshot(): ConversationSnapshot {
  const peer = {
    id: 'ann',
    numeric_id: 7,
    display_name: 'Ann',
    avatar_url: null,
    deleted_at: null,
    deletion_requested_at: null,
  };
  return {
    messages: [sticker('m1', 'ann'), sticker('m2', 'me'), sticker('m3', 'me')],
    reactions: {},
    pins: [],
    clearMark: 0,
    loaded: true,
    blocked: false,
    peerReadReceipts: true,
    showRead: true,
    lastSeen: null,
    lastSeenText: '',
    peerTyping: null,
    subtitle: { text: 'ID 7', accent: false },
    error: '',
    draft: '',
    pending: [],
    connected: true,
    replyTo: null,
    sending: false,
    peer,
    peerAvatar: null,
    isBuddy: false,
    buddy: null,
    popup: null,
    bounce: null,
    search: { on: false, query: '', index: 0 },
    clearing: false,
    focus: null,
    flashId: null,
  };
}

/**
 * Hands out the store's own subscribe and snapshot functions, so a `store.set` in the test reaches
 * the screen like a change made by the controller. Nearly everything else is inert, and the
 * actions proxy answers any name with a function that does nothing.
 */
function fakeConversation(): Conversation {
  const idle = async () => undefined;
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    // Has to write to the store: the text field is controlled and would otherwise not keep what is
    // typed.
    setDraft: (draft) => store.set({ draft }),
    sendText: idle,
    retrySends: () => undefined,
    sendSticker: idle,
    setReplyTo: () => undefined,
    appendSent: () => undefined,
    showError: () => undefined,
    setRecording: () => undefined,
    reload: idle,
    buddy: null,
    actions: new Proxy({} as MessageActions, { get: () => () => undefined }),
    location: {} as LocationPart,
    dispose: () => undefined,
  };
}

/**
 * Counts in the render body, so a bubble React skips adds nothing.
 */
const counted = ({ message }: { message: Message }) => {
  draws.bubbles.set(message.id, (draws.bubbles.get(message.id) ?? 0) + 1);
  return <span>{message.id}</span>;
};
/**
 * Every bubble kind shares the one counter, and the other parts draw nothing of their own. Kept
 * outside the test so the components have the same identity on each render.
 */
const parts: ConversationParts = {
  bubbles: { sticker: counted, photo: counted, voice: counted, file: counted, location: counted },
  BubbleContexts: ({ children }) => <>{children}</>,
  useMedia: () => ({ attach: null, mic: null, recordingBar: null, overlays: null }),
  StickerTray: () => null,
  ShareSheet: () => null,
  PeerProfile: () => null,
};

/**
 * The screen holds back state changes until an animation frame. Callbacks run in the order they
 * were requested, so one requested afterwards resolves once the screen has been notified, and
 * `act` flushes the render.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

describe('the conversation screen', () => {
  it('redraws only the composer for a keystroke, and only the changed bubble for a live change', async () => {
    render(
      <ConversationScreen
        me={{ id: 'me', read_receipts: true } as ProfileRow}
        peer={{
          id: 'ann',
          numeric_id: 7,
          display_name: 'Ann',
          avatar_url: null,
          deleted_at: null,
          deletion_requested_at: null,
        }}
        onBack={() => undefined}
        startCall={() => undefined}
        role={null}
        atProfile={false}
        myAvatar=""
        buddyId={null}
        isOwner={false}
        client={{} as Backend}
        foreground={{ isForeground: () => true, subscribe: () => () => undefined } as ForegroundSignal}
        parts={parts}
      />,
    );
    // Lets the work of mounting settle before the baseline is taken.
    await nextFrame();
    expect([...draws.bubbles.keys()]).toEqual(['m1', 'm2', 'm3']);
    const list = draws.list;
    // A copy, because the counter goes on changing the original map in place.
    const bubbles = new Map(draws.bubbles);

    const field = screen.getByRole('textbox', { name: 'Message' });
    // Each change travels through `setDraft` to the store. The composer reads the draft directly,
    // while the screen keeps its old snapshot when nothing but the draft differs.
    for (const text of ['h', 'hi', 'hi!']) fireEvent.change(field, { target: { value: text } });
    await nextFrame();
    // Shows that the typing really arrived; without it, unchanged counts could just mean that
    // nothing happened.
    expect(field).toHaveProperty('value', 'hi!');
    expect(draws.list).toBe(list);
    expect(draws.bubbles).toEqual(bubbles);

    // A read mark for one message: the list passes its rows again, one bubble is drawn anew.
    act(() =>
      store.set({ messages: store.getSnapshot().messages.map((m) => (m.id === 'm2' ? { ...m, read_at: 'now' } : m)) }),
    );
    // The store has already changed, but the list is redrawn only with the next frame.
    await nextFrame();
    // How many passes the list takes is left open; only the bubble counts are exact.
    expect(draws.list).toBeGreaterThan(list);
    // The later `m2` entry overrides the copied one, so the expected map is the baseline with that
    // count raised by one. The messages `m1` and `m3` kept their objects and must not be drawn
    // again.
    expect(draws.bubbles).toEqual(new Map([...bubbles, ['m2', bubbles.get('m2')! + 1]]));
  });
});
