/**
 * The owner's user card: everything the service holds about one account and every action the
 * owner can take on it. Opened from the users list, the escalations and the muted list; each
 * opener says what "back" does.
 */
import { useState } from 'react';
import type { Data } from '../data/index.ts';
import { dateTimeLabel } from '../ui/labels.ts';
import { ActionSheetView } from './action-sheet.tsx';
import {
  accountLines,
  banLine,
  cardActions,
  cardTags,
  deletionRequestedLine,
  deviceLine,
  historyLine,
  type CardDevice,
  type CardRecord,
} from './owner-card.ts';
import { createOwnerCard, type OwnerDevice } from './owner-controllers.ts';
import { Label, Tile, usePage, type OwnerRun } from './owner-parts.tsx';
import { shownName } from './owner.ts';
import { ActionsCard, AssignCard, ask, RemovalCards, type ActionContext, type Panel } from './owner-card-actions.tsx';

/**
 * Loads one account's record through a controller and draws it as facts, action cards and history.
 * The controller holds the record, the busy flag and the running of writes, while this component
 * keeps the form state: the open sheet or panel and the typed texts. That state reaches the action
 * cards in one context object, together with `run`, so they share it. The smaller components below
 * just turn the record into lines and cope with lists that are missing.
 */
interface Props {
  /** The owner's procedures, and the admins' for the ban and mute sheet. */
  data: Data;
  device: OwnerDevice;
  /**
   * The numeric ID the record is loaded by. The ban and mute sheet targets the record's own `id`
   * instead.
   */
  nid: number;
  /**
   * Called by the back button and also after a purge, when there is no account left to show.
   */
  onBack: () => void;
}

export function OwnerUserCard({ data, device, nid, onBack }: Props) {
  const [card, s] = usePage(
    () => createOwnerCard(data.owner, device, nid),
    [data, device, nid],
    (c) => void c.load(),
  );
  // Says which sheet is open, null for none, and doubles as the `kind` of the sheet's target.
  const [sheet, setSheet] = useState<'ban' | 'mute' | null>(null);
  const [panel, setPanel] = useState<Panel>('none');
  const [typed, setTyped] = useState('');
  // One text for the cards that ask for a reason, so typing in one of them fills the others.
  const [reason, setReason] = useState('');
  const [newId, setNewId] = useState('');
  // The error takes over the page just when there is no record to show. If a later read fails
  // while a record is held, the card stays up.
  if (s?.record.error && !s.record.data)
    return (
      <div className="owner-card-page">
        <button className="app-button app-button--plain" onClick={onBack}>
          Back
        </button>
        <p className="app-error">{s.record.error}</p>
      </div>
    );
  const d = s?.record.data;
  if (!card || !s || !d) return <p className="app-note">Loading...</p>;

  // Runs a write through the controller. The last argument closes the sheet and the panel and
  // empties the typed ID and the reason, so a confirmation entered for one action is not carried
  // into the next.
  const run: OwnerRun = (fn, args, done) =>
    card.run(
      (owner) => owner.call(fn, args),
      done,
      () => {
        setSheet(null);
        setPanel('none');
        setTyped('');
        setReason('');
      },
    );
  // Built anew on each render, so the cards see the current texts and busy flag.
  const ctx: ActionContext = { d, device, busy: s.busy, run, typed, setTyped, reason, setReason, newId, setNewId };
  const name = shownName(d);
  return (
    <div className="owner-card-page">
      <button className="app-button app-button--plain" onClick={onBack}>
        Back to users
      </button>
      <CardFacts d={d} />
      {sheet && (
        <ActionSheetView
          admin={data.admin}
          device={{ confirm: device.confirm, alert: device.alert, prompt: (q) => ask(device, q) }}
          target={{ kind: sheet, name, userId: d.id, reportId: null, owner: true }}
          onClose={() => setSheet(null)}
          onDone={() => {
            setSheet(null);
            // The sheet writes through the admins' procedures and not through `run`, so the record
            // has to be read again here to show the new ban or mute.
            void card.load();
          }}
        />
      )}
      <DeletionNotes d={d} />
      {!d.is_owner && (
        <>
          <ActionsCard ctx={ctx} name={name} openSheet={setSheet} />
          <RemovalCards ctx={ctx} panel={panel} setPanel={setPanel} onPurged={onBack} />
          {cardActions(d).assign && <AssignCard ctx={ctx} />}
        </>
      )}
      <Label>HISTORY</Label>
      <div className="admin-card">
        {!d.history?.length ? <p>Nothing yet.</p> : d.history.map((h, i) => <p key={i}>{historyLine(h)}</p>)}
      </div>
    </div>
  );
}

/** What the card says of a deletion: one for a violation, or one the user asked for. */
function DeletionNotes({ d }: { d: CardRecord }) {
  // Checked first: an account that has both dates shows the removal for a violation and not the
  // request.
  if (d.deleted_at) {
    return (
      <>
        <Label>Deleted for a violation</Label>
        <div className="admin-card">
          <p>{`${dateTimeLabel(d.deleted_at)} · ${d.deleted_reason ?? ''}. Messages and details are kept.`}</p>
        </div>
      </>
    );
  }
  if (!d.deletion_requested_at) return null;
  return (
    <>
      <Label>Deletion requested</Label>
      <div className="admin-card">
        <p>{deletionRequestedLine(d)}</p>
      </div>
    </>
  );
}

/**
 * The record's lists are not typed in detail, so their fields are read as unknown and mostly pass
 * through `text` or `at` on the way to the screen.
 */
type Entry = Record<string, unknown>;
/**
 * Keeps a missing list apart from an empty one: null makes its section disappear, while `[]` shows
 * a line saying there is nothing. The rows themselves are not checked.
 */
const list = (v: unknown): Entry[] | null => (Array.isArray(v) ? (v as Entry[]) : null);
/**
 * Makes a printable text of a loose value: 7 becomes `7`, and null or undefined becomes empty,
 * which lets callers write `text(r.by) || 'unknown'`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const at = (v: unknown) => dateTimeLabel(text(v));

/**
 * `line` turns one row into its sentence. The index serves as key because the rows have no known
 * ID and are plain text without state.
 */
function Section({ title, items, line }: { title: string; items: Entry[] | null; line: (e: Entry) => string }) {
  if (!items) return null;
  return (
    <>
      <Label>{title}</Label>
      <div className="admin-card">
        {items.length === 0 ? <p>None.</p> : items.map((e, i) => <p key={i}>{line(e)}</p>)}
      </div>
    </>
  );
}

/**
 * Parts of the record may be absent. The account block depends on the `email` key being present,
 * not on its value, so a null email still shows the block; without the key it is left out.
 */
function CardFacts({ d }: { d: CardRecord }) {
  // Null when the record has no device list, which hides the heading too; an empty list shows
  // `DEVICES (0)` and `None on record.`
  const devices = list(d.device_list);
  return (
    <>
      <div className="admin-card">
        <div className="owner-row">
          <div>
            <p className={d.deleted_at ? 'owner-red' : undefined}>
              <strong>{shownName(d)}</strong>
            </p>
            <p className="app-note">{`ID ${d.numeric_id} · joined ${at(d.created_at)}`}</p>
            <p className="app-note">
              {`App version ${d.app_version || 'unknown'}`}
              {d.last_seen_at ? ` · last active ${at(d.last_seen_at)}` : ''}
            </p>
          </div>
          <div>
            {cardTags(d).map((tag) => (
              <span key={tag} className={`admin-tag${tag === 'Banned' || tag === 'Deleted' ? ' owner-red' : ''}`}>
                {tag}
              </span>
            ))}
          </div>
        </div>
      </div>
      <div className="owner-tiles">
        <Tile value={d.sent} label="SENT" />
        <Tile value={d.received} label="RECEIVED" />
        <Tile value={d.calls} label="CALLS" />
      </div>
      <div className="owner-tiles">
        <Tile value={d.reports_against} label="REPORTED" />
        <Tile value={d.reports_filed} label="FILED" />
        <Tile value={d.warnings} label="WARNINGS" />
      </div>
      {'email' in d && (
        <>
          <Label>ACCOUNT</Label>
          <div className="admin-card owner-selectable">
            {accountLines(d).map((l) => (
              <p key={l}>{l}</p>
            ))}
          </div>
        </>
      )}
      {devices && (
        <>
          <Label>{`DEVICES (${devices.length})`}</Label>
          <div className="admin-card">
            {devices.length === 0 ? (
              <p>None on record.</p>
            ) : (
              devices.map((v, i) => <p key={i}>{deviceLine(v as CardDevice)}</p>)
            )}
          </div>
        </>
      )}
      <RecordLists d={d} />
      {d.banned && (
        <div className="admin-card">
          <p>{banLine(d)}</p>
        </div>
      )}
      {d.muted_until && (
        <div className="admin-card">
          <p>{`Muted until ${at(d.muted_until)}${d.mute_reason ? ` · Reason: ${d.mute_reason}` : ''}`}</p>
        </div>
      )}
    </>
  );
}

/**
 * Titles count in two ways: warnings and appeals by the rows in hand, the two report sections by
 * the record's own totals, which need not equal the number of rows listed.
 */
function RecordLists({ d }: { d: CardRecord }) {
  // Converted once for both the title and the rows. The fallback to 0 in the title never reaches
  // the screen, as a null list draws no section.
  const warnings = list(d.warning_list);
  // An appeal is worded as a ban appeal unless its `kind` is exactly `mute`, so a missing kind
  // reads as `ban`.
  const appeals = list(d.appeal_list);
  return (
    <>
      <Section
        title={`WARNINGS (${warnings?.length ?? 0})`}
        items={warnings}
        line={(w) => `${at(w.at)}${w.seen ? ' · seen' : ' · not seen yet'} · ${text(w.body)}`}
      />
      <Section
        title={`APPEALS (${appeals?.length ?? 0})`}
        items={appeals}
        line={(a) => `${at(a.at)} · ${a.kind === 'mute' ? 'mute' : 'ban'} · ${text(a.status)} · ${text(a.body)}`}
      />
      <Section
        title={`REPORTED BY OTHERS (${text(d.reports_against)})`}
        items={list(d.reports_against_list)}
        line={(r) => `${at(r.at)} · by ${text(r.by) || 'unknown'} · ${text(r.status)} · ${text(r.reason)}`}
      />
      <Section
        title={`REPORTS THIS USER FILED (${text(d.reports_filed)})`}
        items={list(d.reports_filed_list)}
        line={(r) => `${at(r.at)} · against ${text(r.against) || 'unknown'} · ${text(r.status)} · ${text(r.reason)}`}
      />
    </>
  );
}
