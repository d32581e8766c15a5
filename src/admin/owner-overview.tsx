/**
 * The Owner tab's first page: the service's totals and usage meters, the admins, and the
 * conversation export with its log.
 */
import { useState } from 'react';
import { ApkInstaller } from '../app/device/plugins.ts';
import { isNativePlatform } from '../app/device/facilities.ts';
import type { OwnerData } from '../data/owner.ts';
import { pluralLabel, dateTimeLabel } from '../ui/labels.ts';
import {
  createOwnerOverview,
  type OwnerDevice,
  type OwnerOverview as Overview,
  type OverviewState,
} from './owner-controllers.ts';
import { MediaPanel } from './owner-media.tsx';
import { Label, Tile, usePage } from './owner-parts.tsx';
import { meterColour, meterShare, shownName } from './owner.ts';

/**
 * Shows a value against its limit as text and as a bar. The text holds the raw numbers, the bar
 * only the share worked out from them.
 */
export function UsageMeter({
  label,
  value,
  limit,
  unit,
}: {
  label: string;
  value: number;
  limit: number;
  /**
   * Printed straight after the number, so it brings its own leading space, as in ' MB'; a plain
   * count passes an empty string.
   */
  unit: string;
}) {
  // One share sets both the width and the colour, so the two cannot disagree. It is used as a
  // percentage as it stands: 50 fills half the bar.
  const share = meterShare(value, limit);
  return (
    <div className="owner-meter">
      <div className="owner-meter-row">
        <span>{label}</span>
        <span>
          {value}
          {unit}
          <span className="app-note">
            {' / '}
            {limit}
            {unit}
          </span>
        </span>
      </div>
      <div className="owner-meter-bar">
        <div className={`owner-meter-fill owner-${meterColour(share)}`} style={{ width: `${share}%` }} />
      </div>
    </div>
  );
}

interface OverviewProps {
  data: OwnerData;
  device: OwnerDevice;
  /**
   * Called by the button in the reports card; changing tabs is left to the parent.
   */
  openAdmin: () => void;
}

/** The backend provider's usage page of this project, a setting of the build. */
const USAGE_URL: string = (import.meta.env.VITE_BACKEND_USAGE_URL as string | undefined) ?? '';

/**
 * In the native app the address goes to the plugin, and a rejected call is ignored, so nothing is
 * shown if the page does not open. In a browser it opens a new tab, where noopener keeps that page
 * from reaching this window.
 */
function openUsagePage(url: string) {
  if (isNativePlatform()) ApkInstaller.openUrl({ url }).catch(() => undefined);
  else window.open(url, '_blank', 'noopener');
}

/**
 * Loads several records through one controller, but only the stats are required. Usage, media and
 * the export log each appear once their own data is there, so one that is late or fails does not
 * hold back the rest.
 */
export function OwnerOverview({ data, device, openAdmin }: OverviewProps) {
  const [ctl, s] = usePage(
    () => createOwnerOverview(data, device),
    [data, device],
    (c) => void c.load(),
  );
  // Held as text and stripped to digits while typing; it becomes a number only when Make admin is
  // pressed.
  const [nid, setNid] = useState('');
  if (!ctl || !s) return <p className="app-note">Loading...</p>;
  // A stats error fills the page only if no stats were ever loaded; later failures leave the last
  // figures in place.
  if (s.stats.error && !s.stats.data) return <p className="app-error">{s.stats.error}</p>;
  const st = s.stats.data;
  if (!st) return <p className="app-note">Loading...</p>;
  // May still be missing while the stats are shown. The meters and the usage button both depend on
  // it, and the button also needs an address set in the build.
  const u = s.usage.data;
  // Serves both Remove and Make admin, told apart by make. The ID field is emptied only when the
  // controller reports the change as done, so a refused or failed one leaves the typed ID to
  // correct. A successful Remove empties it as well.
  const setAdmin = (n: number, make: boolean) => void ctl.setAdmin(n, make).then((done) => done && setNid(''));
  return (
    <>
      <Label>BACKEND STATUS</Label>
      <div className="owner-tiles">
        <Tile value={st.users} label="USERS" />
        <Tile value={st.messages} label="MESSAGES" />
        <Tile value={st.calls_today} label="CALLS TODAY" />
      </div>
      {u && (
        <>
          <Label>USAGE (FREE PLAN LIMITS)</Label>
          <div className="admin-card">
            <UsageMeter label="Database" value={u.db_mb} limit={500} unit=" MB" />
            <UsageMeter label="Storage" value={u.storage_mb} limit={1024} unit=" MB" />
            <UsageMeter label="Users" value={u.users} limit={50000} unit="" />
            <div className="owner-tiles">
              <Tile value={u.messages_today} label="MESSAGES TODAY" />
              <Tile value={u.open_calls} label="OPEN CALLS" />
              <Tile value={u.devices} label="DEVICES" />
            </div>
          </div>
        </>
      )}
      {u && USAGE_URL && (
        <button className="app-button app-button--plain" onClick={() => openUsagePage(USAGE_URL)}>
          Open Supabase usage details
        </button>
      )}
      {s.media.data && <MediaPanel m={s.media.data} />}
      <Label>ADMINS</Label>
      <div className="admin-card">
        {st.admins.length === 0 && <p>No admins yet.</p>}
        {st.admins.map((a) => (
          <div key={a.id} className="owner-row">
            <div>
              <p>{shownName(a)}</p>
              <p className="app-note">
                ID {a.numeric_id}
                {a.admin_since ? ` · admin since ${dateTimeLabel(a.admin_since)}` : ''}
              </p>
            </div>
            <button className="app-button app-button--danger" onClick={() => setAdmin(a.numeric_id, false)}>
              Remove
            </button>
          </div>
        ))}
        <input
          placeholder="User ID to appoint"
          inputMode="numeric"
          value={nid}
          onChange={(e) => setNid(e.target.value.replace(/\D/g, ''))}
        />
        <button className="app-button" onClick={() => setAdmin(Number(nid), true)}>
          Make admin
        </button>
      </div>
      <Label>REPORTS AND APPEALS</Label>
      <div className="admin-card">
        <p>{`${pluralLabel(st.open_reports, 'report', 'reports')} · ${pluralLabel(st.open_appeals, 'appeal', 'appeals')} open`}</p>
        <button className="app-button app-button--plain" onClick={openAdmin}>
          Open Admin tab
        </button>
      </div>
      <ExportCard ctl={ctl} s={s} />
    </>
  );
}

/**
 * Keeps the two IDs and the reason to itself, while progress, status text and log come from the
 * page's controller. The button is disabled while exporting is set, so a second click cannot start
 * another export meanwhile.
 */
function ExportCard({ ctl, s }: { ctl: Overview; s: OverviewState }) {
  // Both IDs sit in one object, so each input copies the other's value when it changes. They stay
  // text and are passed on as digits.
  const [ids, setIds] = useState({ a: '', b: '' });
  const [why, setWhy] = useState('');
  // After a successful export only the reason is cleared, so the next one needs a reason of its
  // own while the IDs stay filled in. After a failure all three remain.
  const run = () => void ctl.exportConversation(ids.a, ids.b, why).then((done) => done && setWhy(''));
  const status = s.exportStatus;
  // The style is chosen by how the status text begins: 'Saved' or 'Exported' gives a quiet note,
  // any other wording the error style. The controller's success texts must therefore keep one of
  // these openings. An empty status shows no line at all.
  const quiet = status.startsWith('Saved') || status.startsWith('Exported');
  // Has no value until the log has loaded. The heading and the entries appear only when there is
  // at least one, so a log that is loading and one that is empty look the same.
  const log = s.log.data;
  return (
    <>
      <Label>EXPORT A CONVERSATION</Label>
      <div className="admin-card">
        <p>
          Owner only. Saves the full conversation between two users (texts, timestamps, voice note and photo file
          references) as a JSON file in Downloads. Every export is permanently logged with your reason. Use only for
          lawful requests or to prevent harm.
        </p>
        <input
          placeholder="First user ID"
          inputMode="numeric"
          value={ids.a}
          onChange={(e) => setIds({ ...ids, a: e.target.value.replace(/\D/g, '') })}
        />
        <input
          placeholder="Second user ID"
          inputMode="numeric"
          value={ids.b}
          onChange={(e) => setIds({ ...ids, b: e.target.value.replace(/\D/g, '') })}
        />
        <textarea
          placeholder="Reason (required), for example the request reference"
          maxLength={500}
          value={why}
          onChange={(e) => setWhy(e.target.value)}
        />
        <button className="app-button" disabled={s.exporting} onClick={run}>
          {s.exporting ? 'Exporting...' : 'Export conversation (JSON)'}
        </button>
        {status && <p className={quiet ? 'app-note' : 'app-error'}>{status}</p>}
      </div>
      {log && log.length > 0 && (
        <>
          <Label>EXPORT AUDIT LOG</Label>
          {log.map((l) => (
            <p key={l.id} className="app-note">
              {`${dateTimeLabel(l.created_at)} · IDs ${l.user_a} and ${l.user_b} · ${pluralLabel(l.message_count, 'message', 'messages')} · ${l.reason}`}
            </p>
          ))}
        </>
      )}
    </>
  );
}
