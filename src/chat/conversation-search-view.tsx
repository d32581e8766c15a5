/** In-chat search: the bar that replaces the header, and the results that replace the list. */
import { Icon } from '../ui/icons.tsx';
import { highlightMatch } from '../ui/highlight.tsx';
import { timeLabel } from '../ui/labels.ts';
import { CONVERSATION_TEXTS, type MessageActions, type SearchState } from './conversation-state.ts';
import { ACTION_TEXTS, resultText, searchResults } from './message-actions.ts';
import type { Message } from '../model/message.ts';

/**
 * Draws the field from the search state and sends each edit through `setQuery`, which puts the
 * current result back to index 0. The two buttons differ: back ends the search at once, while
 * close first empties a non-empty query and ends the search only when the query is already empty.
 * Spaces count as non-empty there.
 */
export function SearchBar({ search, actions }: { search: SearchState; actions: MessageActions }) {
  return (
    <header className="home-bar conv-header conv-search-bar">
      <button
        type="button"
        className="home-icon-button"
        aria-label={CONVERSATION_TEXTS.back}
        onClick={actions.leaveSearch}
      >
        <Icon glyph="back" />
      </button>
      <label className="conv-search-field">
        <Icon glyph="search" size={18} />
        <input
          type="text"
          autoFocus
          value={search.query}
          placeholder={ACTION_TEXTS.searchPlaceholder}
          aria-label={ACTION_TEXTS.searchPlaceholder}
          onChange={(e) => actions.setQuery(e.target.value)}
        />
      </label>
      <button
        type="button"
        className="home-icon-button"
        aria-label={ACTION_TEXTS.closeSearch}
        onClick={actions.closeSearch}
      >
        <Icon glyph="close" />
      </button>
    </header>
  );
}

export interface SearchResultsProps {
  /**
   * Account id compared with each message's sender; a card from any other sender is labelled with
   * `peerName`.
   */
  me: string;
  peerName: string;
  /**
   * Must be the same list as the snapshot's `messages`, because `stepResult` counts its matches in
   * that one.
   */
  messages: readonly Message[];
  search: SearchState;
  actions: MessageActions;
}

/**
 * Stepping only moves the current mark between cards. Tapping a card ends the search and, after a
 * short delay, brings that message's bubble into focus.
 */
export function SearchResults({ me, peerName, messages, search, actions }: SearchResultsProps) {
  // Used for the blank check and the highlighting only: for "  hi " the cards highlight "hi", and
  // a query of spaces shows the hint.
  const query = search.query.trim();
  if (query === '') {
    return (
      <div className="conv-list conv-search">
        <p className="conv-search__hint">{ACTION_TEXTS.typeToSearch}</p>
      </div>
    );
  }
  // Takes the untrimmed query, as `stepResult` does, so that `search.index` counts through the
  // same results in both places.
  const results = searchResults(messages, search.query);
  return (
    <div className="conv-list conv-search" data-testid="search-results">
      <div className="conv-search__count">
        <span>{results.length === 0 ? ACTION_TEXTS.noResults : ACTION_TEXTS.results(results.length)}</span>
        {results.length >= 2 && (
          <>
            <button type="button" onClick={() => actions.stepResult(-1)}>
              {ACTION_TEXTS.up}
            </button>
            <button type="button" onClick={() => actions.stepResult(1)}>
              {ACTION_TEXTS.down}
            </button>
          </>
        )}
      </div>
      <div className="conv-search__cards">
        {results.map((m, i) => {
          // `highlight` decides whether the query is marked in this text; otherwise the text is
          // drawn plain.
          const { text, highlight } = resultText(m);
          return (
            <button
              key={m.id}
              type="button"
              className={`conv-search__card${i === search.index ? ' conv-search__card--current' : ''}`}
              aria-current={i === search.index || undefined}
              onClick={() => actions.openResult(m.id)}
            >
              <span className="conv-search__text" dir="auto">
                {highlight ? highlightMatch(text, query) : text}
              </span>
              <span className="conv-search__line">
                {m.sender === me ? CONVERSATION_TEXTS.you : peerName} · {timeLabel(m.created_at)}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
