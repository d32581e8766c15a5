/** The Calls tab: recent calls with their outcomes, then everyone in the chat list to call. */
import { useSyncExternalStore, type ComponentType } from 'react';
import type { Backend } from '../app/backend.ts';
import { useController } from '../app/controller.ts';
import { foregroundSignal } from '../app/device/facilities.ts';
import { dataFor } from '../data/index.ts';
import { AvatarBadge } from '../ui/avatar-badge.tsx';
import { DeletionTag, deletedNameStyle } from '../ui/badges.tsx';
import { dateTimeLabel } from '../ui/labels.ts';
import { shownName } from '../ui/names.ts';
import type { HomePageProps } from '../home/home-page.ts';
import { callLabel, type CallHistoryRow } from './call-rules.ts';
import { createCallHistory, HISTORY_SHOWN, type CallHistory, type HistoryProfile } from './call-history.ts';
import { CALLS_TAB_TEXTS as T } from './call-texts.ts';
import './calls.css';

/**
 * Shared by the name and the outcome line of a missed call, so both change together.
 */
const MISSED_RED = '#ff8a8a';

/**
 * Picks the first usable of display name, numeric ID and a fixed text. Trimming only decides
 * whether the name is blank; the name is returned with its spaces. The ID is compared with null
 * and undefined, not tested for truth, so an ID of 0 would still read "ID 0". A profile that is
 * absent altogether falls through to the fixed text.
 */
function historyName(p: HistoryProfile | undefined): string {
  if (p?.display_name?.trim()) return p.display_name;
  if (p?.numeric_id !== null && p?.numeric_id !== undefined) return `ID ${p.numeric_id}`;
  return T.unknown;
}

/**
 * One past call, seen from my side: `row.caller === me` decides the arrow and the direction text.
 * The row is drawn even without a profile, but the call button needs one with a non-blank display
 * name, so a row showing just an ID or the fallback text offers no call back.
 */
function RecentRow({
  row,
  me,
  profile,
  home,
  now,
}: { row: CallHistoryRow; me: string; profile?: HistoryProfile } & Pick<HomePageProps, 'home'> & { now: number }) {
  // Takes `now` from the list instead of reading the clock, so the rows of one render are judged
  // against the same instant.
  const label = callLabel(row, me, now);
  const mine = row.caller === me;
  const name = historyName(profile);
  const missedStyle = label.missed ? { color: MISSED_RED } : undefined;
  // A missed call's red takes the place of the deleted-account styling on the name; the
  // DeletionTag beside it is still given the profile either way.
  const nameStyle = label.missed ? missedStyle : deletedNameStyle(profile);
  return (
    <li className="calls-row" data-testid="recent-call">
      <AvatarBadge name={name} id={profile?.id} avatar={profile?.avatar_url} />
      <div className="calls-row__text">
        <div className="calls-row__name" dir="auto">
          <span style={nameStyle}>{name}</span>
          <DeletionTag row={profile} />
        </div>
        <div className="calls-row__line" style={missedStyle}>
          {mine ? '↗' : '↙'} {mine ? T.outgoing : T.incoming} · {label.text}
        </div>
        <div className="calls-row__time">{dateTimeLabel(row.created_at)}</div>
      </div>
      {profile?.display_name?.trim() && (
        <button
          type="button"
          className="calls-call"
          aria-label={`${T.callPrefix}${name}`}
          onClick={() => home.startCall(profile, false)}
        >
          📞
        </button>
      )}
    </li>
  );
}

/** The Calls tab bound to the app's backend client, ready to plug into the home screen. */
export function callsPageFor(backend: Backend): ComponentType<HomePageProps> {
  // Each call of callsPageFor creates a new component type, and React remounts when the type
  // changes. Call it once per backend and keep the result, as lazyCallsPage does inside its lazy
  // import; calling it during render would discard the page's state each time.
  return function CallsPage({ home, state }: HomePageProps) {
    const me = state.me.id;
    // The history is tied to the user id through the dependency list, because `me` is fixed inside
    // it when it is created.
    const history = useController<CallHistory>(
      () => createCallHistory({ calls: dataFor(backend).calls, me, foreground: foregroundSignal() }),
      [me],
    );
    // The hook can yield no history, and then nothing is drawn. CallsList is a separate component
    // so that its subscription hook runs only with a real history, since hooks can't be called
    // conditionally.
    return history ? <CallsList history={history} home={home} state={state} /> : null;
  };
}

function CallsList({ history, home, state }: HomePageProps & { history: CallHistory }) {
  const h = useSyncExternalStore(history.subscribe, history.getSnapshot);
  // Labels are computed against the time held in the snapshot, not the time of rendering. A
  // re-render caused by something else, such as a chat update, therefore leaves "Calling" or
  // "Missed" as it was until the history publishes a new snapshot.
  const now = h.readAt;
  const me = state.me.id;
  // Missing rows and an empty list both become null, which drops the recent list together with
  // both headings, so the contacts then stand without a title.
  const recent = h.rows && h.rows.length > 0 ? h.rows.slice(0, HISTORY_SHOWN) : null;
  // Buddy is a chat entry but not someone to call, so it is kept out of the contacts.
  const contacts = state.chats.filter((c) => !c.isBuddy);
  return (
    <section className="calls-page" aria-label="Calls">
      {recent && (
        <>
          <p className="calls-label">{T.recent}</p>
          <ul className="calls-list">
            {recent.map((r) => (
              <RecentRow
                key={r.id}
                row={r}
                me={me}
                profile={h.profiles[r.caller === me ? r.callee : r.caller]}
                home={home}
                now={now}
              />
            ))}
          </ul>
          <p className="calls-label">{T.contacts}</p>
        </>
      )}
      {state.chats.length === 0 ? (
        <button type="button" className="app-button" onClick={() => home.showPage('find')}>
          {T.findFriend}
        </button>
      ) : (
        <ul className="calls-list">
          {contacts.map((c) => (
            <li key={c.id} className="calls-row" data-testid="call-contact">
              <AvatarBadge name={shownName(c)} id={c.id} avatar={c.avatar_url} role={state.roles[c.id] ?? null} />
              <div className="calls-row__text">
                <div className="calls-row__name" dir="auto">
                  {c.display_name?.trim() ? c.display_name : `ID ${c.numeric_id ?? ''}`}
                </div>
              </div>
              <button
                type="button"
                className="calls-call"
                aria-label={`${T.callPrefix}${shownName(c)}`}
                onClick={() => home.startCall(c, false)}
              >
                📞
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
