/**
 * What an open conversation shows of the peer besides messages: their typing and recording
 * states on the private typing channel, their last seen, their read-receipt setting and avatar.
 */
import { LAST_SEEN_POLL_MS, lastSeenText } from './last-seen.ts';
import type { ConversationContext } from './conversation-state.ts';
import { TYPING_EVENT, TypingReceiver, TypingSender, typingTopic, type TypingState } from './typing.ts';

export function createPeerState({ client, store, scope, me, peer, foreground, now }: ConversationContext) {
  // --- typing -------------------------------------------------------------------------------
  let typingLive = false;
  let typingSend: ((k: TypingState) => void) | null = null;
  const typingIn = new TypingReceiver(peer.id, scope.timers, (peerTyping) => store.set({ peerTyping }));
  scope.own(() => typingIn.dispose());
  const typingOut = new TypingSender((k) => {
    if (typingLive && !scope.disposed) typingSend?.(k);
  }, now);

  function joinTyping(): Promise<unknown> {
    const name = typingTopic(me.id, peer.id);
    return scope
      .channel(client, name, () =>
        client
          .channel(name, { config: { private: true, broadcast: { self: false } } })
          .on('broadcast', { event: TYPING_EVENT }, (msg: { payload?: unknown }) => typingIn.receive(msg.payload))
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

  // --- last seen ----------------------------------------------------------------------------
  let lastSeenSeq = 0;

  async function pollLastSeen(): Promise<void> {
    if (!foreground.isForeground()) return;
    const seq = ++lastSeenSeq;
    try {
      const { data, error } = await client.rpc('get_last_seen', { p_peer: peer.id });
      if (scope.disposed || seq !== lastSeenSeq || error) return;
      const at = typeof data === 'string' && data !== '' ? data : null;
      store.set({ lastSeen: at, lastSeenText: at ? lastSeenText(at, new Date(now())) : '' });
    } catch {
      // Unreachable: keep what was shown.
    }
  }

  // --- peer facts ---------------------------------------------------------------------------
  async function readPeerFacts(): Promise<void> {
    try {
      const { data, error } = await client.from('profiles').select('read_receipts').eq('id', peer.id).single();
      if (!error && data) store.set({ peerReadReceipts: data.read_receipts !== false });
    } catch {
      // Silent: receipts stay on.
    }
    if (peer.avatar_url === undefined || peer.avatar_url === null) {
      try {
        const { data, error } = await client.from('profiles').select('avatar_url').eq('id', peer.id).single();
        const v = data?.avatar_url;
        if (!error && typeof v === 'string') store.set({ peerAvatar: v });
      } catch {
        // Silent: the initials stay.
      }
    }
  }

  return {
    joinTyping,
    pollLastSeen,
    startPolling: () => scope.every(() => void pollLastSeen(), LAST_SEEN_POLL_MS),
    readPeerFacts,
    /** The peer's newest message ends whatever they were typing. */
    peerMessaged: () => typingIn.clear(),
    textChanged: (text: string) => typingOut.textChanged(text),
    sent: () => typingOut.sent(),
  };
}
