/**
 * The Owner tab: overview, users, escalations, muted, growth and controls. Loaded only when the
 * owner opens it; every figure comes from an owner-only procedure, so nothing here works for
 * anyone else even if the code were fetched. Each page's reads and writes are its controller's
 * (owner-controllers.ts); the views draw what they hold.
 */
import { useEffect, useState } from 'react';
import type { HomePageProps } from '../home/home-page.ts';
import { pluralLabel, dateTimeLabel } from '../ui/labels.ts';
import './admin.css';
import { useBackHandler } from '../ui/back-stack.ts';
import { dataFor, type Data } from '../data/index.ts';
import { OwnerUserCard } from './owner-user-card.tsx';
import { OwnerGrowth } from './owner-growth.tsx';
import { OwnerOverview } from './owner-overview.tsx';
import { OwnerControls } from './owner-controls.tsx';
import { OwnerEscalations, OwnerMuted } from './owner-escalations.tsx';
import { createEscalatedCount, createOwnerUsers, type OwnerDevice } from './owner-controllers.ts';
import { browserDevice, usePage } from './owner-parts.tsx';
import { shownName, userTags } from './owner.ts';

export type { OwnerDevice } from './owner-controllers.ts';

/**
 * Draws a row of chips with the chosen view below it, or a user's card in place of both while
 * `card` holds an ID. The Escalated and Muted views open that card through `openCard`, whereas the
 * users list keeps an open card of its own. The escalated count lives in a controller above the
 * views, so the chip can show it whichever view is open, and the Escalated view writes its own
 * number back into it.
 */
const CHIPS = ['Overview', 'Users', 'Escalated', 'Muted', 'Growth', 'Controls'] as const;
/**
 * Derived from the list, so a new label is added there once. It also needs its own line among the
 * views below, or its chip opens an empty page.
 */
type Chip = (typeof CHIPS)[number];

/**
 * `device` and `data` can be passed in, as the tests do. `data` is also a dependency of the
 * controllers, so it must stay the same object between renders or they are built anew.
 */
export function OwnerTabPage({
  home,
  device = browserDevice,
  data = dataFor(home.backend),
}: HomePageProps & { device?: OwnerDevice; data?: Data }) {
  const [chip, setChip] = useState<Chip>('Overview');
  const [card, setCard] = useState<number | null>(null);
  // A changed escalation count also moves the tab badge, which counts the same work.
  const [escalated, counted] = usePage(
    () => createEscalatedCount(data.owner, () => home.refreshCounts()),
    [data, home],
  );
  // Counts again on each change of chip as well as when the controller first exists; until then
  // `escalated` is null and the call is skipped.
  useEffect(() => {
    void escalated?.refresh();
  }, [escalated, chip]);
  const count = counted?.count ?? 0;
  // Undoes one step at a time. With a card open from Escalated, the first back closes the card and
  // leaves `chip` alone, the second returns to Overview, and after that the handler is inactive.
  useBackHandler(() => (card !== null ? setCard(null) : setChip('Overview')), card !== null || chip !== 'Overview', 1);
  // Stands below the hooks, which must run in the same order on every render. The chip views
  // unmount while the card shows, so closing it mounts the chosen view afresh.
  if (card !== null)
    return (
      <div className="admin-tab owner-tab">
        <OwnerUserCard data={data} device={device} nid={card} onBack={() => setCard(null)} />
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
        <OwnerOverview data={data.owner} device={device} openAdmin={() => home.showPage('admin')} />
      )}
      {chip === 'Users' && <OwnerUsers data={data} device={device} />}
      {chip === 'Escalated' && (
        <OwnerEscalations data={data} device={device} openCard={setCard} onCount={(n) => escalated?.set(n)} />
      )}
      {chip === 'Muted' && <OwnerMuted data={data} device={device} openCard={setCard} />}
      {chip === 'Growth' && <OwnerGrowth data={data.owner} />}
      {chip === 'Controls' && <OwnerControls data={data.owner} device={device} />}
    </div>
  );
}

/**
 * Pairs of the key sent with the search and the label on the button: `banned` goes out as `flt`,
 * `Banned` is what the owner sees.
 */
const FILTERS: [string, string][] = [
  ['all', 'All'],
  ['banned', 'Banned'],
  ['admins', 'Admins'],
  ['new', 'New 7d'],
  ['deleted', 'Deleted'],
];

function OwnerUsers({ data, device }: { data: Data; device: OwnerDevice }) {
  const [ctl, s] = usePage(
    () => createOwnerUsers(data.owner),
    [data],
    (c) => c.start(),
  );
  // The numeric ID of the user whose card is open, or null while the list shows.
  const [open, setOpen] = useState<number | null>(null);
  // The phone's back button closes an open card and brings the list back as it was.
  useBackHandler(() => setOpen(null), open !== null, 2);
  if (!ctl || !s) return <p className="app-note">Loading...</p>;
  // The card takes the list's place inside this component, so the controller, with its search text
  // and filter, lives on behind it.
  if (open !== null)
    return (
      <OwnerUserCard
        data={data}
        device={device}
        nid={open}
        onBack={() => {
          setOpen(null);
          // An action on the card may have changed the user's tags or whether the filter still
          // matches, so the rows are read again.
          ctl.reload();
        }}
      />
    );
  // Undefined or null until a read has succeeded. An error and rows already held can show
  // together, while `Loading...` needs both to be missing.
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

export default OwnerTabPage;
