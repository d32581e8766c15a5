/**
 * The Admin tab: open reports, open appeals, muted users and the action log. Loaded only when a
 * moderator opens the tab, so ordinary users never download it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useController } from '../app/controller.ts';
import { dataFor, type Data } from '../data/index.ts';
import type { HomePageProps } from '../home/home-page.ts';
import { rolesOf } from '../model/standing.ts';
import { dateTimeLabel } from '../ui/labels.ts';
import '../account/standing.css';
import './admin.css';
import { useBackHandler } from '../ui/back-stack.ts';
import { ActionSheetView } from './action-sheet.tsx';
import { OwnerUserCard } from './owner-user-card.tsx';
import {
  createAdminTab,
  createMutedList,
  type AdminDevice,
  type AdminTab,
  type SheetTarget,
} from './admin-controllers.ts';
import {
  appealLength,
  appealOffer,
  appealTag,
  historyLine,
  isMuteAppeal,
  logLine,
  nameOf,
  quoted,
  type AppealItem,
  type LogItem,
  type ReportItem,
} from './moderation.ts';

/**
 * window.prompt returns null on cancel and an empty string for an empty answer, exactly the
 * distinction that the warn action depends on.
 */
const browserDevice: AdminDevice = {
  confirm: (q) => window.confirm(q),
  prompt: (q) => window.prompt(q, ''),
  alert: (m) => window.alert(m),
};

/**
 * The page owns the tab controller, the open sheet and the open user card. The sections below
 * receive setters and never hold that state themselves.
 */
export function AdminTabPage({
  home,
  state,
  device = browserDevice,
  data = dataFor(home.backend),
}: HomePageProps & { device?: AdminDevice; data?: Data }) {
  const owner = rolesOf(state.me, state.status).isOwner;
  const tab = useController(() => createAdminTab(data.admin, device), [data]);
  // The target doubles as the open flag: null means that no sheet is shown.
  const [sheet, setSheet] = useState<SheetTarget | null>(null);
  // The owner's user card, opened from an appeal or a muted user, in place of the whole tab.
  const [card, setCard] = useState<number | null>(null);
  // The account may have been changed on the card, so the lists are read again on the way back.
  const closeCard = () => {
    setCard(null);
    void tab?.load();
  };
  // Active only while a card is open. The sheet registers with 3 and this one with 2, which keeps
  // the sheet first in line for the back button.
  useBackHandler(closeCard, card !== null, 2);
  // Runs once the controller exists, and again if new data replaces it.
  useEffect(() => {
    void tab?.load();
  }, [tab]);
  // Every fresh read of the lists (after a report or an appeal was handled too) brings the tab
  // badges along, so they never show work that is already done.
  useEffect(() => {
    if (!tab) return;
    // Comparing by identity tells a fresh read from other changes. Setting busy or an error keeps
    // the same overview object and is ignored, while the first successful load goes from null to
    // an object and does refresh the counts.
    let last = tab.getSnapshot().overview;
    return tab.subscribe(() => {
      const next = tab.getSnapshot().overview;
      if (next && next !== last) home.refreshCounts();
      last = next;
    });
  }, [tab, home]);
  // Placed after the hooks above, because React needs the same hooks to run in the same order on
  // every render.
  if (!tab) return null;
  if (owner && card !== null) {
    const ownerDevice = {
      confirm: (q: string) => window.confirm(q),
      alert: (m: string) => window.alert(m),
      save: () => {},
    };
    // Returned in place of the sections, which unmounts them while the tab controller lives on in
    // this component. The muted list belongs to its section, so it is created and loaded anew when
    // the card closes.
    return <OwnerUserCard data={data} device={ownerDevice} nid={card} onBack={closeCard} />;
  }
  // Leaving it undefined for admins is what hides the card buttons in both the appeals and the
  // muted list.
  const openCard = owner ? setCard : undefined;
  return (
    <>
      <AdminSections tab={tab} owner={owner} data={data} device={device} openSheet={setSheet} openCard={openCard} />
      {sheet && (
        <ActionSheetView
          admin={data.admin}
          device={device}
          target={sheet}
          onClose={() => setSheet(null)}
          onDone={() => {
            // Closing comes first, so the sheet goes away at once and does not wait for the
            // reload.
            setSheet(null);
            void tab.load();
          }}
        />
      )}
    </>
  );
}

/**
 * `openSheet` and `openCard` report a choice upwards, and the page decides what to draw.
 */
interface SectionProps {
  tab: AdminTab;
  owner: boolean;
  data: Data;
  device: AdminDevice;
  openSheet: (t: SheetTarget) => void;
  /** The owner's way to an account's user card; absent for admins. */
  openCard?: (nid: number) => void;
}

function AdminSections({ tab, owner, data, device, openSheet, openCard }: SectionProps) {
  const s = useSyncExternalStore(tab.subscribe, tab.getSnapshot);
  // An error takes the place of all sections, even if an earlier overview is still in the state.
  // It goes away with the next load that succeeds.
  if (s.error) return <p className="app-error">{s.error}</p>;
  if (!s.overview) return <p className="app-note">Loading...</p>;
  const { reports, appeals, log } = s.overview;
  // Turns a report into a sheet target. The report id travels along so that the ban, mute or
  // escalation can refer to it, and `owner` decides which durations and options the sheet offers.
  const sheetFor = (kind: SheetTarget['kind'], r: ReportItem) =>
    openSheet({ kind, name: nameOf(r.display_name, r.numeric_id), userId: r.user_id, reportId: r.report_id, owner });
  // One busy flag from the tab is passed to every card, so an action on one report disables the
  // action buttons on all reports and appeals. The muted section is not part of this, as it has a
  // controller of its own.
  return (
    <div className="admin-tab" data-testid="admin-tab">
      <h2 className="admin-label">REPORTS · {reports.length} OPEN</h2>
      {reports.length === 0 && <section className="app-card">No open reports.</section>}
      {reports.map((r) => (
        <ReportCard key={r.report_id} r={r} tab={tab} busy={s.busy} owner={owner} sheetFor={sheetFor} />
      ))}
      <h2 className="admin-label">APPEALS · {appeals.length} OPEN</h2>
      {appeals.length === 0 && <section className="app-card">No open appeals.</section>}
      {appeals.map((a) => (
        <AppealCard key={a.appeal_id} a={a} tab={tab} busy={s.busy} owner={owner} openCard={openCard} />
      ))}
      <MutedSection data={data} device={device} openCard={openCard} />
      <h2 className="admin-label">ACTION LOG</h2>
      <ActionLog log={log} />
    </div>
  );
}

/**
 * Warn and Dismiss go straight to the tab controller. Mute, Ban and Escalate only open the sheet,
 * where nothing is sent until it is submitted.
 */
function ReportCard(props: {
  r: ReportItem;
  tab: AdminTab;
  busy: boolean;
  owner: boolean;
  sheetFor: (kind: SheetTarget['kind'], r: ReportItem) => void;
}) {
  const { r, tab, busy, owner, sheetFor } = props;
  // Escalate is left out for the owner, who is the one that escalations go to. Names and message
  // texts use dir="auto" because they can be written in a right-to-left script.
  return (
    <section className="app-card admin-card" data-testid="report-card">
      <p>
        <strong dir="auto">{nameOf(r.display_name, r.numeric_id)}</strong>
        {r.banned ? ' (banned)' : ''}{' '}
        <span className="app-note" dir="auto">
          reported by {r.reporter_name || `ID ${r.reporter_nid ?? ''}`}
        </span>
      </p>
      <p dir="auto">{r.message_text ? quoted(r.message_text) : 'No message attached.'}</p>
      <p dir="auto">{r.reason ? `Reason: ${r.reason}` : '-'}</p>
      <div className="admin-buttons">
        <button type="button" className="app-button" disabled={busy} onClick={() => void tab.warn(r)}>
          Warn
        </button>
        <button type="button" className="app-button" disabled={busy} onClick={() => sheetFor('mute', r)}>
          Mute ▾
        </button>
        <button type="button" className="app-button account-danger" disabled={busy} onClick={() => sheetFor('ban', r)}>
          Ban ▾
        </button>
      </div>
      <div className="admin-buttons">
        <button
          type="button"
          className="app-button app-button--plain"
          disabled={busy}
          onClick={() => void tab.dismiss(r)}
        >
          Dismiss
        </button>
        {!owner && (
          <button
            type="button"
            className="app-button app-button--plain"
            disabled={busy}
            onClick={() => sheetFor('esc', r)}
          >
            Escalate to owner
          </button>
        )}
      </div>
    </section>
  );
}

interface AppealProps {
  a: AppealItem;
  tab: AdminTab;
  busy: boolean;
  owner: boolean;
  openCard?: (nid: number) => void;
}

/**
 * Shows one appeal with the facts needed to judge it. The card does not work out permissions: the
 * buttons follow the offer, and the controller asks before each action.
 */
function AppealCard({ a, tab, busy, owner, openCard }: AppealProps) {
  // Selects between the two sets of fields: a mute reads mute_reason and muted_by_name, a ban
  // reads reason and banned_by_name. It also changes the headings and the Accept label.
  const mute = isMuteAppeal(a);
  // Depends on both the appeal and the viewer. For a permanent ban an admin gets Escalate and
  // Reject with a note, while the owner gets Accept and Reject without one.
  const offer = appealOffer(a, owner);
  // The field may be absent, which is treated like an empty list and shown as no reports on
  // record.
  const reported = a.reported_messages ?? [];
  // The user card needs a number, so its button is dropped when numeric_id is missing. The typeof
  // test, unlike a truthiness test, would keep an id of 0. That button ignores busy, since it
  // changes nothing on the account.
  return (
    <section className="app-card admin-card" data-testid="appeal-card">
      <p>
        <strong dir="auto">{nameOf(a.display_name, a.numeric_id)}</strong>{' '}
        <span className="admin-tag">{appealTag(a)}</span>
      </p>
      <blockquote dir="auto">{a.body}</blockquote>
      <h3 className="admin-label">{mute ? 'WHY MUTED' : 'WHY BANNED'}</h3>
      <p dir="auto">Reason: {(mute ? a.mute_reason : a.reason) || '-'}</p>
      <p dir="auto">
        {mute ? 'Muted by' : 'Banned by'}: {(mute ? a.muted_by_name : a.banned_by_name) || '-'}
      </p>
      <p>Length: {appealLength(a)}</p>
      <h3 className="admin-label">REPORTED MESSAGES</h3>
      {reported.length === 0 && <p>No reports on record.</p>}
      {reported.map((m, i) => (
        <p key={i} dir="auto">
          {dateTimeLabel(m.created_at)}: {m.message_text ? quoted(m.message_text) : m.reason || '-'}
        </p>
      ))}
      <h3 className="admin-label">HISTORY</h3>
      <p>{historyLine(a)}</p>
      {offer.note && <p className="app-note">{offer.note}</p>}
      <div className="admin-buttons">
        {openCard && typeof a.numeric_id === 'number' && (
          <button
            type="button"
            className="app-button app-button--plain"
            onClick={() => openCard(a.numeric_id as number)}
          >
            Open user card
          </button>
        )}
        {offer.accept && (
          <button type="button" className="app-button" disabled={busy} onClick={() => void tab.accept(a)}>
            {mute ? 'Accept (unmute)' : 'Accept (unban)'}
          </button>
        )}
        {offer.escalate && (
          <button
            type="button"
            className="app-button app-button--plain"
            disabled={busy}
            onClick={() => void tab.escalate(a)}
          >
            Escalate to owner
          </button>
        )}
        {offer.reject && (
          <button
            type="button"
            className="app-button app-button--plain"
            disabled={busy}
            onClick={() => void tab.reject(a)}
          >
            Reject
          </button>
        )}
      </div>
    </section>
  );
}

interface MutedProps {
  data: Data;
  device: AdminDevice;
  openCard?: (nid: number) => void;
}

/**
 * Loads and fails apart from the tab: an error here appears under its own heading and leaves
 * reports and appeals usable.
 */
function MutedSection({ data, device, openCard }: MutedProps) {
  const muted = useController(() => createMutedList(data.admin, device), [data]);
  // Starts the load after the controller is created. Until it answers, `items` stays null.
  useEffect(() => {
    void muted?.load();
  }, [muted]);
  // The hook must run even before the controller exists, so an inert subscribe and a fixed empty
  // snapshot stand in for it.
  const s = useSyncExternalStore(muted?.subscribe ?? noSubscribe, muted?.getSnapshot ?? emptyMuted);
  // While loading the heading therefore counts 0.
  const items = s.items ?? [];
  // "No muted users" requires a list that was really loaded, is empty and has no error, so it does
  // not flash up during loading. Unmute stays enabled while a request runs, and the controller
  // ignores the extra tap.
  return (
    <>
      <h2 className="admin-label">MUTED · {items.length}</h2>
      {s.error && <p className="app-error">{s.error}</p>}
      {s.items && items.length === 0 && !s.error && <section className="app-card">No muted users.</section>}
      {items.map((m) => (
        <section key={m.user_id} className="app-card admin-card" data-testid="muted-card">
          <p>
            <strong dir="auto">{nameOf(m.display_name, m.numeric_id)}</strong>
          </p>
          <p dir="auto">Reason: {m.mute_reason || '-'}</p>
          <p dir="auto">Muted by: {m.muted_by_name || '-'}</p>
          <p>Ends: {dateTimeLabel(m.muted_until ?? '')}</p>
          {openCard && typeof m.numeric_id === 'number' && (
            <button
              type="button"
              className="app-button app-button--plain"
              onClick={() => openCard(m.numeric_id as number)}
            >
              Open card
            </button>
          )}
          <button type="button" className="app-button app-button--plain" onClick={() => void muted?.unmute(m)}>
            Unmute
          </button>
        </section>
      ))}
    </>
  );
}

/**
 * React calls the returned function to unsubscribe, so even a subscription that does nothing has
 * to return one.
 */
const noSubscribe = () => () => {};
/**
 * One shared object on purpose. useSyncExternalStore compares snapshots by identity, and a new
 * object on each call would look like a constant change and make React render again and again.
 */
const EMPTY_MUTED = { items: null, error: '', busy: false };
const emptyMuted = () => EMPTY_MUTED;

/**
 * Rows only show text and keep no state, so the index is enough as a key.
 */
function ActionLog({ log }: { log: LogItem[] }) {
  return (
    <section className="app-card admin-log">
      {log.length === 0 ? 'Nothing yet.' : log.map((e, i) => <p key={i}>{logLine(e)}</p>)}
    </section>
  );
}

/**
 * The test imports the page by name. The default export is the form that lazy loading with
 * React.lazy expects from a module.
 */
export default AdminTabPage;
