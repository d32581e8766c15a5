/**
 * The Owner tab: overview, users, escalations, muted, growth and controls. Loaded only when the
 * owner opens it; every figure comes from an owner-only procedure, so nothing here works for
 * anyone else even if the code were fetched.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Backend } from '../app/backend.ts';
import type { HomePageProps } from '../home/home-screen.tsx';
import { pluralLabel, dateTimeLabel } from '../ui/labels.ts';
import './admin.css';
import { useBackHandler } from '../ui/back-stack.ts';
import { ApkInstaller } from '../app/device/plugins.ts';
import { isNativePlatform } from '../app/device/facilities.ts';
import { OwnerUserCard } from './owner-user-card.tsx';
import { MediaPanel, type MediaUsage } from './owner-media.tsx';
import { OwnerControls } from './owner-controls.tsx';
import { OwnerEscalations, OwnerMuted } from './owner-escalations.tsx';
import { Label, Tile, browserDevice, ownerCall, useLoad, type OwnerDevice } from './owner-parts.tsx';

export { ownerCall, type OwnerDevice } from './owner-parts.tsx';
import {
  growthSum,
  growthWindow,
  dayValue,
  meterColour,
  meterShare,
  shownName,
  userTags,
  type GrowthDay,
  type OwnerUser,
} from './owner.ts';

const CHIPS = ['Overview', 'Users', 'Escalated', 'Muted', 'Growth', 'Controls'] as const;
type Chip = (typeof CHIPS)[number];

export function OwnerTabPage({ home, device = browserDevice }: HomePageProps & { device?: OwnerDevice }) {
  const backend = home.backend;
  const [chip, setChip] = useState<Chip>('Overview');
  const [card, setCard] = useState<number | null>(null);
  const [count, setCount] = useState(0);
  // The count follows every chip change; a failed read leaves the last one shown.
  useEffect(() => {
    let live = true;
    ownerCall<unknown[]>(backend, 'owner_escalations').then(
      (list) => live && Array.isArray(list) && setCount(list.length),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [backend, chip]);
  useBackHandler(() => (card !== null ? setCard(null) : setChip('Overview')), card !== null || chip !== 'Overview', 1);
  // A changed escalation count also moves the tab badge, which counts the same work.
  const escalated = useCallback(
    (n: number) => {
      setCount(n);
      home.refreshCounts();
    },
    [home],
  );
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
      {chip === 'Overview' && (
        <OwnerOverview backend={backend} device={device} openAdmin={() => home.showPage('admin')} />
      )}
      {chip === 'Users' && <OwnerUsers backend={backend} device={device} />}
      {chip === 'Escalated' && (
        <OwnerEscalations backend={backend} device={device} openCard={setCard} onCount={escalated} />
      )}
      {chip === 'Muted' && <OwnerMuted backend={backend} device={device} openCard={setCard} />}
      {chip === 'Growth' && <OwnerGrowth backend={backend} />}
      {chip === 'Controls' && <OwnerControls backend={backend} device={device} />}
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

interface Stats {
  users: number;
  messages: number;
  calls_today: number;
  open_reports: number;
  open_appeals: number;
  admins: { id: string; display_name?: string; numeric_id: number; admin_since?: string }[];
}
interface Usage {
  db_mb: number;
  storage_mb: number;
  users: number;
  messages_today: number;
  open_calls: number;
  devices: number;
}

interface OverviewProps {
  backend: Backend;
  device: OwnerDevice;
  openAdmin: () => void;
}

/** The backend provider's usage page of this project, a setting of the build. */
const USAGE_URL: string = (import.meta.env.VITE_BACKEND_USAGE_URL as string | undefined) ?? '';

function openUsagePage(url: string) {
  if (isNativePlatform()) ApkInstaller.openUrl({ url }).catch(() => undefined);
  else window.open(url, '_blank', 'noopener');
}

function OwnerOverview({ backend, device, openAdmin }: OverviewProps) {
  const stats = useLoad(() => ownerCall<Stats>(backend, 'owner_stats'), backend);
  const usage = useLoad(() => ownerCall<Usage>(backend, 'owner_usage'), stats.data);
  // Asked once the usage has answered either way, so the calls go one after the other.
  const media = useLoad(() => ownerCall<MediaUsage>(backend, 'owner_media_usage'), usage.data ?? (usage.error || null));
  const [nid, setNid] = useState('');
  if (stats.error) return <p className="app-error">{stats.error}</p>;
  const s = stats.data;
  if (!s) return <p className="app-note">Loading...</p>;
  const setAdmin = async (n: number, make: boolean) => {
    if (!Number.isFinite(n) || n === 0) return device.alert('Enter a user ID (numbers only).');
    if (!device.confirm(`${make ? 'Make' : 'Remove'} admin: user ID ${n}?`)) return;
    try {
      await ownerCall(backend, 'owner_set_admin', { nid: n, make });
      setNid('');
      stats.reload();
    } catch (e) {
      device.alert(e instanceof Error ? e.message : String(e));
    }
  };
  const u = usage.data;
  return (
    <>
      <Label>BACKEND STATUS</Label>
      <div className="owner-tiles">
        <Tile value={s.users} label="USERS" />
        <Tile value={s.messages} label="MESSAGES" />
        <Tile value={s.calls_today} label="CALLS TODAY" />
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
      {media.data && <MediaPanel m={media.data} />}
      <Label>ADMINS</Label>
      <div className="admin-card">
        {s.admins.length === 0 && <p>No admins yet.</p>}
        {s.admins.map((a) => (
          <div key={a.id} className="owner-row">
            <div>
              <p>{shownName(a)}</p>
              <p className="app-note">
                ID {a.numeric_id}
                {a.admin_since ? ` · admin since ${dateTimeLabel(a.admin_since)}` : ''}
              </p>
            </div>
            <button className="app-button app-button--danger" onClick={() => void setAdmin(a.numeric_id, false)}>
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
        <button className="app-button" onClick={() => void setAdmin(Number(nid), true)}>
          Make admin
        </button>
      </div>
      <Label>REPORTS AND APPEALS</Label>
      <div className="admin-card">
        <p>{`${pluralLabel(s.open_reports, 'report', 'reports')} · ${pluralLabel(s.open_appeals, 'appeal', 'appeals')} open`}</p>
        <button className="app-button app-button--plain" onClick={openAdmin}>
          Open Admin tab
        </button>
      </div>
      <ExportCard backend={backend} device={device} onDone={stats.reload} />
    </>
  );
}

interface ExportEntry {
  id: number;
  created_at: string;
  user_a: number;
  user_b: number;
  message_count: number;
  reason: string;
}

function ExportCard({ backend, device, onDone }: { backend: Backend; device: OwnerDevice; onDone: () => void }) {
  const log = useLoad(() => ownerCall<ExportEntry[]>(backend, 'owner_export_log'), backend);
  const [ids, setIds] = useState({ a: '', b: '' });
  const [why, setWhy] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const run = async () => {
    setStatus('');
    const [na, nb] = [Number(ids.a), Number(ids.b)];
    if (!na || !nb || na === nb) return setStatus('Enter two different user IDs.');
    const reason = why.trim();
    if (reason.length < 10) return setStatus('Enter the reason for this export (at least 10 characters).');
    const question = `Export the full conversation between ID ${ids.a} and ID ${ids.b} as a file? This is recorded permanently in the audit log with your reason.`;
    if (!device.confirm(question)) return;
    setBusy(true);
    let out: { message_count?: number };
    try {
      out = await ownerCall<{ message_count?: number }>(backend, 'owner_export_conversation', {
        nid_a: na,
        nid_b: nb,
        why: reason,
      });
    } catch (e) {
      setStatus(e instanceof Error ? e.message : String(e));
      return;
    } finally {
      setBusy(false);
    }
    const name = `moravine-export-${ids.a}-${ids.b}-${Date.now()}.json`;
    const count = out.message_count ?? 0;
    try {
      const path = await device.save(name, JSON.stringify(out, null, 2));
      setStatus(
        typeof path === 'string'
          ? `Saved ${count} messages to ${path || `Downloads/${name}`}.`
          : `Exported ${count} messages.`,
      );
    } catch (e) {
      setStatus(
        `The export was recorded but the file could not be saved: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    setWhy('');
    log.reload();
    onDone();
  };
  const quiet = status.startsWith('Saved') || status.startsWith('Exported');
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
        <button className="app-button" disabled={busy} onClick={() => void run()}>
          {busy ? 'Exporting...' : 'Export conversation (JSON)'}
        </button>
        {status && <p className={quiet ? 'app-note' : 'app-error'}>{status}</p>}
      </div>
      {log.data && log.data.length > 0 && (
        <>
          <Label>EXPORT AUDIT LOG</Label>
          {log.data.map((l) => (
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

function OwnerUsers({ backend, device }: { backend: Backend; device: OwnerDevice }) {
  const [q, setQ] = useState('');
  const [flt, setFlt] = useState('all');
  // Null until the first pause: the first load waits like every later one.
  const [query, setQuery] = useState<{ q: string; flt: string } | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setQuery({ q: q.trim(), flt }), 250);
    return () => clearTimeout(timer);
  }, [q, flt]);
  const list = useLoad(
    () => ownerCall<OwnerUser[]>(backend, 'owner_list_users', { ...query, lim: 100, off: 0 }),
    query,
  );
  const [open, setOpen] = useState<number | null>(null);
  // The phone's back button closes an open card and brings the list back as it was.
  useBackHandler(() => setOpen(null), open !== null, 2);
  if (open !== null)
    return (
      <OwnerUserCard
        backend={backend}
        device={device}
        nid={open}
        onBack={() => {
          setOpen(null);
          list.reload();
        }}
      />
    );
  return (
    <>
      <input type="search" placeholder="Search by name or ID" value={q} onChange={(e) => setQ(e.target.value)} />
      <div className="owner-chips">
        {FILTERS.map(([k, label]) => (
          <button key={k} aria-pressed={k === flt} className="owner-chip" onClick={() => setFlt(k)}>
            {label}
          </button>
        ))}
      </div>
      {list.error && <p className="app-error">{list.error}</p>}
      {!list.data && !list.error && <p className="app-note">Loading...</p>}
      {list.data?.length === 0 && <p className="app-note">No users match.</p>}
      {list.data?.map((u) => (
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

interface Growth {
  days: GrowthDay[];
  total_users: number;
  active_7d: number;
  versions: { v: string; n: number }[];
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

function OwnerGrowth({ backend }: { backend: Backend }) {
  const growth = useLoad(() => ownerCall<Growth>(backend, 'owner_growth'), backend);
  const [size, setSize] = useState<7 | 30>(30);
  if (growth.error) return <p className="app-error">{growth.error}</p>;
  const g = growth.data;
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
