/**
 * The postgres_changes frames of one change: the payload is encoded once per role and column
 * choice, and each socket's frame only adds its own envelope around it.
 */
import type { Outlet } from './broadcast.ts';
import type { Channel, PgBinding } from './channel.ts';
import type { AudienceResult } from './audience.ts';
import { encodeRaw } from './protocol.ts';

export interface ChangeRow {
  id: number;
  relid: number;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  ts: string;
}

/** What the frames need of an audience (the callers who see it are the caller's business). */
export type FrameAudience = Omit<AudienceResult, 'vis' | 'conds'>;

/** Whether a binding is for this change's event and table (its filter aside). */
export function bindingWants(binding: PgBinding, row: ChangeRow): boolean {
  return (
    (binding.event === '*' || binding.event === row.op) &&
    (binding.schema === '*' || binding.schema === row.schema_name) &&
    (binding.table === null || binding.table === row.table_name)
  );
}

/** Sends one change to one channel for the bindings it matched; `frames` caches the payloads. */
export function sendChange(
  row: ChangeRow,
  res: FrameAudience,
  channel: Channel,
  outlet: Outlet,
  hits: PgBinding[],
  frames: Map<string, Buffer>,
): void {
  const role = channel.identity.caller.role;
  const select = hits.some((b) => b.select === null) ? null : [...new Set(hits.flatMap((b) => b.select ?? []))];
  const variant = `${role}\n${select ? JSON.stringify(select) : '*'}`;
  let data = frames.get(variant);
  if (data === undefined) {
    data = Buffer.from(changeData(row, res, role, select));
    frames.set(variant, data);
  }
  // A NUL marks the payload's spot: JSON text never holds one unescaped.
  const ids = JSON.stringify(hits.map((b) => b.id));
  const [head, tail] = encodeRaw(
    outlet.vsn,
    channel.joinRef,
    null,
    channel.topic,
    'postgres_changes',
    `{"ids":${ids},"data":\u0000}`,
  ).split('\u0000');
  outlet.send(Buffer.concat([Buffer.from(head!), data, Buffer.from(tail!)]), true);
}

function pick(src: Record<string, unknown> | null, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!src) return out;
  for (const n of names) if (Object.prototype.hasOwnProperty.call(src, n)) out[n] = src[n];
  return out;
}

/** The event's `data`, as JSON text, for callers of one role and one column choice. */
export function changeData(row: ChangeRow, res: FrameAudience, role: string, select: string[] | null): string {
  const hidden = new Set(res.hidden[role] ?? []);
  let cols = res.cols.filter(([name]) => !hidden.has(name));
  if (select) cols = cols.filter(([name]) => select.includes(name));
  const names = cols.map(([name]) => name);
  const key = (res.key ?? []).filter((k) => !hidden.has(k));
  return JSON.stringify({
    schema: row.schema_name,
    table: row.table_name,
    commit_timestamp: row.ts,
    type: row.op,
    columns: cols.map(([name, type]) => ({ name, type })),
    record: row.op === 'DELETE' ? null : pick(row.record, names),
    old_record: row.op === 'INSERT' ? null : pick(row.old_record, res.full_old ? names : key),
    errors: null,
  });
}
