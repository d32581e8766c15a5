/**
 * The Owner tab: overview, users, escalations, muted, growth and controls. Loaded only when the
 * owner opens it; every figure comes from an owner-only procedure, so nothing here works for
 * anyone else even if the code were fetched. Each page's reads and writes are its controller's
 * (owner-controllers.ts); the views draw what they hold.
 */
import { useEffect, useState } from 'react';
import type { Backend } from '../app/backend.ts';
import type { HomePageProps } from '../home/home-page.ts';
import { pluralLabel, dateTimeLabel } from '../ui/labels.ts';
import './admin.css';
import { useBackHandler } from '../ui/back-stack.ts';
import { ApkInstaller } from '../app/device/plugins.ts';
import { isNativePlatform } from '../app/device/facilities.ts';
import type { GrowthDay, OwnerData } from '../data/owner.ts';
import { OwnerUserCard } from './owner-user-card.tsx';
import { MediaPanel } from './owner-media.tsx';
import { OwnerControls } from './owner-controls.tsx';
import { OwnerEscalations, OwnerMuted } from './owner-escalations.tsx';
import {
  createEscalatedCount,
  createOwnerGrowth,
  createOwnerOverview,
  createOwnerUsers,
  type OwnerDevice,
  type OwnerOverview as Overview,
  type OverviewState,
} from './owner-controllers.ts';
import { Label, Tile, browserDevice, useOwnerData, usePage } from './owner-parts.tsx';
import { growthSum, growthWindow, dayValue, meterColour, meterShare, shownName, userTags } from './owner.ts';

export type { OwnerDevice } from './owner-controllers.ts';

const CHIPS = ['Overview', 'Users', 'Escalated', 'Muted', 'Growth', 'Controls'] as const;
type Chip = (typeof CHIPS)[number];

export function OwnerTabPage({ home, device = browserDevice }: HomePageProps & { device?: OwnerDevice }) {
  const backend = home.backend;
  const data = useOwnerData(backend);
  const [chip, setChip] = useState<Chip>('Overview');
  const [card, setCard] = useState<number | null>(null);
  // A changed escalation count also moves the tab badge, which counts the same work.
  const [escalated, counted] = usePage(() => createEscalatedCount(data, () => home.refreshCounts()), [data, home]);
  useEffect(() => {
    void escalated?.refresh();
  }, [escalated, chip]);
  const count = counted?.count ?? 0;
  useBackHandler(() => (card !== null ? setCard(null) : setChip('Overview')), card !== null || chip !== 'Overview', 1);
  if (card !== null)
    return (
      <div className="admin-tab owner-tab">
        <OwnerUserCard backend={backend} device={device} nid={card} onBack={() => setCard(null)} />
      </div>
    );
  return (
    <div className="admin-tab owner-tab">
      <div className="owner-chips" role="tablist">
        {CHIPS.map((c) => (
          <button key={c} role="tab" aria-selected={c === chip} className="owner-chip" onClick={() => setChip(c)}>
            {c === 'Escalated' && count > 0 ? `Escalated · ${count}` : c}
          </button>
        ))}
      </div>
      {chip === 'Overview' && <OwnerOverview data={data} device={device} openAdmin={() => home.showPage('admin')} />}
      {chip === 'Users' && <OwnerUsers data={data} backend={backend} device={device} />}
      {chip === 'Escalated' && (
        <OwnerEscalations
          data={data}
          backend={backend}
          device={device}
          openCard={setCard}
          onCount={(n) => escalated?.set(n)}
        />
      )}
      {chip === 'Muted' && <OwnerMuted backend={backend} device={device} openCard={setCard} />}
      {chip === 'Growth' && <OwnerGrowth data={data} />}
      {chip === 'Controls' && <OwnerControls data={data} device={device} />}
    </div>
  );
}

export function UsageMeter({
  label,
  value,
  limit,
  unit,
}: {
  label: string;
  value: number;
  limit: number;
  unit: string;
}) {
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
  openAdmin: () => void;
}

/** The backend provider's usage page of this project, a setting of the build. */
const USAGE_URL: string = (import.meta.env.VITE_BACKEND_USAGE_URL as string | undefined) ?? '';

function openUsagePage(url: string) {
  if (isNativePlatform()) ApkInstaller.openUrl({ url }).catch(() => undefined);
  else window.open(url, '_blank', 'noopener');
}

function OwnerOverview({ data, device, openAdmin }: OverviewProps) {
  const [ctl, s] = usePage(
    () => createOwnerOverview(data, device),
    [data, device],
    (c) => void c.load(),
  );
  const [nid, setNid] = useState('');
  if (!ctl || !s) return <p className="app-note">Loading...</p>;
  if (s.stats.error && !s.stats.data) return <p className="app-error">{s.stats.error}</p>;
  const st = s.stats.data;
  if (!st) return <p className="app-note">Loading...</p>;
  const u = s.usage.data;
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

function ExportCard({ ctl, s }: { ctl: Overview; s: OverviewState }) {
  const [ids, setIds] = useState({ a: '', b: '' });
  const [why, setWhy] = useState('');
  const run = () => void ctl.exportConversation(ids.a, ids.b, why).then((done) => done && setWhy(''));
  const status = s.exportStatus;
  const quiet = status.startsWith('Saved') || status.startsWith('Exported');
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

const FILTERS: [string, string][] = [
  ['all', 'All'],
  ['banned', 'Banned'],
  ['admins', 'Admins'],
  ['new', 'New 7d'],
  ['deleted', 'Deleted'],
];

function OwnerUsers({ data, backend, device }: { data: OwnerData; backend: Backend; device: OwnerDevice }) {
  const [ctl, s] = usePage(
    () => createOwnerUsers(data),
    [data],
    (c) => c.start(),
  );
  const [open, setOpen] = useState<number | null>(null);
  // The phone's back button closes an open card and brings the list back as it was.
  useBackHandler(() => setOpen(null), open !== null, 2);
  if (!ctl || !s) return <p className="app-note">Loading...</p>;
  if (open !== null)
    return (
      <OwnerUserCard
        backend={backend}
        device={device}
        nid={open}
        onBack={() => {
          setOpen(null);
          ctl.reload();
        }}
      />
    );
  const list = s.list.data;
  return (
    <>
      <input
        type="search"
        placeholder="Search by name or ID"
        value={s.q}
        onChange={(e) => ctl.setQuery(e.target.value)}
      />
      <div className="owner-chips">
        {FILTERS.map(([k, label]) => (
          <button key={k} aria-pressed={k === s.flt} className="owner-chip" onClick={() => ctl.setFilter(k)}>
            {label}
          </button>
        ))}
      </div>
      {s.list.error && <p className="app-error">{s.list.error}</p>}
      {!list && !s.list.error && <p className="app-note">Loading...</p>}
      {list?.length === 0 && <p className="app-note">No users match.</p>}
      {list?.map((u) => (
        <button key={u.id} className="admin-card owner-user" onClick={() => setOpen(u.numeric_id)}>
          <span className={u.deleted ? 'owner-red' : undefined}>{shownName(u)}</span>
          <span className="app-note">{` ID ${u.numeric_id} · joined ${dateTimeLabel(u.created_at ?? '')} · ${pluralLabel(u.msgs ?? 0, 'message', 'messages')}`}</span>
          {userTags(u).map((tag) => (
            <span key={tag} className={`admin-tag${tag === 'Banned' || tag === 'Deleted' ? ' owner-red' : ''}`}>
              {tag}
            </span>
          ))}
        </button>
      ))}
    </>
  );
}

const SERIES: ['users' | 'messages' | 'calls', string][] = [
  ['users', 'New users'],
  ['messages', 'Messages'],
  ['calls', 'Calls'],
];

/** One bar per day, drawn as plain SVG scaled to the window's largest day. */
function Bars({ days, field }: { days: GrowthDay[]; field: 'users' | 'messages' | 'calls' }) {
  const top = Math.max(1, ...days.map((d) => dayValue(d, field)));
  const w = 100 / Math.max(1, days.length);
  return (
    <svg
      className={`owner-bars owner-${field}`}
      viewBox="0 0 100 40"
      preserveAspectRatio="none"
      role="img"
      aria-label={field}
    >
      {days.map((d, i) => {
        const h = (dayValue(d, field) / top) * 40;
        return <rect key={d.d} x={i * w + w * 0.1} width={w * 0.8} y={40 - h} height={h} />;
      })}
    </svg>
  );
}

function OwnerGrowth({ data }: { data: OwnerData }) {
  const [, s] = usePage(
    () => createOwnerGrowth(data),
    [data],
    (c) => void c.load(),
  );
  const [size, setSize] = useState<7 | 30>(30);
  if (s?.growth.error && !s.growth.data) return <p className="app-error">{s.growth.error}</p>;
  const g = s?.growth.data;
  if (!g) return <p className="app-note">Loading...</p>;
  const days = growthWindow(g.days, size);
  return (
    <>
      <div className="owner-chips">
        {([7, 30] as const).map((n) => (
          <button key={n} aria-pressed={n === size} className="owner-chip" onClick={() => setSize(n)}>
            {n} days
          </button>
        ))}
      </div>
      <div className="owner-tiles">
        <Tile value={g.total_users} label="USERS" />
        <Tile value={g.active_7d} label="ACTIVE 7D" />
      </div>
      {SERIES.map(([field, title]) => (
        <div key={field} className="admin-card">
          <p>
            <strong>{title}</strong> {growthSum(days, field)}
          </p>
          <Bars days={days} field={field} />
          <div className="owner-meter-row app-note">
            <span>{days[0]?.d}</span>
            <span>{days[days.length - 1]?.d}</span>
          </div>
        </div>
      ))}
      <Label>APP VERSIONS</Label>
      {g.versions.length === 0 && <p className="app-note">No app versions reported yet.</p>}
      {g.versions.map((v) => (
        <div key={v.v} className="owner-row">
          <span>{v.v === 'unknown' ? 'Not reported yet' : `v${v.v}`}</span>
          <span>{v.n}</span>
        </div>
      ))}
    </>
  );
}

export default OwnerTabPage;
