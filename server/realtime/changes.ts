/**
 * Delivery of row changes: the capture triggers queue each change in realtime.changes and
 * notify 'realtime_changes'; the feed reads the queue in order, decides the audiences of the
 * changes read together in one database call and sends each to the channels whose bindings
 * match, in queue order, so every subscriber sees them in the order they were committed.
 *
 * The queue in the database is the durable part: the feed holds at most one batch in memory
 * and deletes it once sent. When delivery falls behind, the queue grows there (and only
 * there); the feed says so in a log line and in `status()`.
 */
import type { Db } from '../db/driver.ts';
import type { Hub, Outlet } from './broadcast.ts';
import type { Channel, PgBinding } from './channel.ts';
import { audience, audiences, pruneCallers, registerCallers, type AudienceResult, type Candidate } from './audience.ts';
import { evaluateHere, toSqlCondition, type ColumnType, type Condition } from './filters.ts';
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

const BATCH = 100;
const RECHECK_MS = 10_000;
/** Delivery counts as behind when the oldest change handled waited longer than this. */
const BEHIND_MS = 2_000;
/** A batch is split for several connections only into parts of at least this many changes. */
const MIN_PART = 8;
/** Column types, for filters decided without the database, are read again after this long. */
const TYPES_TTL_MS = 10_000;

interface Match {
  channel: Channel;
  outlet: Outlet;
  candidate: number;
  bindings: { binding: PgBinding; list: number[] }[];
}

/** A change read from the queue, with who may get it, before its audience is known. */
interface Planned {
  row: ChangeRow;
  conds: Condition[];
  candidates: Candidate[];
  matches: Match[];
}

/** What the feed reports about its own progress. */
export interface FeedStatus {
  /** Changes delivered since start. */
  delivered: number;
  /** How long the last change handled had waited in the queue, in ms. */
  lagMs: number;
  /** Whether delivery is behind (lagMs over the limit). */
  behind: boolean;
  /** Times delivery fell behind since start. */
  fellBehind: number;
}

export class ChangeFeed {
  private running?: Promise<void>;
  private again = false;
  private stopped = false;
  private unlisten?: () => Promise<void>;
  private timer?: NodeJS.Timeout;
  private readonly types = new Map<number, { at: number; cols: Map<string, ColumnType> }>();
  /** Callers known to be in realtime.subscribers. */
  private registered = new Set<string>();
  private prune = false;
  /** Changes sent and not yet deleted from the queue. */
  private handled: number[] = [];
  private flushing?: Promise<void>;
  private readonly progress: FeedStatus = { delivered: 0, lagMs: 0, behind: false, fellBehind: 0 };

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly log: (line: string) => void,
    /** Connections the audience calls may use side by side. */
    private readonly lanes = 1,
  ) {}

  async start(): Promise<void> {
    await this.db.query('select realtime.ensure_capture()');
    await pruneCallers(this.db, []);
    this.unlisten = await this.db.listen('realtime_changes', () => this.kick());
    this.timer = setInterval(() => {
      this.prune = true;
      this.db.query('select realtime.ensure_capture()').then(
        () => this.kick(),
        () => undefined,
      );
    }, RECHECK_MS);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.unlisten?.().catch(() => undefined);
    await this.running;
    await this.flushing;
    if (this.handled.length > 0) {
      await this.db.query('delete from realtime.changes where id = any($1::int8[])', [this.handled]).catch(() => undefined);
    }
  }

  /** Drains the queue; a kick while draining makes it look again when done. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.drain();
        } while (this.again && !this.stopped);
      } catch (e) {
        if (!this.stopped) this.log(`realtime: change delivery failed: ${(e as Error).message}`);
      } finally {
        this.running = undefined;
      }
    })();
  }

  private async drain(): Promise<void> {
    if (this.prune) {
      // Callers of channels that have gone need not stay registered.
      this.prune = false;
      const keep = [...new Set([...this.hub.changeMembers.keys()].map((ch) => ch.identity.id))];
      await pruneCallers(this.db, keep);
      this.registered = new Set(keep.filter((id) => this.registered.has(id)));
    }
    while (!this.stopped) {
      if (this.hub.changeMembers.size === 0) {
        // Nobody listens: what is queued now has no audience.
        await this.db.query('delete from realtime.changes');
        return;
      }
      // A delete still on its way must land first, or its changes would be read again.
      await this.flushing;
      // The changes sent last time leave the queue in the same statement that reads the next.
      const done = this.handled;
      const { rows } = await this.db.query<ChangeRow & { waited_ms: number }>(
        `with done as (delete from realtime.changes where id = any($1::int8[]))
         select id, relid::int8 as relid, schema_name, table_name, op, record, old_record,
                to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts,
                (extract(epoch from clock_timestamp() - committed_at) * 1000)::int8 as waited_ms
         from realtime.changes where not (id = any($1::int8[])) order by id limit ${BATCH}`,
        [done],
      );
      this.handled = [];
      if (rows.length === 0) return;
      this.noteLag(rows[0]!.waited_ms, rows.length);
      await this.deliverAll(rows);
      this.handled = rows.map((r) => r.id);
      this.progress.delivered += rows.length;
      if (this.stopped) return;
      if (rows.length < BATCH) {
        // Nothing more waiting: take the sent ones off the queue now, after they went out.
        this.flush();
        return;
      }
    }
  }

  /** Deletes the changes already sent, off the delivery path. */
  private flush(): void {
    const done = this.handled;
    if (done.length === 0) return;
    this.handled = [];
    this.flushing = this.db.query('delete from realtime.changes where id = any($1::int8[])', [done]).then(
      () => undefined,
      () => {
        this.handled.push(...done);
      },
    );
  }

  /** How delivery is doing: a metric for operators. */
  status(): FeedStatus {
    return { ...this.progress };
  }

  private noteLag(waitedMs: number, count: number): void {
    this.progress.lagMs = waitedMs;
    const behind = waitedMs > BEHIND_MS;
    if (behind && !this.progress.behind) {
      this.progress.fellBehind++;
      this.log(`realtime: delivery is behind: changes waited ${waitedMs} ms in the queue (${count}+ queued); they stay queued in the database`);
    } else if (!behind && this.progress.behind) {
      this.log('realtime: delivery has caught up');
    }
    this.progress.behind = behind;
  }

  /** Decides the audiences of the changes read together in one call, then sends them in order. */
  private async deliverAll(rows: ChangeRow[]): Promise<void> {
    const planned: Planned[] = [];
    for (const row of rows) {
      const p = await this.plan(row);
      if (p) planned.push(p);
    }
    if (planned.length === 0) return;
    const unknown = new Map<string, Candidate['who']>();
    for (const p of planned) for (const c of p.candidates) if (!this.registered.has(c.who.id)) unknown.set(c.who.id, c.who);
    if (unknown.size > 0) {
      await registerCallers(this.db, [...unknown.values()]);
      for (const id of unknown.keys()) this.registered.add(id);
    }
    let results: (AudienceResult | Error | null)[];
    try {
      // On several connections the batch is split, the parts decided side by side; sending
      // waits for all of them, so the order stays the queue's.
      const parts = Math.min(this.lanes, Math.ceil(planned.length / MIN_PART));
      const size = Math.ceil(planned.length / parts);
      const decided = await Promise.all(
        Array.from({ length: parts }, (_, k) =>
          audiences(this.db, planned.slice(k * size, (k + 1) * size).map((p) => ({ changeId: p.row.id, conds: p.conds, candidates: p.candidates }))),
        ),
      );
      results = decided.flat();
    } catch (e) {
      // One change can break the batch's call; each then gets its own, so the others still go out.
      if (this.stopped) return;
      this.log(`realtime: audience batch failed, checking changes one by one: ${(e as Error).message}`);
      results = [];
      for (const p of planned) results.push(await audience(this.db, p.row.id, p.conds, p.candidates).catch((err: Error) => err));
    }
    for (const [i, p] of planned.entries()) {
      const res = results[i];
      if (this.stopped) return;
      if (res instanceof Error) {
        this.log(`realtime: change ${p.row.id} of ${p.row.schema_name}.${p.row.table_name} not delivered: ${res.message}`);
        continue;
      }
      if (res) this.send(p, res);
    }
  }

  /** Forgets cached column types (after a join checked its tables, a column may have changed). */
  forgetTypes(): void {
    this.types.clear();
  }

  private async columnTypes(relid: number): Promise<Map<string, ColumnType>> {
    const hit = this.types.get(relid);
    if (hit && Date.now() - hit.at < TYPES_TTL_MS) return hit.cols;
    const { rows } = await this.db.query<{ name: string; type: string; collation: number }>(
      `select a.attname as name, t.typname as type, a.attcollation::int8 as collation
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped`,
      [relid],
    );
    const cols = new Map(rows.map((r) => [r.name, { type: r.type, collation: r.collation }]));
    this.types.set(relid, { at: Date.now(), cols });
    return cols;
  }

  /** Finds the channels whose bindings may want a change, and the callers to ask about. */
  private async plan(row: ChangeRow): Promise<Planned | null> {
    // Conditions JavaScript can decide exactly (eq, neq, in on uuids, text, integers, booleans)
    // are decided here, so that a change with many filtered subscribers needs no filter SQL.
    let types: Map<string, ColumnType> | undefined;
    if (row.op !== 'DELETE') {
      for (const ch of this.hub.changeMembers.keys()) {
        if (ch.bindings.some((b) => b.conds.length > 0)) {
          types = await this.columnTypes(row.relid);
          break;
        }
      }
    }
    const conds: Condition[] = [];
    const condIndex = new Map<string, number>();
    const candidates: Candidate[] = [];
    const candidateIndex = new Map<string, number>();
    const matches: Match[] = [];

    for (const [channel, outlet] of this.hub.changeMembers) {
      let bindings: Match['bindings'] | undefined;
      for (const binding of channel.bindings) {
        if (binding.event !== '*' && binding.event !== row.op) continue;
        if (binding.schema !== '*' && binding.schema !== row.schema_name) continue;
        if (binding.table !== null && binding.table !== row.table_name) continue;
        const list: number[] = [];
        let excluded = false;
        for (const c of binding.conds) {
          const here = types ? evaluateHere(c, types.get(c.column), row.record?.[c.column]) : undefined;
          if (here === true) continue;
          if (here === false) {
            excluded = true;
            break;
          }
          const key = JSON.stringify(toSqlCondition(c));
          let i = condIndex.get(key);
          if (i === undefined) {
            i = conds.push(c) - 1;
            condIndex.set(key, i);
          }
          list.push(i);
        }
        if (excluded) continue;
        (bindings ??= []).push({ binding, list });
      }
      if (!bindings) continue;
      let candidate = candidateIndex.get(channel.identity.key);
      if (candidate === undefined) {
        candidate = candidates.push({ who: channel.identity, lists: [] }) - 1;
        candidateIndex.set(channel.identity.key, candidate);
      }
      const lists = candidates[candidate]!.lists;
      for (const { list } of bindings) {
        if (!lists.some((l) => l.length === list.length && l.every((v, k) => v === list[k]))) lists.push(list);
      }
      matches.push({ channel, outlet, candidate, bindings });
    }
    if (matches.length === 0) return null;
    return { row, conds, candidates, matches };
  }

  /** Sends a change to the channels of its audience; one encoding per role and column choice. */
  private send({ row, candidates, matches }: Planned, res: AudienceResult): void {
    const visible = new Set(res.vis);
    const frames = new Map<string, Buffer>();
    for (const m of matches) {
      if (!visible.has(m.candidate)) continue;
      const who = candidates[m.candidate]!.who;
      // The channel may have left, or changed its caller, while the audience was decided.
      if (!this.hub.changeMembers.has(m.channel) || m.channel.identity.key !== who.key) continue;
      const hits = m.bindings.filter((x) => x.list.every((i) => res.conds[i]));
      if (hits.length === 0) continue;
      const select = hits.some((x) => x.binding.select === null)
        ? null
        : [...new Set(hits.flatMap((x) => x.binding.select ?? []))];
      const variant = `${who.caller.role}\n${select ? JSON.stringify(select) : '*'}`;
      let data = frames.get(variant);
      if (data === undefined) {
        data = Buffer.from(changeData(row, res, who.caller.role, select));
        frames.set(variant, data);
      }
      // The payload is encoded once per variant; each socket's frame only adds its own envelope
      // around it (a NUL marks the spot: JSON text never holds one unescaped).
      const ids = JSON.stringify(hits.map((x) => x.binding.id));
      const [head, tail] = encodeRaw(m.outlet.vsn, m.channel.joinRef, null, m.channel.topic, 'postgres_changes', `{"ids":${ids},"data":\u0000}`).split('\u0000');
      m.outlet.send(Buffer.concat([Buffer.from(head!), data, Buffer.from(tail!)]), true);
    }
  }
}

function pick(src: Record<string, unknown> | null, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!src) return out;
  for (const n of names) if (Object.prototype.hasOwnProperty.call(src, n)) out[n] = src[n];
  return out;
}

/** The event's `data`, as JSON text, for callers of one role and one column choice. */
export function changeData(row: ChangeRow, res: AudienceResult, role: string, select: string[] | null): string {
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
