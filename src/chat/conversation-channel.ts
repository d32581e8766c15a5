/**
 * A conversation's live changes: new, changed and removed messages of the pair, and the
 * reactions and pins on them, taken from the user's feed and applied to the screen as they
 * arrive.
 */
import { watchUserFeed, type RowChange } from '../app/user-feed.ts';
import { toMillis } from '../ui/labels.ts';
import type { LiveOp } from './conversation-index.ts';
import type { ConversationContext, Pin, Reaction } from './conversation-state.ts';
import type { Message } from '../model/message.ts';

/** The reactions map after a reaction change. */
export function withReaction(
  map: Readonly<Record<string, readonly Reaction[]>>,
  p: Pick<RowChange<Reaction>, 'new' | 'old'>,
): Readonly<Record<string, readonly Reaction[]>> {
  const old = p.old as Partial<Reaction> | null;
  const row = p.new as Partial<Reaction> | null;
  if (old && typeof old.message_id === 'string' && typeof old.user_id === 'string') {
    const list = map[old.message_id];
    if (list) {
      const rest = list.filter((r) => r.user_id !== old.user_id);
      const next: Record<string, readonly Reaction[]> = { ...map };
      if (rest.length > 0) next[old.message_id] = rest;
      else delete next[old.message_id];
      map = next;
    }
  }
  if (row && typeof row.message_id === 'string' && typeof row.user_id === 'string' && typeof row.emoji === 'string') {
    const reaction: Reaction = { message_id: row.message_id, user_id: row.user_id, emoji: row.emoji };
    const others = (map[row.message_id] ?? []).filter((r) => r.user_id !== row.user_id);
    map = { ...map, [row.message_id]: [...others, reaction] };
  }
  return map;
}

/** The pins after a pin change. */
export function withPin(pins: readonly Pin[], p: Pick<RowChange<Pin>, 'new' | 'old'>): readonly Pin[] {
  const old = p.old as Partial<Pin> | null;
  const row = p.new as Partial<Pin> | null;
  if (old && typeof old.message_id === 'string') pins = pins.filter((x) => x.message_id !== old.message_id);
  if (row && typeof row.message_id === 'string') {
    const pin: Pin = {
      message_id: row.message_id,
      pinned_by: String(row.pinned_by ?? ''),
      created_at: String(row.created_at ?? ''),
    };
    pins = [...pins.filter((x) => x.message_id !== pin.message_id), pin];
  }
  return pins;
}

export interface ChannelDeps extends ConversationContext {
  /** A new message of the peer's arrived on the conversation channel. */
  onPeerInsert?(row: Message): void;
  betweenUs(m: Pick<Message, 'sender' | 'recipient'>): boolean;
  /** Applies one live change to the shown list. */
  live(op: LiveOp): void;
  /** Reads the history again. */
  load(): Promise<void>;
  markRead(): void;
  /** Messages up to this moment were cleared and stay off the screen. */
  clearMark(): number;
}

/** Listens to the feed; a re-join after a dropped connection loads again what it missed. */
export function joinConversationChannel(deps: ChannelDeps): Promise<unknown> {
  const { client, store, scope, me, peer, foreground, betweenUs, live, markRead } = deps;
  const state = () => store.getSnapshot();

  function onMessages(p: RowChange<Message>): void {
    if (p.eventType === 'INSERT') {
      const row = p.new as Message;
      if (!row || typeof row.id !== 'string') return;
      if (betweenUs(row) && toMillis(row.created_at) > deps.clearMark()) live({ op: 'append', row });
      if (row.sender === peer.id && foreground.isForeground()) markRead();
      if (row.sender === peer.id && row.recipient === me.id) deps.onPeerInsert?.(row);
    } else if (p.eventType === 'UPDATE') {
      const row = p.new as Message;
      if (row && typeof row.id === 'string' && betweenUs(row)) live({ op: 'merge', row });
    } else if (p.eventType === 'DELETE') {
      const id = (p.old as Partial<Message> | null)?.id;
      if (typeof id === 'string') live({ op: 'remove', id });
    }
  }

  const onReaction = (p: RowChange<Reaction>) => {
    const map = withReaction(state().reactions, p);
    if (map !== state().reactions) store.set({ reactions: map });
  };
  const onPin = (p: RowChange<Pin>) => {
    const pins = withPin(state().pins, p);
    if (pins !== state().pins) store.set({ pins });
  };

  // The feed carries every conversation of the user's: only the pair's rows are applied.
  watchUserFeed(scope, client, me.id, {
    tables: ['messages', 'message_reactions', 'pinned_messages'],
    onChange(change) {
      if (scope.disposed) return;
      if (change.table === 'messages') return onMessages(change as RowChange<Message>);
      const pair = change.pair;
      if (!pair || !betweenUs({ sender: pair[0], recipient: pair[1] })) return;
      if (change.table === 'message_reactions') onReaction(change as RowChange<Reaction>);
      else onPin(change as RowChange<Pin>);
    },
    onJoined(first) {
      if (!first && !scope.disposed) void deps.load();
    },
  });
  return Promise.resolve();
}
