/**
 * What an open conversation shows of the peer besides messages: their typing and recording
 * states on the private typing channel, their last seen, and their profile row (name, avatar,
 * deletion marks, read-receipt setting).
 */
import { LAST_SEEN_POLL_MS, lastSeenText } from './last-seen.ts';
import type { ConversationContext, ConversationPeer, LivePeer, PeerField } from './conversation-state.ts';
import { parseSticker, type Message } from '../model/message.ts';
import { TYPING_EVENT, TypingReceiver, TypingSender, typingTopic, type TypingState } from './typing.ts';

const PEER_FIELDS: readonly PeerField[] = [
  'numeric_id',
  'display_name',
  'avatar_url',
  'deleted_at',
  'deletion_requested_at',
];

/** The record as handed over, with its missing fields as null. */
export function livePeer(peer: ConversationPeer): LivePeer {
  return {
    ...peer,
    numeric_id: peer.numeric_id ?? null,
    display_name: peer.display_name ?? null,
    avatar_url: peer.avatar_url ?? null,
    deleted_at: peer.deleted_at ?? null,
    deletion_requested_at: peer.deletion_requested_at ?? null,
  };
}

/** The record with the fields its profile row now holds; the same record when none changed. */
export function withProfile(peer: LivePeer, row: Partial<Record<PeerField, unknown>>): LivePeer {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const next: LivePeer = {
    ...peer,
    numeric_id: typeof row.numeric_id === 'number' ? row.numeric_id : peer.numeric_id,
    display_name: text(row.display_name),
    avatar_url: text(row.avatar_url),
    deleted_at: text(row.deleted_at),
    deletion_requested_at: text(row.deletion_requested_at),
  };
  return PEER_FIELDS.every((k) => next[k] === peer[k]) ? peer : next;
}

export function createPeerState(ctx: ConversationContext) {
  const { data: layer, store, scope, peer, foreground, now } = ctx;
  const typing = typingLink(ctx);

  // --- last seen ----------------------------------------------------------------------------
  let lastSeenSeq = 0;

  async function pollLastSeen(): Promise<void> {
    if (!foreground.isForeground()) return;
    const seq = ++lastSeenSeq;
    try {
      const at = await layer.contacts.lastSeen(peer.id);
      if (scope.disposed || seq !== lastSeenSeq) return;
      store.set({ lastSeen: at, lastSeenText: at ? lastSeenText(at, new Date(now())) : '' });
    } catch {
      // Unreachable: keep what was shown.
    }
  }

  const readPeerFacts = peerFactsReader(ctx);

  return {
    joinTyping: typing.join,
    pollLastSeen,
    startPolling: () => scope.every(() => void pollLastSeen(), LAST_SEEN_POLL_MS),
    readPeerFacts,
    /** A sticker from the peer is drawn from their current persona: read it. */
    peerSent: (row: Pick<Message, 'body'>) => {
      if (parseSticker(row.body) !== null) void readPeerFacts();
    },
    /** The peer's newest message ends whatever they were typing. */
    peerMessaged: () => typing.incoming.clear(),
    textChanged: (text: string) => typing.outgoing.textChanged(text),
    sent: () => typing.outgoing.sent(),
    /** A location went out: the typing clock starts again, and the peer is not told. */
    resetTyping: () => typing.outgoing.reset(),
    /** A voice note is being recorded ("r"), or no longer ("n"). */
    recording(on: boolean) {
      if (!on) return typing.outgoing.sent();
      typing.send('r');
    },
  };
}

/** Both ways of the private typing channel: what the peer types shown, what the user types told. */
function typingLink({ client, store, scope, me, peer, now }: ConversationContext) {
  let typingLive = false;
  let typingSend: ((k: TypingState) => void) | null = null;
  const send = (k: TypingState) => {
    if (typingLive && !scope.disposed) typingSend?.(k);
  };
  const incoming = new TypingReceiver(peer.id, scope.timers, (peerTyping) => store.set({ peerTyping }));
  scope.own(() => incoming.dispose());
  const outgoing = new TypingSender(send, now);

  function join(): Promise<unknown> {
    const name = typingTopic(me.id, peer.id);
    return scope
      .channel(client, name, () =>
        client
          .channel(name, { config: { private: true, broadcast: { self: false } } })
          .on('broadcast', { event: TYPING_EVENT }, (msg: { payload?: unknown }) => incoming.receive(msg.payload))
          .subscribe((status) => {
            typingLive = status === 'SUBSCRIBED';
          }),
      )
      .then((ch) => {
        if (!ch) return;
        typingSend = (k) =>
          void ch.send({ type: 'broadcast', event: TYPING_EVENT, payload: { u: me.id, k } }).catch(() => undefined);
      });
  }

  return { join, incoming, outgoing, send };
}

// The profile view is not on the realtime feed (it is a view over a table no client may read,
// and a row image would carry the private fields), so the peer's row is read again whenever it
// is likely to have changed unseen: on each return to the foreground, and when the peer sends a
// sticker, which is drawn from their persona as it is now. One read at a time; asks arriving
// meanwhile cost one more read after it.
function peerFactsReader({ data: layer, store, scope, peer }: ConversationContext): () => Promise<void> {
  let reading: Promise<void> | null = null;
  let readAgain = false;

  async function readFactsOnce(): Promise<void> {
    const data = await layer.profiles.facts(peer.id).catch(() => null);
    if (scope.disposed || !data) return;
    // Silent on failure: receipts stay on and the record stays as it was. Buddy's name and
    // persona are the app's own (the chosen voice's), not what its account row holds.
    store.set((s) => ({
      ...s,
      peerReadReceipts: data.read_receipts !== false,
      peer: s.isBuddy ? s.peer : withProfile(s.peer, data),
    }));
  }

  return function readPeerFacts(): Promise<void> {
    if (reading) {
      readAgain = true;
      return reading;
    }
    reading = (async () => {
      do {
        readAgain = false;
        await readFactsOnce();
      } while (readAgain && !scope.disposed);
    })().finally(() => {
      reading = null;
    });
    return reading;
  };
}
