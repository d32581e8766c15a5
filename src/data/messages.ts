/**
 * Messages and what hangs on them: the history of a pair read a page at a time, sends, deletes
 * and hides, reactions, pins, the clear mark, and the buddy's preferences. Each function throws
 * a DataError on a refusal unless its caller needs the answer itself.
 */
import type { Backend } from '../app/backend.ts';
import type { Database } from '../app/database.types.ts';
import type { Message, MessageFields, MessageInsert } from '../model/message.ts';
import { DataError, orThrow } from './errors.ts';

type Tables = Database['public']['Tables'];
export type Reaction = Pick<Tables['message_reactions']['Row'], 'message_id' | 'user_id' | 'emoji'>;
export type Pin = Pick<Tables['pinned_messages']['Row'], 'message_id' | 'pinned_by' | 'created_at'>;
export type BuddyPrefs = Pick<Tables['buddy_prefs']['Row'], 'voice' | 'persona'>;

/**
 * What a conversation's rows draw: every column but a video's length, which no bubble shows. A
 * feature that needs the whole record reads it by id.
 */
export const HISTORY_COLUMNS =
  'id,sender,recipient,body,created_at,delivered_at,read_at,reply_to_id,hidden_for,image_path,audio_path,audio_ms,file_path,file_name,file_size,file_mime,file_kind,media_expired,live_at';
export type HistoryColumn = Exclude<keyof Message, 'video_ms'>;
export type HistoryMessage = MessageFields<HistoryColumn>;

/** What the chat list draws of each conversation's newest messages. */
export const CHAT_LIST_COLUMNS =
  'id,sender,recipient,body,created_at,delivered_at,read_at,image_path,audio_path,media_expired,hidden_for';
/** What a new-message alert says. */
export const ALERT_COLUMNS = 'id,sender,recipient,body,created_at';
/** What a search result shows. */
export const SEARCH_COLUMNS = 'id,sender,recipient,body,created_at,image_path,audio_path';

export const REACTION_COLUMNS = 'message_id,user_id,emoji';
export const PIN_COLUMNS = 'message_id,pinned_by,created_at';
const MEDIA_COLUMNS = 'id,image_path,audio_path';

/** A refused send: the service's error, and the HTTP status (0 when no answer came). */
export interface SendFailure {
  error: { code?: string; message?: string };
  status?: number;
}
export type SendAnswer = { row: Message; failure: null } | { row: null; failure: SendFailure };

/** Ids per reactions or pins read, so that the request address stays well under server limits. */
export const IDS_PER_READ = 100;

/** The two people of a conversation; ids only (the caller checked their shape). */
export interface Pair {
  me: string;
  peer: string;
}

/** Where a page of the history starts: at or before `before`, past the first `skip` rows there. */
export interface PageAt {
  before: string | null;
  skip: number;
  limit: number;
  /** Also count every row of the pair. */
  count?: boolean;
}

const pairFilter = ({ me, peer }: Pair) =>
  `and(sender.eq.${me},recipient.eq.${peer}),and(sender.eq.${peer},recipient.eq.${me})`;

type Kinded<T> = T & { file_kind: Message['file_kind'] };
const knownKind = <T extends { file_kind: string | null }>(row: T): row is Kinded<T> =>
  row.file_kind === null || row.file_kind === 'video' || row.file_kind === 'file';
/** The file kind as the service's check allows it (the schema only says text); rows are kept as read. */
const withKind = <T extends { file_kind: string | null }>(row: T): Kinded<T> =>
  knownKind(row) ? row : { ...row, file_kind: null };

/** The reads of the chat list and of new-message alerts: the user's messages with anyone. */
function chatListReads(backend: Backend) {
  const messages = () => backend.from('messages');
  return {
    /** The user's newest messages with anyone, newest first. */
    async newest(limit: number) {
      const rows = orThrow(
        await messages().select(CHAT_LIST_COLUMNS).order('created_at', { ascending: false }).limit(limit),
      );
      if (!Array.isArray(rows)) throw new DataError('unexpected answer');
      return rows;
    },
    /**
     * The user's own messages whose text matches `pattern` (a pattern of the table interface,
     * which the caller makes literal), newest first.
     */
    async search(me: string, pattern: string, limit: number) {
      const rows = orThrow(
        await messages()
          .select(SEARCH_COLUMNS)
          .or(`sender.eq.${me},recipient.eq.${me}`)
          .ilike('body', pattern)
          .order('created_at', { ascending: false })
          .limit(limit),
      );
      if (!Array.isArray(rows)) throw new DataError('unexpected answer');
      return rows;
    },
    /** What was sent to the user after `after` (ISO 8601), oldest first. */
    async receivedSince(me: string, after: string, limit: number) {
      const rows = orThrow(
        await messages()
          .select(ALERT_COLUMNS)
          .eq('recipient', me)
          .gt('created_at', after)
          .order('created_at', { ascending: true })
          .limit(limit),
      );
      if (!Array.isArray(rows)) throw new DataError('unexpected answer');
      return rows;
    },
    /** Marks everything sent to the user as delivered. */
    async markDeliveredAll(): Promise<void> {
      orThrow(await backend.rpc('mark_delivered_all'));
    },
    /** Every clear mark of the user, by peer. */
    async clearMarks(me: string): Promise<{ peer_id: string; cleared_at: string }[]> {
      return orThrow(await backend.from('chat_cleared').select('peer_id,cleared_at').eq('user_id', me)) ?? [];
    },
  };
}

/** What hangs on messages: reactions, pins, and the buddy's preferences. */
function decorations(backend: Backend) {
  async function readByIds<T>(
    table: 'message_reactions' | 'pinned_messages',
    columns: string,
    ids: readonly string[],
  ): Promise<T[]> {
    const chunks: string[][] = [];
    for (let i = 0; i < ids.length; i += IDS_PER_READ) chunks.push(ids.slice(i, i + IDS_PER_READ));
    const pages = await Promise.all(
      chunks.map(async (chunk) => {
        const rows: unknown = orThrow(await backend.from(table).select(columns).in('message_id', chunk));
        if (!Array.isArray(rows)) throw new DataError('unexpected answer');
        return rows as T[];
      }),
    );
    return pages.flat();
  }

  return {
    reactionsOf: (ids: readonly string[]) => readByIds<Reaction>('message_reactions', REACTION_COLUMNS, ids),
    pinsOf: (ids: readonly string[]) => readByIds<Pin>('pinned_messages', PIN_COLUMNS, ids),
    async reactionsOn(messageId: string): Promise<Reaction[]> {
      return (
        orThrow(await backend.from('message_reactions').select(REACTION_COLUMNS).eq('message_id', messageId)) ?? []
      );
    },
    async react(messageId: string, userId: string, emoji: string): Promise<void> {
      orThrow(await backend.from('message_reactions').upsert({ message_id: messageId, user_id: userId, emoji }));
    },
    async unreact(messageId: string, userId: string): Promise<void> {
      orThrow(await backend.from('message_reactions').delete().eq('message_id', messageId).eq('user_id', userId));
    },
    async pin(messageId: string, by: string): Promise<void> {
      orThrow(await backend.from('pinned_messages').insert({ message_id: messageId, pinned_by: by }));
    },
    async unpin(messageIds: readonly string[]): Promise<void> {
      orThrow(
        await backend
          .from('pinned_messages')
          .delete()
          .in('message_id', [...messageIds]),
      );
    },
    async buddyPrefs(me: string): Promise<BuddyPrefs | null> {
      return orThrow(await backend.from('buddy_prefs').select('voice,persona').eq('user_id', me).maybeSingle());
    },
    async saveBuddyPrefs(row: Tables['buddy_prefs']['Insert']): Promise<void> {
      orThrow(await backend.from('buddy_prefs').upsert(row));
    },
  };
}

export function messagesData(backend: Backend) {
  const messages = () => backend.from('messages');

  /**
   * Stores one message and reads it back; a refusal comes back as it is, because a send tells a
   * block, a duplicate id and an unreachable service apart.
   */
  async function send(row: MessageInsert & { id?: string }): Promise<SendAnswer> {
    try {
      const r = await messages().insert(row).select().single();
      if (r.error) return { row: null, failure: { error: r.error, status: r.status } };
      return { row: withKind(r.data), failure: null };
    } catch (e) {
      return { row: null, failure: { error: { message: e instanceof Error ? e.message : String(e) }, status: 0 } };
    }
  }

  return {
    /** One page of the pair's history, newest first, with the pair's count when asked for. */
    async readPage(pair: Pair, at: PageAt): Promise<{ rows: HistoryMessage[]; total: number | null }> {
      let q = messages()
        .select(HISTORY_COLUMNS, at.count ? { count: 'exact' } : {})
        .or(pairFilter(pair));
      if (at.before !== null) q = q.lte('created_at', at.before);
      const r = await q
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(at.skip, at.skip + at.limit - 1);
      const rows = orThrow(r);
      if (!Array.isArray(rows)) throw new DataError('unexpected answer');
      return { rows: rows.map(withKind), total: typeof r.count === 'number' ? r.count : null };
    },
    /** The whole record under an id, or null when there is none the user may see. */
    async byId(id: string): Promise<Message | null> {
      const row = orThrow(await messages().select('*').eq('id', id).maybeSingle());
      return row ? withKind(row) : null;
    },
    /** The pair's messages that carry a photo or a voice note. */
    async withMedia(pair: Pair): Promise<Pick<Message, 'id' | 'image_path' | 'audio_path'>[]> {
      const rows = orThrow(await messages().select(MEDIA_COLUMNS).or(pairFilter(pair)));
      if (!Array.isArray(rows)) throw new DataError('unexpected answer');
      return rows.filter((m) => m.image_path || m.audio_path);
    },
    send,
    /**
     * Deletes one message for both; false when no row went (the service refuses quietly, by
     * removing nothing, once the peer has read it).
     */
    async deleteForEveryone(id: string): Promise<boolean> {
      const rows = orThrow(await messages().delete().eq('id', id).select('id'));
      return Array.isArray(rows) && rows.length > 0;
    },
    async hide(id: string): Promise<void> {
      orThrow(await backend.rpc('hide_message', { p_message: id }));
    },
    /** Marks what the peer sent as read. */
    async markRead(peer: string): Promise<void> {
      orThrow(await backend.rpc('mark_read', { p_peer: peer }));
    },
    /** Clears the history for the user; the new clear mark (ISO 8601) as the service set it. */
    async clearHistory(peer: string): Promise<unknown> {
      return orThrow(await backend.rpc('clear_chat_history', { p_peer: peer }));
    },
    /** When the user last cleared the chat with `peer`, or null when never. */
    async clearedAt(pair: Pair): Promise<string | null> {
      const r = await backend
        .from('chat_cleared')
        .select('cleared_at')
        .eq('user_id', pair.me)
        .eq('peer_id', pair.peer)
        .maybeSingle();
      return orThrow(r)?.cleared_at ?? null;
    },
    ...chatListReads(backend),
    ...decorations(backend),
  };
}

export type MessagesData = ReturnType<typeof messagesData>;
