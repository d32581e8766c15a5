/**
 * The Owner tab's lists of accounts needing the owner: reports admins escalated (ban, mute,
 * open the card or dismiss) and the muted users (open the card or unmute).
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useController } from '../app/controller.ts';
import type { Data } from '../data/index.ts';
import { dateTimeLabel } from '../ui/labels.ts';
import { ActionSheetView } from './action-sheet.tsx';
import { createMutedList, type AdminDevice, type SheetTarget } from './admin-controllers.ts';
import type { Escalation } from '../data/owner.ts';
import { createOwnerEscalations, type OwnerDevice } from './owner-controllers.ts';
import { usePage } from './owner-parts.tsx';
import { shownName } from './owner.ts';
import { quoted } from './moderation.ts';

/**
 * Shared by both lists. The escalations use the owner's procedures to load and dismiss and the
 * admin's for the action sheet; the muted list uses the admin's alone.
 */
interface ListProps {
  /** The owner's and the admins' procedures. */
  data: Data;
  device: OwnerDevice;
  /**
   * Takes the numeric ID shown to people, not the user_id that the action sheet works with.
   */
  openCard: (nid: number) => void;
}

/**
 * Fits the owner's device to the shape the admin controllers and the action sheet expect.
 */
const adminDevice = (device: OwnerDevice): AdminDevice => ({
  confirm: device.confirm,
  alert: device.alert,
  // The owner's device may lack a prompt while the admin's must have one, so the browser's own
  // prompt, starting empty, fills in.
  prompt: (q) => (device.prompt ? device.prompt(q) : window.prompt(q, '')),
});

/**
 * Loads the escalated reports and shows a card for each. Dismiss goes straight to the controller,
 * while ban and mute open the action sheet, which works on the admin's data.
 */
export function OwnerEscalations({ data, device, openCard, onCount }: ListProps & { onCount: (n: number) => void }) {
  const [ctl, s] = usePage(
    () => createOwnerEscalations(data.owner, device),
    [data, device],
    (c) => void c.load(),
  );
  // The account and action the sheet is open for; null means closed.
  const [sheet, setSheet] = useState<SheetTarget | null>(null);
  // Null until a first list has arrived, which keeps "still loading" apart from an empty list.
  const items = s?.list.data ?? null;
  // Reports the count after rendering, because the parent may set state in onCount. An empty list
  // reports 0, a list not yet loaded reports nothing. It stands above the early returns since
  // hooks must run in the same order on each render.
  useEffect(() => {
    if (items) onCount(items.length);
  }, [items, onCount]);
  if (s?.list.error && !items) return <p className="app-error">{s.list.error}</p>;
  if (!ctl || !items) return <p className="app-note">Loading...</p>;
  // Carries the report's ID along with the user's, so the action is tied to the report that led to
  // it.
  const sheetFor = (kind: 'ban' | 'mute', e: Escalation) =>
    setSheet({ kind, name: shownName(e), userId: e.user_id, reportId: e.report_id, owner: true });
  return (
    <>
      {items.length === 0 && <div className="admin-card">Nothing escalated.</div>}
      {items.map((e) => (
        <div key={e.report_id} className="admin-card" data-testid="escalation-card">
          <p>
            <strong>{`${shownName(e)}${e.banned ? ' (banned)' : ''}`}</strong>
            <span className="app-note">{` ID ${e.numeric_id}`}</span>
          </p>
          <p className="app-note">
            {`Reported by ${e.reporter_name || 'someone'} · escalated by ${e.escalated_by_name || 'an admin'}, ${dateTimeLabel(e.escalated_at ?? '')}`}
          </p>
          <p dir="auto">{e.message_text ? quoted(e.message_text) : 'No message attached.'}</p>
          <p dir="auto">{`Reason: ${e.reason || '-'}`}</p>
          <blockquote>
            <p className="admin-label">ADMIN NOTE</p>
            <p dir="auto">{e.escalation_note ?? ''}</p>
          </blockquote>
          <div className="owner-actions">
            <button className="app-button app-button--danger" onClick={() => sheetFor('ban', e)}>
              Ban ▾
            </button>
            <button className="app-button app-button--plain" onClick={() => sheetFor('mute', e)}>
              Mute ▾
            </button>
            <button className="app-button app-button--plain" onClick={() => openCard(e.numeric_id)}>
              Open user card
            </button>
            <button className="app-button app-button--plain" onClick={() => void ctl.dismiss(e)}>
              Dismiss
            </button>
          </div>
        </div>
      ))}
      {sheet && (
        <ActionSheetView
          admin={data.admin}
          device={adminDevice(device)}
          target={sheet}
          onClose={() => setSheet(null)}
          onDone={() => {
            // Closes the sheet first, then reloads, so the list and the count passed to onCount
            // follow the finished action. Cancelling only closes the sheet.
            setSheet(null);
            void ctl.load();
          }}
        />
      )}
    </>
  );
}

/**
 * Stands in while there is no controller yet. React calls the result to unsubscribe, hence the
 * function that returns a function.
 */
const noSubscribe = () => () => {};
/**
 * One shared object, because useSyncExternalStore compares snapshots by identity; a new object on
 * each call would make React render again and again.
 */
const EMPTY = { items: null, error: '', busy: false };

export function OwnerMuted({ data, device, openCard }: ListProps) {
  const muted = useController(() => createMutedList(data.admin, adminDevice(device)), [data]);
  // Loads whenever a controller appears, the first one as well as one made for new data.
  useEffect(() => {
    void muted?.load();
  }, [muted]);
  // subscribe and getSnapshot are passed on detached from the controller, so they must work
  // without this.
  const s = useSyncExternalStore(muted?.subscribe ?? noSubscribe, muted?.getSnapshot ?? (() => EMPTY));
  // The fallback lets the heading show 0 while loading. The "No muted users" card tests s.items
  // itself, so it waits for a real, empty list.
  const items = s.items ?? [];
  return (
    <>
      <p className="admin-label">{`MUTED · ${items.length}`}</p>
      {s.error && <p className="app-error">{s.error}</p>}
      {s.items && items.length === 0 && !s.error && <div className="admin-card">No muted users.</div>}
      {items.map((m) => (
        <div key={m.user_id} className="admin-card" data-testid="muted-card">
          <p>
            <strong dir="auto">{shownName(m)}</strong>
          </p>
          <p dir="auto">Reason: {m.mute_reason || '-'}</p>
          <p dir="auto">Muted by: {m.muted_by_name || '-'}</p>
          <p>Ends: {dateTimeLabel(m.muted_until ?? '')}</p>
          <div className="owner-actions">
            {typeof m.numeric_id === 'number' && (
              <button className="app-button app-button--plain" onClick={() => openCard(m.numeric_id as number)}>
                Open card
              </button>
            )}
            <button className="app-button app-button--plain" disabled={s.busy} onClick={() => void muted?.unmute(m)}>
              Unmute
            </button>
          </div>
        </div>
      ))}
    </>
  );
}
