/** The Owner tab's growth page: new users, messages and calls by day, and the app versions in use. */
import { useState } from 'react';
import type { GrowthDay, OwnerData } from '../data/owner.ts';
import { createOwnerGrowth } from './owner-controllers.ts';
import { Label, Tile, usePage } from './owner-parts.tsx';
import { growthSum, growthWindow, dayValue } from './owner.ts';

/**
 * The cards appear in this order. Each key picks the daily value to add up and draw, and is also
 * part of the chart's class name.
 */
const SERIES: ['users' | 'messages' | 'calls', string][] = [
  ['users', 'New users'],
  ['messages', 'Messages'],
  ['calls', 'Calls'],
];

/** One bar per day, drawn as plain SVG scaled to the window's largest day. */
function Bars({ days, field }: { days: GrowthDay[]; field: 'users' | 'messages' | 'calls' }) {
  // At least 1, so a window of zeros gives flat bars and not a division by zero. With no days the
  // spread adds nothing and the result is 1.
  const top = Math.max(1, ...days.map((d) => dayValue(d, field)));
  // Each day's slot in a drawing 100 units wide. Bars fill 80% of it with a tenth free on each
  // side: with 4 days a slot is 25, and the second bar starts at 27.5 and is 20 wide.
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
        // Heights run to 40, and SVG counts y downwards, so a bar starts at 40 - h to stand on the
        // bottom edge. With a top of 20, a day of 5 gives h = 10 and y = 30.
        const h = (dayValue(d, field) / top) * 40;
        return <rect key={d.d} x={i * w + w * 0.1} width={w * 0.8} y={40 - h} height={h} />;
      })}
    </svg>
  );
}

export function OwnerGrowth({ data }: { data: OwnerData }) {
  const [, s] = usePage(
    () => createOwnerGrowth(data),
    [data],
    (c) => void c.load(),
  );
  // Only chooses how much of the loaded data to show; switching between 7 and 30 days fetches
  // nothing.
  const [size, setSize] = useState<7 | 30>(30);
  if (s?.growth.error && !s.growth.data) return <p className="app-error">{s.growth.error}</p>;
  const g = s?.growth.data;
  if (!g) return <p className="app-note">Loading...</p>;
  // The sums, the bars and the date captions all use this one window, so they cover the same days.
  // The two tiles and the versions do not change with it.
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
