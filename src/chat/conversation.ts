/**
 * One open conversation between the signed-in user and a peer: the whole history, kept current
 * by the conversation channel, sending texts and stickers, read marks, the peer's typing and
 * recording states and their last seen. The hub wires three parts (history and live changes,
 * sends, the peer's states); the screen reads it through `subscribe`/`getSnapshot` and
 * `dispose()` removes every channel, timer and listener they started.
 */
import { createScope, createStateStore } from '../app/controller.ts';
import { globalTimers, type Timers } from '../app/timers.ts';
import type { Backend } from '../app/backend.ts';
import { dataFor, type Data } from '../data/index.ts';
import type { KeyValueStore } from '../app/store.ts';
import { speech as deviceSpeech } from '../app/device/facilities.ts';
import { appStore } from '../app/store.ts';
import { createBuddy, initialBuddyState } from './buddy.ts';
import { createHistory } from './conversation-history.ts';
import { createPeerState, livePeer } from './conversation-peer.ts';
import { deviceActions } from './action-device.ts';
import { createChatMenu } from './conversation-chat-menu.ts';
import { createDeletion } from './conversation-deletion.ts';
import { createFocus } from './conversation-focus.ts';
import { createPins } from './conversation-pins.ts';
import { createPopup } from './conversation-popup.ts';
import { createReactions } from './conversation-reactions.ts';
import { createSearch } from './conversation-search.ts';
import { createSends } from './conversation-sends.ts';
import { watchConnection } from './connection-watch.ts';
import { browserConnectivity, type Connectivity } from './connectivity.ts';
import { createDraft } from './drafts.ts';
import { createOutbox, type Outbox } from './outbox.ts';
import {
  subtitleOf,
  type Conversation,
  type ConversationContext,
  type ConversationDeps,
  type ConversationInputs,
  type ConversationSnapshot,
  type MessageActions,
} from './conversation-state.ts';
import { showRead } from '../model/message.ts';
import { createLocationPart, type LocationPart } from '../location/conversation-location.ts';

export type { Conversation, ConversationSnapshot } from './conversation-state.ts';

/**
 * Anchored at both ends, so the whole id must be letters, digits and hyphens: `a1-b2` passes,
 * while `a,b`, `a.b` and the empty string fail.
 */
const ID_RE = /^[0-9A-Za-z-]+$/;

/** A conversation's snapshot before anything is read. */
export function initialSnapshot(peer: ConversationInputs['peer'], isBuddy: boolean): ConversationSnapshot {
  return {
    messages: [],
    reactions: {},
    pins: [],
    clearMark: Number.POSITIVE_INFINITY,
    loaded: false,
    blocked: false,
    peerReadReceipts: true,
    showRead: true,
    lastSeen: null,
    lastSeenText: '',
    peerTyping: null,
    subtitle: { text: '', accent: false },
    error: '',
    draft: '',
    pending: [],
    connected: true,
    replyTo: null,
    sending: false,
    peer: livePeer(peer),
    peerAvatar: peer.avatar_url ?? null,
    isBuddy,
    buddy: isBuddy ? initialBuddyState() : null,
    popup: null,
    bounce: null,
    search: { on: false, query: '', index: 0 },
    clearing: false,
    focus: null,
    flashId: null,
  };
}

export function openConversation(inputs: ConversationInputs, deps: ConversationDeps): Conversation {
  const { me, peer } = inputs;
  const { client } = deps;
  // Ids go into filter texts of the table interface; anything but an id shape is refused here.
  if (!ID_RE.test(me.id) || !ID_RE.test(peer.id)) throw new Error('not an account id');
  const isBuddy = !!inputs.buddyId && inputs.buddyId === peer.id;

  const ctx = conversationContext(inputs, deps, isBuddy);
  const { data, store, scope } = ctx;

  const peerState = createPeerState(ctx);
  const history = createHistory({ ...ctx, onPeerMessage: peerState.peerMessaged, onPeerInsert: peerState.peerSent });
  // The history's first reads go out before the rest is wired: the newest rows are what the
  // opening waits for.
  void history.load();
  const settings = deps.settings ?? appStore();
  const buddy = isBuddy ? createBuddy({ ...ctx, speech: deps.speech ?? deviceSpeech, settings }) : null;
  const connectivity = deps.connectivity ?? browserConnectivity();
  const outbox = deps.outbox ?? sharedOutbox(client, data, settings, connectivity, deps.timers ?? globalTimers);
  const draft = createDraft({ store: settings, timers: scope.timers, me: me.id, peer: peer.id });
  const sends = createSends({
    ...ctx,
    live: history.live,
    sent: peerState.sent,
    textSent: buddy?.textSent,
    outbox,
    draft,
  });
  wirePending(ctx, history, outbox, draft);
  watchConnection(client, connectivity, scope, (connected) => {
    store.set({ connected });
    // What happened while the connection was down is read again.
    if (connected) void history.load();
  });
  const actions = wireActions(ctx, history, deps);
  const location = wireLocation(ctx, history, peerState, deps);

  startFeeds(ctx, history, peerState, buddy);

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    setDraft(text) {
      if (scope.disposed || text === store.getSnapshot().draft) return;
      store.set({ draft: text });
      draft.set(text);
      peerState.textChanged(text);
    },
    sendText: sends.sendText,
    retrySends: outbox.retry,
    sendSticker: sends.sendSticker,
    setReplyTo: (message) => store.set({ replyTo: message }),
    appendSent(row) {
      if (scope.disposed) return;
      history.live({ op: 'append', row });
    },
    showError: (text) => store.set({ error: text }),
    setRecording: (on) => peerState.recording(on),
    reload: history.load,
    buddy: buddy?.controls ?? null,
    actions,
    location,
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}

/** The snapshot's store with what it derives, the conversation's scope, and what every part shares. */
function conversationContext(
  { me, peer }: ConversationInputs,
  deps: ConversationDeps,
  isBuddy: boolean,
): ConversationContext {
  const { client, foreground } = deps;
  const initial = initialSnapshot(peer, isBuddy);
  const store = createStateStore(initial, (next) => ({
    ...next,
    showRead: showRead(me.read_receipts, next.peerReadReceipts),
    subtitle: subtitleOf(next, next.peer, next.buddy?.typing ?? false),
    peerAvatar: next.peer.avatar_url ?? null,
  }));
  const scope = createScope(deps.timers ?? globalTimers);
  const data = deps.data ?? dataFor(client);
  return {
    client,
    data,
    store,
    scope,
    me,
    peer,
    foreground,
    now: deps.now ?? (() => Date.now()),
    device: deps.device ?? deviceActions(),
  };
}

/** The channels, polls and first reads that keep an open conversation current. */
function startFeeds(
  { scope, foreground }: ConversationContext,
  history: ReturnType<typeof createHistory>,
  peerState: ReturnType<typeof createPeerState>,
  buddy: ReturnType<typeof createBuddy> | null,
): void {
  scope.own(
    foreground.subscribe((fg) => {
      if (!fg || scope.disposed) return;
      void history.load();
      void peerState.pollLastSeen();
      void peerState.readPeerFacts();
    }),
  );
  peerState.startPolling();
  void history.join().catch(() => undefined);
  void peerState.joinTyping().catch(() => undefined);
  void peerState.readPeerFacts();
  void peerState.pollLastSeen();
  if (buddy) void buddy.load();
}

const outboxes = new WeakMap<Backend, Outbox>();

/** One outbox per backend client: what waits to be sent outlives the conversation it was written in. */
function sharedOutbox(
  client: Backend,
  data: Data,
  store: KeyValueStore,
  connectivity: Connectivity,
  timers: Timers,
): Outbox {
  let outbox = outboxes.get(client);
  if (!outbox) {
    outbox = createOutbox({ client, messages: data.messages, store, connectivity, timers });
    outboxes.set(client, outbox);
  }
  return outbox;
}

/**
 * What waits in the outbox for this conversation is drawn after the list until the stored row
 * is listed; the kept draft comes back into an empty field; leaving writes the field out.
 */
function wirePending(
  ctx: ConversationContext,
  history: ReturnType<typeof createHistory>,
  outbox: Outbox,
  draft: ReturnType<typeof createDraft>,
): void {
  const { store, scope, me, peer } = ctx;
  const refresh = () => {
    if (scope.disposed) return;
    const pending = outbox.pendingFor(me.id, peer.id).filter((p) => !history.has(p.id));
    const was = store.getSnapshot().pending;
    if (pending.length === 0 && was.length === 0) return;
    store.set({ pending });
  };
  scope.own(outbox.subscribe(refresh));
  let seen = store.getSnapshot().messages;
  scope.own(
    store.subscribe(() => {
      const { messages, pending } = store.getSnapshot();
      if (messages === seen) return;
      seen = messages;
      if (pending.length > 0) refresh();
    }),
  );
  void outbox.load().then(() => {
    refresh();
    outbox.retry();
  });
  void draft.read().then((text) => {
    if (!scope.disposed && text !== '' && store.getSnapshot().draft === '') store.set({ draft: text });
  });
  scope.own(() => void draft.flush());
}

/** Each action is its own part; the hub only hands them what they share. */
function wireActions(
  ctx: ConversationContext,
  history: ReturnType<typeof createHistory>,
  deps: ConversationDeps,
): MessageActions {
  // One instance serves both pins and search, so jumps from either go through the same focus part.
  const focus = createFocus(ctx);
  // The popup receives this same function, so an emoji chosen there and a tapped chip make the
  // reaction in one way.
  const { react } = createReactions(ctx);
  const popup = createPopup({ ...ctx, react });
  const pins = createPins({ ...ctx, focus });
  const deletion = createDeletion({ ...ctx, live: history.live, reload: history.load });
  const search = createSearch({ ...ctx, focus });
  const menu = createChatMenu({ ...ctx, mediaCache: deps.mediaCache });
  // The parts are flattened into one object. If two returned a member of the same name, the later
  // spread would silently win.
  return { ...popup, react, ...pins, ...deletion, ...search, ...menu };
}

/** The share sheet and the stop action of live bubbles. */
function wireLocation(
  ctx: ConversationContext,
  history: ReturnType<typeof createHistory>,
  peerState: ReturnType<typeof createPeerState>,
  deps: ConversationDeps,
): LocationPart {
  const part = createLocationPart({
    data: ctx.data,
    timers: ctx.scope.timers,
    now: ctx.now,
    peerId: ctx.peer.id,
    showError: (text) => ctx.store.set({ error: text }),
    appendSent: (row) => history.live({ op: 'append', row }),
    merge: (row) => history.live({ op: 'merge', row }),
    resetTyping: peerState.resetTyping,
    loc: deps.loc,
    store: deps.settings,
    settings: deps.backendSettings,
  });
  ctx.scope.own(part.dispose);
  return part;
}
