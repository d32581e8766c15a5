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
import type { Hub } from './broadcast.ts';
import type { Identity } from './channel.ts';
import {
  audience,
  audiences,
  pruneCallers,
  registerCallers,
  subscriberAudiences,
  type AudienceResult,
  type SubscriberAudience,
} from './audience.ts';
import type { ChangeRow } from './change-frames.ts';
import { planForCallers, sendToCallers, type CallerPlan } from './caller-delivery.ts';
import { askOf, planForSubscribers, sendToSubscribers, type SubscriberPlan } from './subscriber-delivery.ts';
import type { ColumnType } from './filters.ts';

export type { ChangeRow } from './change-frames.ts';

const BATCH = 100;
/** Changes sent wait this long for the next read to take them off the queue. */
const FLUSH_DELAY_MS = 25;
const RECHECK_MS = 10_000;
/** Delivery counts as behind when the oldest change handled waited longer than this. */
const BEHIND_MS = 2_000;
/** A batch is split for several connections only into parts of at least this many changes. */
const MIN_PART = 8;
/** Column types, for filters decided without the database, are read again after this long. */
const TYPES_TTL_MS = 10_000;
/** A table found to declare no candidates is asked about again after this long. */
const WIDE_TTL_MS = 10_000;

/** An audience decided while reading the change. */
type Decided = SubscriberAudience | { wide: true } | { gone: true } | { error: string };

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
  /** Tables that declare no candidates, with when that was learnt: their changes name callers. */
  private readonly wide = new Map<number, number>();
  /** Callers known to be in realtime.subscribers. */
  private registered = new Set<string>();
  private prune = false;
  /** Changes sent and not yet deleted from the queue. */
  private handled: number[] = [];
  private flushing?: Promise<void>;
  private flushTimer?: NodeJS.Timeout;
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
    clearTimeout(this.flushTimer);
    await this.unlisten?.().catch(() => undefined);
    await this.running;
    await this.flushing;
    if (this.handled.length > 0) {
      await this.db
        .query('delete from realtime.changes where id = any($1::int8[])', [this.handled])
        .catch(() => undefined);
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
      // While no binding has a filter, the first changes read are decided in the same statement
      // (one round trip less); on several connections the rest are split over them as before.
      const decideNow = this.hub.changeIndex.unfiltered() ? (this.lanes > 1 ? MIN_PART : BATCH) : 0;
      if (decideNow > 0) await this.register(this.hub.changeIndex.takeFresh());
      // Only changes of tables somebody is bound to are worth deciding.
      const targets = this.hub.changeIndex.targets();
      const { rows } = await this.db.query<ChangeRow & { waited_ms: number; decided: Decided | null }>(
        `with done as (delete from realtime.changes where id = any($1::int8[]))
         select b.id, b.relid, b.schema_name, b.table_name, b.op, b.record, b.old_record, b.ts, b.waited_ms,
                case when b.n <= $2 and exists (
                  select 1 from unnest($3::text[], $4::text[]) as t(s, n)
                  where (t.s = '*' or t.s = b.schema_name) and (t.n = '*' or t.n = b.table_name)) then coalesce(realtime.subscriber_audience_or_error(
                  b.relid::oid, b.op, case when b.op = 'DELETE' then b.old_record else b.record end), '{"gone": true}') end as decided
         from (select id, relid::int8 as relid, schema_name, table_name, op, record, old_record,
                      to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts,
                      (extract(epoch from clock_timestamp() - committed_at) * 1000)::int8 as waited_ms,
                      row_number() over (order by id) as n
               from realtime.changes where not (id = any($1::int8[])) order by id limit ${BATCH}) b
         order by b.id`,
        [done, decideNow, targets.map((x) => x[0]), targets.map((x) => x[1])],
      );
      const mark = this.hub.changeIndex.mark();
      this.handled = [];
      if (rows.length === 0) return;
      this.noteLag(rows[0]!.waited_ms, rows.length);
      await this.deliverAll(rows, mark);
      this.handled = rows.map((r) => r.id);
      this.progress.delivered += rows.length;
      if (this.stopped) return;
      if (rows.length < BATCH) {
        // Nothing more waiting: the sent ones leave the queue with the next read, or shortly
        // if none comes (a busy feed then spends no statement of its own on them).
        this.flushSoon();
        return;
      }
    }
  }

  private flushSoon(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      // A drain under way takes them off with its own read.
      if (!this.running) this.flush();
    }, FLUSH_DELAY_MS);
    this.flushTimer.unref();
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
      this.log(
        `realtime: delivery is behind: changes waited ${waitedMs} ms in the queue (${count}+ queued); they stay queued in the database`,
      );
    } else if (!behind && this.progress.behind) {
      this.log('realtime: delivery has caught up');
    }
    this.progress.behind = behind;
  }

  /** Decides the audiences of the changes read together, then sends them in queue order. */
  private async deliverAll(rows: (ChangeRow & { decided?: Decided | null })[], mark: number): Promise<void> {
    const steps: ({ by: 'callers'; p: CallerPlan } | { by: 'subscribers'; p: SubscriberPlan; res?: Decided })[] = [];
    for (const row of rows) {
      const decided = row.decided ?? undefined;
      // Nobody is bound to the table, or it has gone meanwhile: nobody to tell.
      if (!this.hub.changeIndex.wants(row.schema_name, row.table_name) || (decided && 'gone' in decided)) continue;
      if (decided && !('wide' in decided)) {
        steps.push({
          by: 'subscribers',
          p: planForSubscribers(row, this.hub, await this.typesFor(row), mark),
          res: decided,
        });
      } else if (decided || this.isWide(row.relid)) {
        if (decided) this.wide.set(row.relid, Date.now());
        const p = await this.plan(row);
        if (p) steps.push({ by: 'callers', p });
      } else {
        steps.push({ by: 'subscribers', p: planForSubscribers(row, this.hub, await this.typesFor(row), mark) });
      }
    }
    if (steps.length === 0) return;
    const planned = steps.flatMap((s) => (s.by === 'callers' ? [s.p] : []));
    const bySubscribers = steps.flatMap((s) => (s.by === 'subscribers' && !s.res ? [s.p] : []));
    await this.register([
      ...this.hub.changeIndex.takeFresh(),
      ...planned.flatMap((p) => p.candidates.map((c) => c.who)),
    ]);
    const [byCallers, bySubs] = await Promise.all([
      this.decideByCallers(planned),
      this.decideBySubscribers(bySubscribers),
    ]);
    let i = 0;
    let j = 0;
    for (const step of steps) {
      if (this.stopped) return;
      const res = step.by === 'callers' ? byCallers[i++] : step.res ? decidedResult(step.res) : bySubs[j++];
      const { row } = step.p;
      if (res instanceof Error) {
        this.log(`realtime: change ${row.id} of ${row.schema_name}.${row.table_name} not delivered: ${res.message}`);
      } else if (res === 'wide') {
        // The table no longer declares candidates: this change is decided with its callers.
        this.wide.set(row.relid, Date.now());
        await this.deliverOne(row);
      } else if (res && step.by === 'callers') {
        sendToCallers(step.p, res as AudienceResult, this.hub);
      } else if (res && step.by === 'subscribers') {
        sendToSubscribers(step.p, res as SubscriberAudience, this.hub);
      }
    }
  }

  private isWide(relid: number): boolean {
    const at = this.wide.get(relid);
    if (at !== undefined && Date.now() - at < WIDE_TTL_MS) return true;
    this.wide.delete(relid);
    return false;
  }

  /** Makes the callers known to realtime.subscribers that are not yet. */
  private async register(who: Identity[]): Promise<void> {
    const unknown = new Map<string, Identity>();
    for (const w of who) if (!this.registered.has(w.id)) unknown.set(w.id, w);
    if (unknown.size === 0) return;
    await registerCallers(this.db, [...unknown.values()]);
    for (const id of unknown.keys()) this.registered.add(id);
  }

  /** One change decided on its own with its callers (after its table turned out to declare none). */
  private async deliverOne(row: ChangeRow): Promise<void> {
    const p = await this.plan(row);
    if (!p) return;
    await this.register(p.candidates.map((c) => c.who));
    const res = await audience(this.db, row.id, p.conds, p.candidates).catch((e: Error) => e);
    if (res instanceof Error)
      this.log(`realtime: change ${row.id} of ${row.schema_name}.${row.table_name} not delivered: ${res.message}`);
    else if (res && !this.stopped) sendToCallers(p, res, this.hub);
  }

  /**
   * Runs a batch call on the feed's connections: the batch is split into parts decided side by
   * side; the caller sends only once all are back, so the order stays the queue's. When the
   * batch's call fails, each item gets its own, so one bad change does not hold up the others.
   */
  private async inParts<T, R>(items: T[], batch: (part: T[]) => Promise<R[]>): Promise<(R | Error)[]> {
    if (items.length === 0) return [];
    const parts = Math.min(this.lanes, Math.ceil(items.length / MIN_PART));
    const size = Math.ceil(items.length / parts);
    try {
      const decided = await Promise.all(
        Array.from({ length: parts }, (_, k) => batch(items.slice(k * size, (k + 1) * size))),
      );
      return decided.flat();
    } catch (e) {
      if (this.stopped) return items.map(() => new Error('stopped'));
      this.log(`realtime: audience batch failed, checking changes one by one: ${(e as Error).message}`);
      const out: (R | Error)[] = [];
      for (const item of items) {
        out.push(
          await batch([item]).then(
            (r) => (r.length > 0 ? r[0]! : new Error('no result')),
            (err: Error) => err,
          ),
        );
      }
      return out;
    }
  }

  private decideByCallers(planned: CallerPlan[]): Promise<(AudienceResult | Error | null)[]> {
    return this.inParts(planned, (part) =>
      audiences(
        this.db,
        part.map((p) => ({ changeId: p.row.id, conds: p.conds, candidates: p.candidates })),
      ),
    );
  }

  private decideBySubscribers(plans: SubscriberPlan[]): Promise<(SubscriberAudience | 'wide' | Error | null)[]> {
    return this.inParts(plans, (part) => subscriberAudiences(this.db, part.map(askOf)));
  }

  /** Column types of the changed table when a binding on it has a filter JavaScript may decide. */
  private async typesFor(row: ChangeRow): Promise<Map<string, ColumnType> | undefined> {
    if (row.op === 'DELETE' || this.hub.changeIndex.conditionsFor(row.schema_name, row.table_name).length === 0)
      return undefined;
    return this.columnTypes(row.relid);
  }

  /** Forgets cached column types (after a join checked its tables, a column may have changed). */
  forgetTypes(): void {
    this.types.clear();
    this.wide.clear();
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
  private async plan(row: ChangeRow): Promise<CallerPlan | null> {
    return planForCallers(row, this.hub, await this.typesFor(row));
  }
}

const decidedResult = (d: Decided): SubscriberAudience | Error =>
  'error' in d ? new Error(d.error) : (d as SubscriberAudience);
