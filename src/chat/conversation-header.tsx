/** The conversation's header: back, the peer (opens their profile), the call buttons and the menu. */
import type { ConversationProps } from '../home/conversation-props.ts';
import { AvatarBadge } from '../ui/avatar-badge.tsx';
import { DeletionTag } from '../ui/badges.tsx';
import { Icon } from '../ui/icons.tsx';
import { CONVERSATION_TEXTS, type Conversation, type ConversationSnapshot } from './conversation-state.ts';
import { ACTION_TEXTS } from './message-actions.ts';

interface HeaderMenuProps {
  /**
   * Its actions do the work; the menu itself keeps no state.
   */
  conv: Conversation;
  /**
   * While true, the clear item changes its label and is disabled, matching the guard inside
   * clearHistory.
   */
  clearing: boolean;
  blocked: boolean;
  isBuddy: boolean;
  close: () => void;
}

/** The header menu; it closes before each of its actions runs. */
function HeaderMenu({ conv, clearing, blocked, isBuddy, close }: HeaderMenuProps) {
  const a = conv.actions;
  // The label doubles as the React key, so two items shown together must not share a text. When
  // the block item's label flips, its key changes and React builds a new button.
  const item = (label: string, run: () => void, disabled = false) => (
    <button
      key={label}
      type="button"
      role="menuitem"
      disabled={disabled}
      onClick={() => {
        close();
        run();
      }}
    >
      {label}
    </button>
  );
  // Search is handed over as a bare function, while the asynchronous actions are wrapped so that
  // their promises are dropped. For a buddy the report and block items are left out, in line with
  // the early returns those actions make themselves.
  return (
    <div className="conv-menu" role="menu">
      {item(ACTION_TEXTS.search, a.startSearch)}
      {item(clearing ? ACTION_TEXTS.clearing : ACTION_TEXTS.clearHistory, () => void a.clearHistory(), clearing)}
      {item(ACTION_TEXTS.clearMedia, () => void a.clearSavedMedia())}
      {!isBuddy && item(ACTION_TEXTS.report, () => void a.report())}
      {!isBuddy && item(blocked ? ACTION_TEXTS.unblock : ACTION_TEXTS.block, () => void a.toggleBlock())}
    </div>
  );
}

export interface HeaderProps extends ConversationProps {
  /**
   * While null, no menu is drawn, even with menuOpen true; back, profile and call buttons work
   * without it.
   */
  conv: Conversation | null;
  /**
   * While null, the subtitle falls back to the peer's ID, and clearing and blocked count as false.
   */
  s: ConversationSnapshot | null;
  name: string;
  avatar: string | null;
  isBuddy: boolean;
  menuOpen: boolean;
  /**
   * Takes an updater, not a value: the menu button flips whatever is current, and closing passes a
   * function that returns false.
   */
  setMenuOpen: (f: (open: boolean) => boolean) => void;
  openProfile: () => void;
}

/**
 * Whether the menu is open is kept by the caller, not here. If the button is pressed before conv
 * exists, the flag is set all the same and the menu appears once conv arrives.
 */
export function ConversationHeader(props: HeaderProps) {
  const { peer, onBack, startCall, role, conv, s, name, avatar, isBuddy, menuOpen, setMenuOpen, openProfile } = props;
  // The fallback applies only when there is no snapshot or its subtitle is nullish. A numeric_id
  // of 1234 gives "ID 1234"; a missing one leaves just the "ID " prefix, never the word null or
  // undefined.
  const subtitle = s?.subtitle ?? { text: `ID ${peer.numeric_id ?? ''}`, accent: false };
  return (
    <header className="home-bar conv-header">
      <button type="button" className="home-icon-button" aria-label={CONVERSATION_TEXTS.back} onClick={onBack}>
        <Icon glyph="back" />
      </button>
      <button type="button" className="conv-peer" onClick={openProfile}>
        <AvatarBadge name={name} id={peer.id} avatar={avatar} size={38} role={role} />
        <span className="conv-peer__text">
          <span className="conv-peer__name">
            <DeletionTag row={peer} name={name} />
          </span>
          <span
            className={`conv-peer__subtitle${subtitle.accent ? ' conv-peer__subtitle--accent' : ''}`}
            data-testid="conversation-subtitle"
          >
            {subtitle.text}
          </span>
        </span>
      </button>
      {!isBuddy && (
        <>
          <button
            type="button"
            className="home-icon-button"
            aria-label={CONVERSATION_TEXTS.videoCall}
            onClick={() => startCall(peer, true)}
          >
            <Icon glyph="video" />
          </button>
          <button
            type="button"
            className="home-icon-button"
            aria-label={CONVERSATION_TEXTS.voiceCall}
            onClick={() => startCall(peer, false)}
          >
            <Icon glyph="phone" />
          </button>
        </>
      )}
      <button
        type="button"
        className="home-icon-button"
        aria-label={CONVERSATION_TEXTS.menu}
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((v) => !v)}
      >
        <Icon glyph="more" />
      </button>
      {menuOpen && conv && (
        <HeaderMenu
          conv={conv}
          clearing={s?.clearing ?? false}
          blocked={s?.blocked ?? false}
          isBuddy={isBuddy}
          close={() => setMenuOpen(() => false)}
        />
      )}
    </header>
  );
}
