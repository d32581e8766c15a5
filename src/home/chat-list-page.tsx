/** The Chats page: the search bar, the Buddy row and the conversations, or the search results. */
import { AvatarBadge } from '../ui/avatar-badge.tsx';
import { DeletionTag, RoleBadge } from '../ui/badges.tsx';
import {
  CHAT_TEXTS,
  chatPreview,
  countLabel,
  isPlaceholder,
  matchChats,
  type ChatEntry,
  type PeerRecord,
  type Role,
  type SearchRow,
} from './chat-list.ts';
import { shownName } from '../ui/names.ts';
import { highlightMatch } from '../ui/highlight.tsx';
import { Icon } from '../ui/icons.tsx';
import { timeLabel } from '../ui/labels.ts';
import { LOGO_SRC } from '../ui/logo.ts';
import { OwnIdHint } from './own-id.tsx';

export interface ChatListPageProps {
  /**
   * The user's own id. A found message is compared with it to tell which side is the other person.
   */
  me: string;
  /** The user's own numeric ID, for the hint shown while there are no chats. */
  myNumericId?: number | null;
  /**
   * What the page draws when nothing is searched. It may hold the Buddy row, so it can have one
   * entry while `chats` is empty; the two empty cases are told apart that way.
   */
  rows: readonly ChatEntry[];
  /** The list without the Buddy row, for the search and the sender names. */
  chats: readonly ChatEntry[];
  /**
   * Keyed by peer id. A peer without an entry is drawn with no role.
   */
  roles: Readonly<Record<string, Role>>;
  /**
   * Keyed by peer id. A missing entry counts as 0, so the map needs to hold only peers with unread
   * messages.
   */
  unreadByPeer: Readonly<Record<string, number>>;
  /**
   * The text exactly as typed. It feeds the controlled input, so it must not be trimmed by the
   * owner of the state, or a space typed between two words would vanish.
   */
  query: string;
  results: readonly SearchRow[];
  onQuery: (text: string) => void;
  onOpen: (entry: ChatEntry) => void;
  onQuickCard: (peer: PeerRecord) => void;
  onOpenSearchChat: (entry: ChatEntry) => void;
  onOpenSearchMessage: (row: SearchRow) => void;
  onNewChat: () => void;
  /**
   * Fixes the clock for the time labels; the current time is taken at each render when it is left
   * out.
   */
  now?: Date;
}

function NameLine({ entry, time }: { entry: ChatEntry; time: string }) {
  return (
    <span className="chat-row__top">
      <span className="chat-row__name">
        <DeletionTag row={entry} name={<strong>{shownName(entry)}</strong>} />
        {entry.isBuddy && <span className="chat-row__tag">{CHAT_TEXTS.buddyTag}</span>}
      </span>
      <span className="chat-row__time">{time}</span>
    </span>
  );
}

/**
 * A placeholder's `created_at` gives the row its place in the list and is not the time of a
 * message, so showing it would mislead. The time stays blank instead.
 */
function rowTime(entry: ChatEntry, now: Date): string {
  return isPlaceholder(entry.last) ? '' : timeLabel(entry.last.created_at, now);
}

/**
 * The avatar and the rest of the row are two sibling buttons, because a button may not contain
 * another and each has its own action. With `search` set, the row drops the role badge and the
 * unread marking but keeps the preview and the time.
 */
function ChatRow({
  entry,
  role,
  unread,
  onOpen,
  onAvatar,
  now,
  search = false,
}: {
  entry: ChatEntry;
  role: Role;
  unread: number;
  onOpen: () => void;
  onAvatar: () => void;
  now: Date;
  search?: boolean;
}) {
  const name = shownName(entry);
  // One flag drives both the unread style and the count badge, so they can't disagree. A count of
  // 0 shows neither.
  const emphasised = !search && unread > 0;
  return (
    <li className="chat-row" data-testid="chat-row">
      <button
        type="button"
        className="chat-row__avatar"
        aria-label={entry.isBuddy ? `Open chat with ${name}` : `Quick card for ${name}`}
        onClick={onAvatar}
      >
        <AvatarBadge name={name} id={entry.id} avatar={entry.avatar_url} role={role} />
      </button>
      <button type="button" className="chat-row__main" onClick={onOpen}>
        <NameLine entry={entry} time={rowTime(entry, now)} />
        {!search && role && <RoleBadge role={role} />}
        <span className={emphasised ? 'chat-row__preview chat-row__preview--unread' : 'chat-row__preview'}>
          <span className="chat-row__preview-text" dir="auto">
            {chatPreview(entry.last)}
          </span>
          {emphasised && (
            <span className="chat-row__badge" aria-label={`${countLabel(unread)} unread`}>
              {countLabel(unread)}
            </span>
          )}
        </span>
      </button>
    </li>
  );
}

/**
 * Holds no state: each keystroke goes out through `onQuery` and comes back as `query`. The clear
 * button tests the untrimmed text, so a query of spaces alone, which the page treats as no search,
 * can still be cleared.
 */
export function SearchBar({ query, onQuery }: { query: string; onQuery: (text: string) => void }) {
  return (
    <div className="chat-search">
      <Icon glyph="search" size={20} />
      <input
        className="chat-search__input"
        type="search"
        placeholder={CHAT_TEXTS.searchPlaceholder}
        aria-label={CHAT_TEXTS.searchPlaceholder}
        value={query}
        onChange={(e) => onQuery(e.currentTarget.value)}
      />
      {query !== '' && (
        <button
          type="button"
          className="home-icon-button"
          aria-label={CHAT_TEXTS.clearSearch}
          onClick={() => onQuery('')}
        >
          <Icon glyph="close" size={18} />
        </button>
      )}
    </div>
  );
}

function MessageResult({
  row,
  me,
  chats,
  query,
  onOpen,
  now,
}: {
  row: SearchRow;
  me: string;
  chats: readonly ChatEntry[];
  query: string;
  onOpen: () => void;
  now: Date;
}) {
  // The conversation partner is whichever side is not the user. A message from me to ann gives
  // ann; one from bob to me gives bob.
  const peerId = row.sender === me ? row.recipient : row.sender;
  // The sender may be absent from `chats`, as Buddy is by design. The row then reads as unknown
  // but still opens, and the avatar still gets the peer's id.
  const peer = chats.find((c) => c.id === peerId);
  const name = peer ? shownName(peer) : CHAT_TEXTS.unknown;
  return (
    <li className="chat-row" data-testid="message-result">
      <span className="chat-row__avatar">
        <AvatarBadge name={name} id={peerId} avatar={peer?.avatar_url} />
      </span>
      <button type="button" className="chat-row__main" onClick={onOpen}>
        <span className="chat-row__top">
          <strong className="chat-row__name">{name}</strong>
          <span className="chat-row__time">{timeLabel(row.created_at, now)}</span>
        </span>
        <span className="chat-row__preview chat-row__preview--full" dir="auto">
          {row.sender === me ? CHAT_TEXTS.you : ''}
          {highlightMatch(row.body, query)}
        </span>
      </button>
    </li>
  );
}

/** What the Chats page says while the user has no chat with anybody. */
function NoChatsYet({ logo = false, numericId }: { logo?: boolean; numericId: number | null | undefined }) {
  return (
    <div className="chat-list__empty">
      {logo && <img src={LOGO_SRC} alt="" width={72} height={72} />}
      <p>{CHAT_TEXTS.emptyTitle}</p>
      <p className="app-note">{CHAT_TEXTS.emptyHint}</p>
      <OwnIdHint numericId={numericId} />
    </div>
  );
}

export function ChatListPage(p: ChatListPageProps) {
  // Taken once and handed down, so that all the rows of one render measure their labels from the
  // same moment.
  const now = p.now ?? new Date();
  // Only this trimmed copy decides whether a search is on and what is matched and highlighted.
  // Three spaces give an empty string, so the normal list stays up.
  const q = p.query.trim();

  let body;
  // The search is tested before the empty list, so a user without any chats still gets results, or
  // the "no results" line, rather than the welcome text.
  if (q) {
    body = <SearchResults p={p} q={q} now={now} />;
  } else if (p.rows.length === 0) {
    body = <NoChatsYet logo numericId={p.myNumericId} />;
  } else {
    body = <ChatRows p={p} now={now} />;
  }

  return (
    <div className="chat-page">
      <SearchBar query={p.query} onQuery={p.onQuery} />
      {body}
      <button type="button" className="home-fab" aria-label="New chat" onClick={p.onNewChat}>
        <Icon glyph="plus" size={28} />
      </button>
    </div>
  );
}

/** The chats matching the search, then the messages the backend found for it. */
function SearchResults({ p, q, now }: { p: ChatListPageProps; q: string; now: Date }) {
  // Chat hits are worked out here during the render, while the message results come in as a prop.
  // The two halves can therefore change at different times, and each section is left out while it
  // is empty.
  const chatHits = matchChats(p.chats, q);
  // Both halves must be empty before the page says nothing was found; with one of them filled,
  // only its own section appears.
  if (chatHits.length === 0 && p.results.length === 0) {
    return <p className="app-note chat-list__none">{CHAT_TEXTS.noResults(q)}</p>;
  }
  return (
    <>
      {chatHits.length > 0 && (
        <section aria-label={CHAT_TEXTS.chatsHeading}>
          <h3 className="chat-list__heading">{CHAT_TEXTS.chatsHeading}</h3>
          <ul className="chat-list">
            {chatHits.map((e) => (
              <ChatRow
                key={e.id}
                entry={e}
                role={p.roles[e.id] ?? null}
                unread={0}
                search
                now={now}
                onOpen={() => p.onOpenSearchChat(e)}
                onAvatar={() => p.onQuickCard(e)}
              />
            ))}
          </ul>
        </section>
      )}
      {p.results.length > 0 && (
        <section aria-label={CHAT_TEXTS.messagesHeading}>
          <h3 className="chat-list__heading">{CHAT_TEXTS.messagesHeading}</h3>
          <ul className="chat-list">
            {p.results.map((r) => (
              <MessageResult
                key={r.id}
                row={r}
                me={p.me}
                chats={p.chats}
                query={q}
                now={now}
                onOpen={() => p.onOpenSearchMessage(r)}
              />
            ))}
          </ul>
        </section>
      )}
    </>
  );
}

/** The listed chats, Buddy's row first when it shows. */
function ChatRows({ p, now }: { p: ChatListPageProps; now: Date }) {
  // Tapping Buddy's avatar opens the chat, where any other avatar opens the quick card; the label
  // ChatRow gives that button follows the same `isBuddy` test, so change the two together.
  return (
    <>
      <ul className="chat-list" aria-label="Chats">
        {p.rows.map((e) => (
          <ChatRow
            key={e.id}
            entry={e}
            role={p.roles[e.id] ?? null}
            unread={p.unreadByPeer[e.id] ?? 0}
            now={now}
            onOpen={() => p.onOpen(e)}
            onAvatar={() => (e.isBuddy ? p.onOpen(e) : p.onQuickCard(e))}
          />
        ))}
      </ul>
      {/* Buddy's row alone is no chat with a friend: how to start one still shows below it. */}
      {p.chats.length === 0 && <NoChatsYet numericId={p.myNumericId} />}
    </>
  );
}
