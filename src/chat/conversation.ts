/**
 * One open conversation between the signed-in user and a peer: the whole history, kept current
 * by the conversation channel, sending texts and stickers, read marks, the peer's typing and
 * recording states and their last seen. Plain TypeScript; the screen reads it through
 * `subscribe`/`getSnapshot` and `dispose()` removes every channel, timer and listener it started.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import type { Timers } from '../app/gate.ts';
import { globalTimers } from '../app/gate.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import { toMillis } from '../app/labels.ts';
import { SEND_BLOCKED, sendSticker as insertSticker } from '../avatars/stickers.ts';
import { isVisibleTo, showRead, textInsert, type Message, type MoodId } from './message.ts';
import { LAST_SEEN_POLL_MS, lastSeenText } from './last-seen.ts';
import { TYPING_EVENT, TypingReceiver, TypingSender, typingTopic, type PeerTyping, type TypingState } from './typing.ts';

/* ------------------------------------------------------------------------------ texts */

export const CONVERSATION_TEXTS = {
  loadFailed: 'Could not load chat history. Reopen this chat to try again.',
  sendBlocked: SEND_BLOCKED,
  youBlocked: 'You blocked this user.',
  typing: 'typing...',
  recording: 'recording voice note...',
  assistant: 'AI assistant',
  noMessages: 'No messages yet.',
  sayHello: (name: string) => `Say hello to ${name}.`,
  askBuddy: 'Ask Buddy anything.',
  messagePlaceholder: 'Message',
  you: 'You',
  originalMessage: 'Original message',
  notLoaded: 'Message not loaded',
  back: 'Back',
  videoCall: 'Video call',
  voiceCall: 'Voice call',
  menu: 'Menu',
  stickers: 'Stickers',
  send: 'Send',
} as const;

/* ------------------------------------------------------------------------------ inputs */

/** The peer as the home screen hands it over. */
export interface ConversationPeer {
  id: string;
  numeric_id?: number | null;
  display_name?: string | null;
  avatar_url?: string | null;
  deleted_at?: string | null;
  deletion_requested_at?: string | null;
  /** Present only when the record came from a read that fetches it. */
  deletion_hold?: boolean | null;
}

export interface ConversationMe {
  id: string;
  /** Only false turns read marks off. */
  read_receipts?: boolean | null;
}

export interface ConversationInputs {
  me: ConversationMe;
  peer: ConversationPeer;
  /** Buddy's account id, when known. */
  buddyId?: string | null;
}

export interface ConversationDeps {
  client: SupabaseClient;
  foreground: ForegroundSignal;
  timers?: Timers;
  now?: () => number;
}

/* ------------------------------------------------------------------------------ state */

export interface Reaction {
  message_id: string;
  user_id: string;
  emoji: string;
}

export interface Pin {
  message_id: string;
  pinned_by: string;
  created_at: string;
}

export interface Subtitle {
  text: string;
  /** Typing and recording are drawn in the accent colour. */
  accent: boolean;
}

export interface ConversationSnapshot {
  /** Oldest first after a load; live arrivals are appended in arrival order. */
  messages: readonly Message[];
  reactions: Readonly<Record<string, readonly Reaction[]>>;
  pins: readonly Pin[];
  /** Milliseconds; nothing at or before it is shown. Infinite until the first load read it. */
  clearMark: number;
  /** The first history load has finished (successfully or not). */
  loaded: boolean;
  /** The user has blocked the peer. */
  blocked: boolean;
  peerReadReceipts: boolean;
  /** Both people allow read receipts: own messages can show "R". */
  showRead: boolean;
  /** The peer's last activity (ISO 8601), when known and not hidden. */
  lastSeen: string | null;
  /** The last-seen line as of the latest poll. */
  lastSeenText: string;
  peerTyping: PeerTyping;
  subtitle: Subtitle;
  error: string;
  draft: string;
  replyTo: Message | null;
  /** A text send is in flight. */
  sending: boolean;
  /** The peer's avatar value (read from the profile when the record came without one). */
  peerAvatar: string | null;
  isBuddy: boolean;
}

export interface Conversation {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ConversationSnapshot;
  /** The text field changed. */
  setDraft(text: string): void;
  /** Sends the field's text (Enter or the send button). */
  sendText(): Promise<void>;
  /** Sends a sticker picked in the tray. */
  sendSticker(mood: MoodId): Promise<void>;
  setReplyTo(message: Message | null): void;
  /** Runs the history load again. */
  reload(): Promise<void>;
  dispose(): void;
}

/** The shown name: the display name, else "ID " and the numeric ID. */
export function peerName(peer: Pick<ConversationPeer, 'display_name' | 'numeric_id'>): string {
  const name = (peer.display_name ?? '').trim();
  return name !== '' ? name : `ID ${peer.numeric_id ?? ''}`;
}

/** Header subtitle, first match wins. */
export function subtitleOf(
  s: Pick<ConversationSnapshot, 'peerTyping' | 'isBuddy' | 'lastSeen' | 'lastSeenText'>,
  peer: Pick<ConversationPeer, 'numeric_id'>,
  buddyTyping = false,
): Subtitle {
  if (s.peerTyping === 't' || (s.isBuddy && buddyTyping)) return { text: CONVERSATION_TEXTS.typing, accent: true };
  if (s.peerTyping === 'r') return { text: CONVERSATION_TEXTS.recording, accent: true };
  if (s.isBuddy) return { text: CONVERSATION_TEXTS.assistant, accent: false };
  if (s.lastSeen !== null && s.lastSeenText !== '') return { text: s.lastSeenText, accent: false };
  return { text: `ID ${peer.numeric_id ?? ''}`, accent: false };
}

/** Rows asked for per history read; the read repeats while the server holds more. */
export const HISTORY_READ = 50_000;
/**
 * Rows of the first, quick read when a conversation opens: a screenful and more, so that its end
 * shows while the whole history, which can be thousands of rows, is still on its way.
 */
export const FIRST_SCREEN_READ = 50;
/** Reactions and pins are read for the newest this many shown messages. */
export const DECORATED_TAIL = 400;
/** Ids per reactions or pins read, so that the request address stays well under server limits. */
const IDS_PER_READ = 100;

const ID_RE = /^[0-9A-Za-z-]+$/;

// A conversation closed a moment ago may still be leaving its channels; one opened right after
// (a quick reopen, a development double mount) waits for that before joining the same names.
const leaving = new WeakMap<SupabaseClient, Map<string, Promise<unknown>>>();

function leavingOf(client: SupabaseClient): Map<string, Promise<unknown>> {
  let m = leaving.get(client);
  if (!m) {
    m = new Map();
    leaving.set(client, m);
  }
  return m;
}

/** A journal entry of a live change that arrived while the history was being read. */
type LiveOp = { op: 'append'; row: Message } | { op: 'merge'; row: Message } | { op: 'remove'; id: string };

export function openConversation(inputs: ConversationInputs, deps: ConversationDeps): Conversation {
  const { me, peer } = inputs;
  const { client, foreground } = deps;
  const timers = deps.timers ?? globalTimers;
  const now = deps.now ?? (() => Date.now());
  // Ids go into filter texts of the table interface; anything but an id shape is refused here.
  if (!ID_RE.test(me.id) || !ID_RE.test(peer.id)) throw new Error('not an account id');
  const isBuddy = !!inputs.buddyId && inputs.buddyId === peer.id;

  let state: ConversationSnapshot = {
    messages: [],
    reactions: {},
    pins: [],
    clearMark: Number.POSITIVE_INFINITY,
    loaded: false,
    blocked: false,
    peerReadReceipts: true,
    showRead: showRead(me.read_receipts, true),
    lastSeen: null,
    lastSeenText: '',
    peerTyping: null,
    subtitle: { text: '', accent: false },
    error: '',
    draft: '',
    replyTo: null,
    sending: false,
    peerAvatar: peer.avatar_url ?? null,
    isBuddy,
  };
  state = { ...state, subtitle: subtitleOf(state, peer) };

  const listeners = new Set<() => void>();
  let disposed = false;

  function set(patch: Partial<ConversationSnapshot>): void {
    if (disposed) return;
    const next = { ...state, ...patch };
    next.showRead = showRead(me.read_receipts, next.peerReadReceipts);
    next.subtitle = subtitleOf(next, peer);
    state = next;
    for (const l of [...listeners]) l();
  }

  /* ------------------------------------------------------------------ message list */

  const betweenUs = (m: Pick<Message, 'sender' | 'recipient'>) =>
    (m.sender === me.id && m.recipient === peer.id) || (m.sender === peer.id && m.recipient === me.id);

  // Where each id sits in the list, kept for the list version `mapped`: appends and merges carry
  // it over to their result, anything else rebuilds it on the next lookup. Read receipts for a
  // long unread stretch arrive as one update per row, so a lookup must not walk the history.
  let positions = new Map<string, number>();
  let mapped: readonly Message[] | null = null;

  function positionOf(list: readonly Message[], id: string): number {
    if (list !== mapped) {
      positions = new Map(list.map((m, j) => [m.id, j]));
      mapped = list;
    }
    return positions.get(id) ?? -1;
  }

  function withAppended(list: readonly Message[], row: Message, clearMark: number): readonly Message[] {
    if (!isVisibleTo(row, me.id, clearMark)) return list;
    if (positionOf(list, row.id) >= 0) return list;
    const next = [...list, row];
    positions.set(row.id, list.length);
    mapped = next;
    return next;
  }

  function withMerged(list: readonly Message[], row: Message): readonly Message[] {
    const i = positionOf(list, row.id);
    if (i < 0) return list;
    const merged = { ...list[i], ...row };
    // Deleted for me on another of my phones: it goes from this one too.
    if ((merged.hidden_for ?? []).includes(me.id)) return list.filter((_, j) => j !== i);
    const next = list.slice();
    next[i] = merged;
    mapped = next;
    return next;
  }

  const withRemoved = (list: readonly Message[], id: string) =>
    positionOf(list, id) >= 0 ? list.filter((m) => m.id !== id) : list;

  /** The peer's newest message ends whatever they were typing. */
  function afterListChange(list: readonly Message[]): void {
    if (list.length > 0 && list[list.length - 1].sender === peer.id) typingIn.clear();
  }

  function setMessages(list: readonly Message[]): void {
    if (list === state.messages) return;
    set({ messages: list });
    afterListChange(list);
  }

  // While a history read is in flight, live changes are applied and also journaled, then
  // replayed over the rows the read returns: a row sent or received during the read would
  // otherwise vanish from the screen when the older result replaces the list.
  let journal: LiveOp[] | null = null;

  function live(op: LiveOp): void {
    journal?.push(op);
    const list = state.messages;
    if (op.op === 'append') setMessages(withAppended(list, op.row, state.clearMark));
    else if (op.op === 'merge') setMessages(withMerged(list, op.row));
    else setMessages(withRemoved(list, op.id));
  }

  /* ------------------------------------------------------------------ history load */

  let loadSeq = 0;

  const pairFilter = () => `and(sender.eq.${me.id},recipient.eq.${peer.id}),and(sender.eq.${peer.id},recipient.eq.${me.id})`;

  /** The newest rows of the pair, oldest first; null when the read fails. */
  async function readNewestMessages(): Promise<Message[] | null> {
    try {
      const { data, error } = await client
        .from('messages')
        .select('*')
        .or(pairFilter())
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(FIRST_SCREEN_READ);
      return error || !Array.isArray(data) ? null : (data as Message[]).reverse();
    } catch {
      return null;
    }
  }

  async function readAllMessages(): Promise<Message[] | null> {
    const rows: Message[] = [];
    let total: number | null = null;
    for (;;) {
      const { data, error, count } = await client
        .from('messages')
        .select('*', rows.length === 0 ? { count: 'exact' } : {})
        .or(pairFilter())
        .order('created_at', { ascending: true })
        .order('id', { ascending: true })
        .range(rows.length, rows.length + HISTORY_READ - 1);
      if (error || !Array.isArray(data)) return null;
      if (rows.length === 0 && typeof count === 'number') total = count;
      rows.push(...(data as Message[]));
      // A server may hand out fewer rows than asked for (a hosted one caps a read at 1000);
      // the count says whether more are waiting.
      if (data.length === 0 || (total !== null ? rows.length >= total : data.length < HISTORY_READ)) return rows;
    }
  }

  async function readByIds<T>(table: string, columns: string, ids: string[]): Promise<T[] | null> {
    const chunks: string[][] = [];
    for (let i = 0; i < ids.length; i += IDS_PER_READ) chunks.push(ids.slice(i, i + IDS_PER_READ));
    const results = await Promise.all(
      chunks.map(async (chunk) => {
        try {
          const { data, error } = await client.from(table).select(columns).in('message_id', chunk);
          return error || !Array.isArray(data) ? null : (data as T[]);
        } catch {
          return null;
        }
      }),
    );
    if (results.some((r) => r === null)) return null;
    return (results as T[][]).flat();
  }

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    const current = () => !disposed && seq === loadSeq;
    try {
      // The newest rows are asked for beside the clear mark when nothing is shown yet; they are
      // shown (after the mark has sorted them) while the whole history is read.
      const newestRead = state.loaded ? null : readNewestMessages();
      // 1. The clear mark.
      const cleared = await client
        .from('chat_cleared')
        .select('cleared_at')
        .eq('user_id', me.id)
        .eq('peer_id', peer.id)
        .maybeSingle();
      if (!current()) return;
      if (cleared.error) {
        set({ error: CONVERSATION_TEXTS.loadFailed, loaded: true });
        return;
      }
      const at = cleared.data ? toMillis((cleared.data as { cleared_at: string }).cleared_at) : 0;
      const clearMark = Number.isFinite(at) ? at : 0;
      set({ clearMark });

      // 2. The whole history of the pair; when nothing is shown yet, its newest rows first.
      const myJournal: LiveOp[] = [];
      journal = myJournal;
      const shown = (rows: readonly Message[]) => {
        let list: readonly Message[] = rows.filter((m) => isVisibleTo(m, me.id, clearMark));
        for (const op of myJournal) {
          if (op.op === 'append') list = withAppended(list, op.row, clearMark);
          else if (op.op === 'merge') list = withMerged(list, op.row);
          else list = withRemoved(list, op.id);
        }
        return list;
      };
      let all: Message[] | null;
      try {
        if (newestRead) {
          const newest = await newestRead;
          if (!current()) return;
          // A failed quick read changes nothing: the whole history follows anyway. Nor does
          // one whose rows are all hidden while older ones may not be: that is no empty chat.
          const quick = newest === null ? [] : shown(newest);
          if (newest !== null && !state.loaded && (quick.length > 0 || newest.length < FIRST_SCREEN_READ)) {
            set({ loaded: true });
            setMessages(quick);
          }
        }
        // Only now: its long answer would hold up the drawing of the newest rows.
        all = await readAllMessages();
      } finally {
        if (journal === myJournal) journal = null;
      }
      if (!current()) return;
      if (all === null) {
        // The list on screen stays: an empty list would claim there is no history.
        set({ error: CONVERSATION_TEXTS.loadFailed, loaded: true });
        return;
      }
      const list = shown(all);
      set({ loaded: true, error: state.error === CONVERSATION_TEXTS.loadFailed ? '' : state.error });
      setMessages(list);

      // 3. Reactions and pins of the newest shown messages.
      const ids = list.slice(-DECORATED_TAIL).map((m) => m.id);
      if (ids.length > 0) {
        const reactions = await readByIds<Reaction>('message_reactions', 'message_id,user_id,emoji', ids);
        if (!current()) return;
        if (reactions) {
          const map: Record<string, Reaction[]> = {};
          for (const r of reactions) (map[r.message_id] ??= []).push(r);
          set({ reactions: map });
        }
        const pins = await readByIds<Pin>('pinned_messages', 'message_id,pinned_by,created_at', ids);
        if (!current()) return;
        if (pins) set({ pins });
      }

      // 4. Read what the peer sent, cleared and hidden rows included.
      if (all.some((m) => m.sender === peer.id && !m.read_at) && foreground.isForeground()) markRead();

      // 5. Whether the user has blocked the peer.
      const block = await client.from('blocks').select('blocked').eq('blocker', me.id).eq('blocked', peer.id);
      if (!current()) return;
      if (!block.error && Array.isArray(block.data)) set({ blocked: block.data.length > 0 });
    } catch {
      // A failure outright (network gone) is a failed load of whatever step was running.
      if (current() && !state.loaded) set({ loaded: true, error: CONVERSATION_TEXTS.loadFailed });
    }
  }

  function markRead(): void {
    void Promise.resolve()
      .then(() => client.rpc('mark_read', { p_peer: peer.id }))
      .catch(() => undefined);
  }

  /* ------------------------------------------------------------------ live updates */

  function onMessages(p: RealtimePostgresChangesPayload<Message>): void {
    if (p.eventType === 'INSERT') {
      const row = p.new as Message;
      if (!row || typeof row.id !== 'string') return;
      if (betweenUs(row) && toMillis(row.created_at) > state.clearMark) live({ op: 'append', row });
      if (row.sender === peer.id && foreground.isForeground()) markRead();
    } else if (p.eventType === 'UPDATE') {
      const row = p.new as Message;
      if (row && typeof row.id === 'string' && betweenUs(row)) live({ op: 'merge', row });
    } else if (p.eventType === 'DELETE') {
      const id = (p.old as Partial<Message> | null)?.id;
      if (typeof id === 'string') live({ op: 'remove', id });
    }
  }

  function onReactions(p: RealtimePostgresChangesPayload<Reaction>): void {
    const old = p.old as Partial<Reaction> | null;
    const row = p.new as Partial<Reaction> | null;
    let map = state.reactions;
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
    if (map !== state.reactions) set({ reactions: map });
  }

  function onPins(p: RealtimePostgresChangesPayload<Pin>): void {
    const old = p.old as Partial<Pin> | null;
    const row = p.new as Partial<Pin> | null;
    let pins = state.pins;
    if (old && typeof old.message_id === 'string') pins = pins.filter((x) => x.message_id !== old.message_id);
    if (row && typeof row.message_id === 'string') {
      const pin: Pin = { message_id: row.message_id, pinned_by: String(row.pinned_by ?? ''), created_at: String(row.created_at ?? '') };
      pins = [...pins.filter((x) => x.message_id !== pin.message_id), pin];
    }
    if (pins !== state.pins) set({ pins });
  }

  /* ------------------------------------------------------------------ channels */

  let convChannel: RealtimeChannel | null = null;
  let typingChannel: RealtimeChannel | null = null;
  let typingLive = false;
  let convJoins = 0;

  const typingIn = new TypingReceiver(peer.id, timers, (peerTyping) => set({ peerTyping }));

  function sendTyping(k: TypingState): void {
    const ch = typingChannel;
    if (!ch || !typingLive || disposed) return;
    void ch.send({ type: 'broadcast', event: TYPING_EVENT, payload: { u: me.id, k } }).catch(() => undefined);
  }
  const typingOut = new TypingSender(sendTyping, now);

  const convName = `m${peer.id}`;
  const typingName = typingTopic(me.id, peer.id);

  async function join(): Promise<void> {
    const pending = leavingOf(client);
    await Promise.all([pending.get(convName), pending.get(typingName)]);
    if (disposed) return;
    for (const ch of client.getChannels()) {
      if (ch.topic === `realtime:${convName}` || ch.topic === `realtime:${typingName}`) await client.removeChannel(ch).catch(() => undefined);
    }
    if (disposed) return;

    convChannel = client
      .channel(convName)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'messages' }, onMessages)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'message_reactions' }, onReactions)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'pinned_messages' }, onPins)
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED' || disposed) return;
        convJoins += 1;
        // A re-join after a dropped connection missed whatever happened meanwhile.
        if (convJoins > 1) void load();
      });

    typingChannel = client
      .channel(typingName, { config: { private: true, broadcast: { self: false } } })
      .on('broadcast', { event: TYPING_EVENT }, (msg: { payload?: unknown }) => typingIn.receive(msg.payload))
      .subscribe((status) => {
        typingLive = status === 'SUBSCRIBED';
      });
  }

  /* ------------------------------------------------------------------ last seen and peer facts */

  let lastSeenSeq = 0;

  async function pollLastSeen(): Promise<void> {
    if (!foreground.isForeground()) return;
    const seq = ++lastSeenSeq;
    try {
      const { data, error } = await client.rpc('get_last_seen', { p_peer: peer.id });
      if (disposed || seq !== lastSeenSeq || error) return;
      const at = typeof data === 'string' && data !== '' ? data : null;
      set({ lastSeen: at, lastSeenText: at ? lastSeenText(at, new Date(now())) : '' });
    } catch {
      // Unreachable: keep what was shown.
    }
  }

  async function readPeerFacts(): Promise<void> {
    try {
      const { data, error } = await client.from('profiles').select('read_receipts').eq('id', peer.id).single();
      if (!error && data) set({ peerReadReceipts: (data as { read_receipts?: unknown }).read_receipts !== false });
    } catch {
      // Silent: receipts stay on.
    }
    if (peer.avatar_url === undefined || peer.avatar_url === null) {
      try {
        const { data, error } = await client.from('profiles').select('avatar_url').eq('id', peer.id).single();
        const v = (data as { avatar_url?: unknown } | null)?.avatar_url;
        if (!error && typeof v === 'string') set({ peerAvatar: v });
      } catch {
        // Silent: the initials stay.
      }
    }
  }

  /* ------------------------------------------------------------------ sending */

  function sendError(error: { code?: string; message?: string }): string {
    return error.code === '42501' ? CONVERSATION_TEXTS.sendBlocked : (error.message ?? String(error));
  }

  async function sendText(): Promise<void> {
    if (state.sending || disposed) return;
    const draft = state.draft;
    const replyTo = state.replyTo;
    const row = textInsert(peer.id, draft, replyTo?.id ?? null);
    if (!row) return;
    set({ error: '', sending: true });
    let result: { data: unknown; error: { code?: string; message?: string } | null };
    try {
      result = await client.from('messages').insert(row).select().single();
    } catch (e) {
      result = { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
    }
    if (disposed) return;
    if (result.error) {
      set({ sending: false, error: sendError(result.error) });
      return;
    }
    if (!result.data) {
      set({ sending: false });
      return;
    }
    // What was typed while the send was under way stays in the field.
    set({
      sending: false,
      draft: state.draft === draft ? '' : state.draft,
      replyTo: state.replyTo === replyTo ? null : state.replyTo,
    });
    typingOut.sent();
    live({ op: 'append', row: result.data as Message });
  }

  async function sendSticker(mood: MoodId): Promise<void> {
    if (disposed) return;
    set({ error: '' });
    const r = await insertSticker(client, peer.id, mood);
    if (disposed) return;
    if (r.error !== null) {
      set({ error: r.error });
      return;
    }
    typingOut.sent();
    live({ op: 'append', row: r.row });
  }

  /* ------------------------------------------------------------------ start */

  const removeForeground = foreground.subscribe((fg) => {
    if (!fg || disposed) return;
    void load();
    void pollLastSeen();
  });
  const pollTimer = timers.setInterval(() => void pollLastSeen(), LAST_SEEN_POLL_MS);

  void join().catch(() => undefined);
  void load();
  void readPeerFacts();
  void pollLastSeen();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => state,
    setDraft(text) {
      if (disposed || text === state.draft) return;
      set({ draft: text });
      typingOut.textChanged(text);
    },
    sendText,
    sendSticker,
    setReplyTo(message) {
      set({ replyTo: message });
    },
    reload: load,
    dispose() {
      if (disposed) return;
      disposed = true;
      listeners.clear();
      removeForeground();
      timers.clearInterval(pollTimer);
      typingIn.dispose();
      const pending = leavingOf(client);
      for (const [ch, name] of [
        [convChannel, convName],
        [typingChannel, typingName],
      ] as const) {
        if (!ch) continue;
        const p = client.removeChannel(ch).catch(() => undefined);
        pending.set(name, p);
        void p.then(() => {
          if (pending.get(name) === p) pending.delete(name);
        });
      }
      convChannel = null;
      typingChannel = null;
    },
  };
}
