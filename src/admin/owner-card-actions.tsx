/**
 * The owner's actions on a user card: the plain ones (warn, ban, mute, the admin role, sign-out,
 * the deletion hold), the removal cards that want the user ID typed and a reason, and a new ID.
 */
import { Label, type OwnerRun } from './owner-parts.tsx';
import { CARD_TEXTS as T, assignEnabled, cardActions, confirmEnabled, type CardRecord } from './owner-card.ts';
import type { OwnerDevice } from './owner-controllers.ts';

/**
 * What the cards below share: the account's record, the device's questions, the write function and
 * the text typed so far. The typed fields are held by whoever builds the context. `reason` is one
 * value for the purge, delete and new-ID forms, so with the same context a reason typed in one
 * form also appears in the others.
 */
export interface ActionContext {
  d: CardRecord;
  device: OwnerDevice;
  busy: boolean;
  run: OwnerRun;
  typed: string;
  setTyped: (v: string) => void;
  reason: string;
  setReason: (v: string) => void;
  newId: string;
  setNewId: (v: string) => void;
}

/**
 * One value for both confirming panels, so opening one closes the other and at most one is open.
 */
export type Panel = 'none' | 'purge' | 'delete';

/**
 * Drops everything but 0 to 9, so "12a-3" becomes "123". Leading zeros stay, and the result is
 * still text.
 */
const digits = (v: string) => v.replace(/\D/g, '');
/**
 * Uses the device's own prompt when it has one, else the browser's with an empty field. The answer
 * is null on cancel and '' when confirmed empty; callers rely on that difference. The prompt is
 * called as a bare function, so an implementation cannot count on `this` being the device.
 */
export const ask = (device: OwnerDevice, q: string) => (device.prompt ?? ((x: string) => window.prompt(x, '')))(q);

/** The card's plain actions that ask first: a warning's text, or the admin role's change. */
function ownerActions(ctx: ActionContext, name: string) {
  const { d, device, run } = ctx;
  // Two identifiers are in use: the `admin_*` calls take the record's `id` as `target`, the
  // `owner_*` calls take this numeric one as `nid`. Keep them apart when adding an action.
  const nid = d.numeric_id;
  const warn = () => {
    const note = ask(device, T.warnPrompt);
    // Only a cancel stops here. An empty or blank answer goes on and is sent as a null note, while
    // other text is sent as typed, outer spaces included.
    if (note === null) return;
    void run('admin_act', { kind: 'warn', target: d.id, ref: null, note: note.trim() === '' ? null : note }, T.warned);
  };
  const setAdmin = () => {
    // Sends the wanted state, the opposite of the record's, rather than a request to flip it. The
    // question and the call both use `make`, so what was confirmed is what is sent.
    const make = !d.is_admin;
    if (!device.confirm(`${make ? 'Make' : 'Remove'} admin: ${name}?`)) return;
    void run('owner_set_admin', { nid, make });
  };
  return { warn, setAdmin };
}

/** The switch that holds a requested deletion while the account is being reviewed. */
function DeletionHold({ ctx }: { ctx: ActionContext }) {
  const { d, device, busy, run } = ctx;
  const nid = d.numeric_id;
  // Releasing a hold runs at once, without a question or a reason. Setting one asks first, and a
  // blank reason is sent as null since it is optional. The switch is drawn from `d.held`, so after
  // a cancel it still shows the record's state.
  const setHold = () => {
    if (d.held) return void run('owner_set_hold', { nid, hold: false, why: null });
    const why = ask(device, T.holdPrompt);
    if (why === null) return;
    void run('owner_set_hold', { nid, hold: true, why: why.trim() === '' ? null : why.trim() });
  };
  return (
    <label className="admin-card owner-row">
      <span>
        Deletion hold
        <span className="app-note"> {T.holdLine}</span>
      </span>
      <input type="checkbox" role="switch" checked={Boolean(d.held)} disabled={busy} onChange={setHold} />
    </label>
  );
}

/**
 * Draws the buttons that `cardActions` allows for the record; Warn, the admin role and sign-out do
 * not depend on it. Ban and Mute write nothing themselves: they open the sheet where the choice is
 * made. The other buttons go straight to `run`, after a question where one is needed.
 */
export function ActionsCard({
  ctx,
  name,
  openSheet,
}: {
  ctx: ActionContext;
  name: string;
  openSheet: (k: 'ban' | 'mute') => void;
}) {
  const { d, device, busy, run } = ctx;
  const show = cardActions(d);
  const nid = d.numeric_id;
  const { warn, setAdmin } = ownerActions(ctx, name);
  return (
    <>
      <Label>Actions</Label>
      <div className="admin-card owner-actions">
        <button className="app-button app-button--plain" disabled={busy} onClick={warn}>
          Warn
        </button>
        {show.unban && (
          <button
            className="app-button app-button--plain"
            disabled={busy}
            onClick={() => device.confirm(T.unbanQuestion) && void run('admin_unban', { target: d.id })}
          >
            Unban
          </button>
        )}
        {show.ban && (
          <button className="app-button app-button--danger" disabled={busy} onClick={() => openSheet('ban')}>
            Ban ▾
          </button>
        )}
        {show.unmute && (
          <button
            className="app-button app-button--plain"
            disabled={busy}
            onClick={() => void run('admin_unmute', { target: d.id }, T.unmuted)}
          >
            Unmute
          </button>
        )}
        {show.mute && (
          <button className="app-button app-button--plain" disabled={busy} onClick={() => openSheet('mute')}>
            Mute ▾
          </button>
        )}
        <button
          className={d.is_admin ? 'app-button app-button--danger' : 'app-button app-button--plain'}
          disabled={busy}
          onClick={setAdmin}
        >
          {d.is_admin ? 'Remove admin' : 'Make admin'}
        </button>
        <button
          className="app-button app-button--danger"
          disabled={busy}
          onClick={() => device.confirm(T.signOutQuestion) && void run('owner_force_signout', { nid }, T.signedOut)}
        >
          Force sign-out
        </button>
      </div>
      {show.hold && <DeletionHold ctx={ctx} />}
    </>
  );
}

/**
 * The two inputs both removal panels share. The ID is reduced to digits as it is typed, so pasted
 * spaces or dashes do not spoil the match. The reason is kept as typed and trimmed only when
 * checked and sent, as trimming it here would swallow the space between two words.
 */
function ConfirmFields({ ctx }: { ctx: ActionContext }) {
  return (
    <>
      <input
        placeholder="Type the user ID"
        inputMode="numeric"
        value={ctx.typed}
        onChange={(e) => ctx.setTyped(digits(e.target.value))}
      />
      <input placeholder="Reason (required)" value={ctx.reason} onChange={(e) => ctx.setReason(e.target.value)} />
    </>
  );
}

/**
 * `panel` is held by the caller, and `onPurged` is called only after a purge that `run` reported
 * as done.
 */
interface RemovalProps {
  ctx: ActionContext;
  panel: Panel;
  setPanel: (p: Panel) => void;
  onPurged: () => void;
}

/**
 * Shows either the restore and purge card or the delete card, never both, because `cardActions`
 * makes the two exclusive. Opening a panel only reveals the fields; the write waits for the second
 * button, which `ready` enables.
 */
export function RemovalCards({ ctx, panel, setPanel, onPurged }: RemovalProps) {
  const { d, device, busy, run, typed, reason } = ctx;
  const show = cardActions(d);
  const nid = d.numeric_id;
  // One check serves both confirming buttons. It includes `busy`, so they are disabled during a
  // write even when the ID and the reason are in order.
  const ready = confirmEnabled(typed, nid, reason, busy);
  // Tapping the button of the open panel closes it: 'purge' on 'purge' gives 'none', and on 'none'
  // gives 'purge'. What was typed is left alone.
  const toggle = (p: Panel) => setPanel(panel === p ? 'none' : p);
  return (
    <>
      {show.removal && (
        <>
          <Label>Account removal</Label>
          <div className="admin-card owner-actions">
            <button
              className="app-button"
              disabled={busy}
              onClick={() => device.confirm(T.restoreQuestion) && void run('owner_restore', { nid }, T.restored)}
            >
              Restore account
            </button>
            <button className="app-button app-button--danger" disabled={busy} onClick={() => toggle('purge')}>
              Purge now
            </button>
            {panel === 'purge' && (
              <div>
                <p>{`Permanently deletes the account, its messages, calls and media. This cannot be undone. Type the user ID ${nid} and give a reason.`}</p>
                <ConfirmFields ctx={ctx} />
                <button
                  className="app-button app-button--danger"
                  disabled={!ready}
                  onClick={() =>
                    void run('owner_purge_now', { nid, confirm: typed, why: reason.trim() }, T.purged).then(
                      (done) => done && onPurged(),
                    )
                  }
                >
                  Purge permanently
                </button>
              </div>
            )}
          </div>
        </>
      )}
      {show.deleteCard && (
        <>
          <Label>Delete account</Label>
          <div className="admin-card">
            <p>{T.deleteCard}</p>
            <button className="app-button app-button--danger" disabled={busy} onClick={() => toggle('delete')}>
              Delete account
            </button>
            {panel === 'delete' && (
              <div>
                <p>{`Type the user ID ${nid} and give a reason.`}</p>
                <ConfirmFields ctx={ctx} />
                <button
                  className="app-button app-button--danger"
                  disabled={!ready}
                  onClick={() => void run('owner_delete_user', { nid, why: reason.trim() }, T.deleted)}
                >
                  Confirm delete
                </button>
              </div>
            )}
          </div>
        </>
      )}
    </>
  );
}

/**
 * Gives the account another numeric ID. The reason field is the context's shared one, and the
 * button stays disabled until `assignEnabled` accepts the new ID and the reason.
 */
export function AssignCard({ ctx }: { ctx: ActionContext }) {
  const { d, device, busy, run, reason, newId } = ctx;
  const nid = d.numeric_id;
  const assign = () => {
    // The last stop before the write: declining leaves the fields filled in. The new ID is held as
    // text and becomes a number only in the call below, where `digits` and the enabled check have
    // already ruled out letters and an empty value.
    if (!device.confirm(`Change this user ID from ${nid} to ${newId}? The old ID stops working.`)) return;
    void run('owner_set_uid', { nid, new_nid: Number(newId), why: reason.trim() }, T.uidChanged);
  };
  return (
    <>
      <Label>Assign user ID</Label>
      <div className="admin-card">
        <p>{`Current ID: ${nid}. Any free positive number is allowed. The old ID stops working for friend search.`}</p>
        <input
          placeholder="New user ID"
          inputMode="numeric"
          value={newId}
          onChange={(e) => ctx.setNewId(digits(e.target.value))}
        />
        <input placeholder="Reason (required)" value={reason} onChange={(e) => ctx.setReason(e.target.value)} />
        <button className="app-button" disabled={!assignEnabled(newId, nid, reason, busy)} onClick={assign}>
          Assign new ID
        </button>
      </div>
    </>
  );
}
