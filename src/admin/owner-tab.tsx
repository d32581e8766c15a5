/**
 * The Owner tab: overview, users, escalations, muted, growth and controls. Loaded only when the
 * owner opens it; every figure comes from an owner-only procedure, so nothing here works for
 * anyone else even if the code were fetched.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../app/backend.ts';
import type { Database } from '../app/database.types.ts';
import type { HomePageProps } from '../home/home-screen.tsx';
import { dateTimeLabel } from '../ui/labels.ts';
import './admin.css';
import {
  growthSum,
  growthWindow,
  dayValue,
  meterColour,
  meterShare,
  shownName,
  SWITCHES,
  switchOn,
  switchQuestion,
  userTags,
  type GrowthDay,
  type OwnerUser,
} from './owner.ts';

type Fn = keyof Database['public']['Functions'];

export interface OwnerDevice {
  confirm(question: string): boolean;
  alert(message: string): void;
  /** Hands an export file to the user. */
  save(name: string, text: string): void;
}

const browserDevice: OwnerDevice = {
  confirm: (q) => window.confirm(q),
  alert: (m) => window.alert(m),
  save: (name, text) => browserSave(name, text),
};

/** One owner procedure; the answer's data, or the backend's message as an Error. */
export async function ownerCall<T>(backend: Backend, fn: Fn, args?: Record<string, unknown>): Promise<T> {
  const { data, error } = await (backend as unknown as SupabaseClient).rpc(fn, args);
  if (error) throw new Error(error.message || 'Something went wrong.');
  return data as T;
}

/** Loads once per `key` change (not while `key` is null); `reload` runs it again. */
function useLoad<T>(load: () => Promise<T>, key: unknown) {
  const [state, setState] = useState<{ data: T | null; error: string }>({ data: null, error: '' });
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (key === null) return;
    let live = true;
    load().then(
      (data) => live && setState({ data, error: '' }),
      (e: unknown) => live && setState((s) => ({ data: s.data, error: e instanceof Error ? e.message : String(e) })),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reloads follow the key and the tick only
  }, [key, tick]);
  return { ...state, reload: useCallback(() => setTick((n) => n + 1), []) };
}

const CHIPS = ['Overview', 'Users', 'Escalated', 'Muted', 'Growth', 'Controls'] as const;
type Chip = (typeof CHIPS)[number];

export function OwnerTabPage({ home, device = browserDevice }: HomePageProps & { device?: OwnerDevice }) {
  const backend = home.backend;
  const [chip, setChip] = useState<Chip>('Overview');
  const escalated = useLoad(() => ownerCall<unknown[]>(backend, 'owner_escalations'), chip);
  const count = escalated.data?.length ?? 0;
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
        <OwnerOverview backend={backend} device={device} openAdmin={() => home.showPage('admin')} save={device.save} />
      )}
      {chip === 'Users' && <OwnerUsers backend={backend} />}
      {chip === 'Escalated' && <p className="app-note">{count > 0 ? `${count} escalated` : 'Nothing escalated.'}</p>}
      {chip === 'Muted' && <p className="app-note">The muted list is in the Admin tab.</p>}
      {chip === 'Growth' && <OwnerGrowth backend={backend} />}
      {chip === 'Controls' && <OwnerControls backend={backend} device={device} />}
    </div>
  );
}

function Label({ children }: { children: ReactNode }) {
  return <p className="admin-label">{children}</p>;
}

function Tile({ value, label }: { value: unknown; label: string }) {
  return (
    <div className="owner-tile">
      <strong>{String(value ?? 0)}</strong>
      <span>{label}</span>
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
  save: OwnerDevice['save'];
}

function OwnerOverview({ backend, device, openAdmin, save }: OverviewProps) {
  const stats = useLoad(() => ownerCall<Stats>(backend, 'owner_stats'), backend);
  const usage = useLoad(() => ownerCall<Usage>(backend, 'owner_usage'), stats.data);
  const [nid, setNid] = useState('');
  if (stats.error) return <p className="app-error">{stats.error}</p>;
  const s = stats.data;
  if (!s) return <p className="app-note">Loading...</p>;
  const setAdmin = async (n: number, make: boolean, name: string) => {
    if (!device.confirm(`${make ? 'Make' : 'Remove'} admin: ${name}?`)) return;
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
            <button onClick={() => void setAdmin(a.numeric_id, false, shownName(a))}>Remove</button>
          </div>
        ))}
        <input
          placeholder="User ID to appoint"
          inputMode="numeric"
          value={nid}
          onChange={(e) => setNid(e.target.value.replace(/\D/g, ''))}
        />
        <button disabled={!nid} onClick={() => void setAdmin(Number(nid), true, `ID ${nid}`)}>
          Make admin
        </button>
      </div>
      <Label>REPORTS AND APPEALS</Label>
      <div className="admin-card">
        <p>{`${s.open_reports} reports · ${s.open_appeals} appeals open`}</p>
        <button onClick={openAdmin}>Open Admin tab</button>
      </div>
      <ExportCard backend={backend} save={save} onDone={stats.reload} />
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

/** Offers the export as a browser download. */
function browserSave(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  URL.revokeObjectURL(url);
}

function ExportCard({ backend, save, onDone }: { backend: Backend; save: OwnerDevice['save']; onDone: () => void }) {
  const log = useLoad(() => ownerCall<ExportEntry[]>(backend, 'owner_export_log'), backend);
  const [ids, setIds] = useState({ a: '', b: '' });
  const [why, setWhy] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const run = async () => {
    setBusy(true);
    try {
      const out = await ownerCall<{ message_count: number }>(backend, 'owner_export_conversation', {
        nid_a: Number(ids.a),
        nid_b: Number(ids.b),
        why: why.trim(),
      });
      save(`moravine-export-${ids.a}-${ids.b}-${Date.now()}.json`, JSON.stringify(out, null, 2));
      setStatus(`Exported ${out.message_count} messages.`);
      log.reload();
      onDone();
    } catch (e) {
      setStatus(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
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
        <button disabled={busy} onClick={() => void run()}>
          {busy ? 'Exporting...' : 'Export conversation (JSON)'}
        </button>
        {status && <p className={quiet ? 'app-note' : 'app-error'}>{status}</p>}
      </div>
      {log.data && log.data.length > 0 && (
        <>
          <Label>EXPORT AUDIT LOG</Label>
          {log.data.map((l) => (
            <p key={l.id} className="app-note">
              {`${dateTimeLabel(l.created_at)} · IDs ${l.user_a} and ${l.user_b} · ${l.message_count} messages · ${l.reason}`}
            </p>
          ))}
        </>
      )}
    </>
  );
}

const FILTERS: [string, string][] = [
  ['all', 'All'],
  ['admins', 'Admins'],
  ['banned', 'Banned'],
  ['muted', 'Muted'],
  ['deleted', 'Deleted'],
  ['pending', 'Pending deletion'],
];

function OwnerUsers({ backend }: { backend: Backend }) {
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
  if (open !== null) return <OwnerUserCard backend={backend} nid={open} onBack={() => setOpen(null)} />;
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
      {list.data?.map((u) => (
        <button key={u.id} className="admin-card owner-user" onClick={() => setOpen(u.numeric_id)}>
          <span className={u.deleted ? 'owner-red' : undefined}>{shownName(u)}</span>
          <span className="app-note"> ID {u.numeric_id}</span>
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

function OwnerUserCard({ backend, nid, onBack }: { backend: Backend; nid: number; onBack: () => void }) {
  const card = useLoad(() => ownerCall<Record<string, unknown>>(backend, 'owner_user_detail', { nid }), nid);
  const back = <button onClick={onBack}>Back to users</button>;
  if (card.error && !card.data)
    return (
      <>
        <button onClick={onBack}>Back</button>
        <p className="app-error">{card.error}</p>
      </>
    );
  const d = card.data;
  if (!d) return <p className="app-note">Loading...</p>;
  const facts: [string, unknown][] = [
    ['Email', d.email],
    ['Joined', d.created_at && dateTimeLabel(String(d.created_at))],
    ['Sent', d.sent],
    ['Received', d.received],
    ['Calls', d.calls],
    ['Reports against', d.reports_against],
    ['Warnings', d.warnings],
  ];
  return (
    <>
      {back}
      <div className="admin-card">
        <p>
          <strong>{shownName(d as { display_name?: string; numeric_id?: number })}</strong> ID {String(d.numeric_id)}
        </p>
        {facts.map(([k, v]) => (
          <p key={k}>
            {k}: {String(v ?? '')}
          </p>
        ))}
      </div>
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
      {g.versions.map((v) => (
        <div key={v.v} className="owner-row">
          <span>{v.v === 'unknown' ? 'Not reported yet' : `v${v.v}`}</span>
          <span>{v.n}</span>
        </div>
      ))}
    </>
  );
}

interface Settings {
  settings: Record<string, string>;
  announcements: { id: string; at: string; body: string }[];
  words?: string[];
}

function OwnerControls({ backend, device }: { backend: Backend; device: OwnerDevice }) {
  const loaded = useLoad(() => ownerCall<Settings>(backend, 'owner_get_settings'), backend);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [word, setWord] = useState('');
  if (loaded.error && !loaded.data) return <p className="app-error">{loaded.error}</p>;
  const s = loaded.data;
  if (!s) return <p className="app-note">Loading...</p>;
  const run = async (fn: Fn, args: Record<string, unknown>, done?: string): Promise<boolean> => {
    if (busy) return false;
    setBusy(true);
    try {
      await ownerCall(backend, fn, args);
    } catch (e) {
      device.alert(e instanceof Error ? e.message : String(e));
      return false;
    } finally {
      setBusy(false);
    }
    if (done) device.alert(done);
    loaded.reload();
    return true;
  };
  const flip = (key: (typeof SWITCHES)[number]['key']) => {
    const next = !switchOn(s.settings, key);
    const q = switchQuestion(key, next);
    if (q && !device.confirm(q)) return;
    void run('owner_set_setting', { k: key, v: String(next) });
  };
  const shownNote = note ?? s.settings.maintenance_note ?? '';
  return (
    <>
      <Label>SWITCHES</Label>
      <div className="admin-card">
        {SWITCHES.map((sw) => (
          <label key={sw.key} className="owner-row">
            <span>
              {sw.title}
              <span className="app-note"> {sw.line}</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              checked={switchOn(s.settings, sw.key)}
              disabled={busy}
              onChange={() => flip(sw.key)}
            />
          </label>
        ))}
        <input
          placeholder="Maintenance message (optional)"
          maxLength={200}
          value={shownNote}
          onChange={(e) => setNote(e.target.value)}
        />
        <button
          disabled={busy}
          onClick={() => void run('owner_set_setting', { k: 'maintenance_note', v: shownNote.trim() })}
        >
          Save maintenance message
        </button>
      </div>
      <Label>BROADCAST</Label>
      <div className="admin-card">
        <p>Shows once to each user the next time they open the app.</p>
        <textarea
          placeholder="Announcement text"
          maxLength={400}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <button
          disabled={busy || !text.trim()}
          onClick={() => void run('owner_broadcast', { txt: text.trim() }).then((ok) => ok && setText(''))}
        >
          Send announcement
        </button>
        {s.announcements.slice(0, 3).map((a) => (
          <p key={a.id} className="app-note">
            {`${dateTimeLabel(a.at)} · ${a.body}`}
          </p>
        ))}
      </div>
      <Label>BANNED WORDS</Label>
      <div className="admin-card">
        <p>Messages containing these words are blocked for everyone except you.</p>
        <div className="owner-chips">
          {(s.words ?? []).map((w) => (
            <button key={w} className="owner-chip" disabled={busy} onClick={() => void run('owner_remove_word', { w })}>
              {`${w} (remove)`}
            </button>
          ))}
        </div>
        <input placeholder="Add a word or phrase" value={word} onChange={(e) => setWord(e.target.value)} />
        <button
          disabled={busy || word.trim().length < 2}
          onClick={() => void run('owner_add_word', { w: word.trim() }).then((ok) => ok && setWord(''))}
        >
          Add word
        </button>
      </div>
    </>
  );
}

export default OwnerTabPage;
