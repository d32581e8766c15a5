/**
 * The database checks of realtime, each one call: who of many callers receives a change
 * (realtime.audience), whether a caller may join or send to a private channel
 * (realtime.channel_access), whether bindings fit their tables (realtime.check_binding).
 */
import type { Db } from '../db/driver.ts';
import type { Identity, PgBinding } from './channel.ts';
import { toSqlCondition, type Condition } from './filters.ts';

export interface ChannelAccess {
  read: boolean;
  write: boolean;
}

export async function channelAccess(db: Db, subTopic: string, who: Identity): Promise<ChannelAccess> {
  const { rows } = await db.query<{ a: ChannelAccess }>('select realtime.channel_access($1, $2, $3) as a', [
    subTopic,
    who.caller.role,
    who.claims,
  ]);
  return rows[0]!.a;
}

/**
 * Checks the bindings of a join against the catalog and makes sure the tables of the
 * publication have their capture trigger. Returns one error text (or null) per binding.
 */
export async function checkBindings(db: Db, bindings: PgBinding[]): Promise<(string | null)[]> {
  const list = bindings.map((b) => ({
    schema: b.schema,
    table: b.table,
    conds: b.conds.map(toSqlCondition),
    select: b.select,
  }));
  const { rows } = await db.query<{ errors: (string | null)[] }>(
    `select realtime.ensure_capture() as installed,
            array(select realtime.check_binding(b ->> 'schema', b ->> 'table', b -> 'conds', b -> 'select')
                  from jsonb_array_elements($1::jsonb) with ordinality as x(b, o) order by o) as errors`,
    [JSON.stringify(list)],
  );
  return rows[0]!.errors;
}

/** One candidate caller of a change, with the condition lists of its matching bindings. */
export interface Candidate {
  who: Identity;
  /** Indexes into the change's conditions; the caller is a candidate if one list holds fully. */
  lists: number[][];
}

export interface AudienceResult {
  /** Per condition: does it hold for the change. */
  conds: boolean[];
  /** Indexes of the candidates that receive the change. */
  vis: number[];
  cols: [string, string][];
  /** Per role: columns it may not select. */
  hidden: Record<string, string[]>;
  key: string[] | null;
  /** Send the whole old row (replica identity full, no row-level security). */
  full_old: boolean;
}

/** Makes callers known to realtime.subscribers, so that audience calls can name them by id. */
export async function registerCallers(db: Db, who: Identity[]): Promise<void> {
  await db.query(
    `insert into realtime.subscribers (id, role, sub, claims)
     select * from unnest($1::uuid[], $2::text[], $3::text[], $4::text[])
     on conflict (id) do nothing`,
    [who.map((w) => w.id), who.map((w) => w.caller.role), who.map((w) => w.sub), who.map((w) => w.claims)],
  );
}

/** Forgets registered callers other than `keep`. */
export async function pruneCallers(db: Db, keep: string[]): Promise<void> {
  await db.query('delete from realtime.subscribers where not (id = any($1::uuid[]))', [keep]);
}

export async function audience(
  db: Db,
  changeId: number,
  conds: Condition[],
  candidates: Candidate[],
): Promise<AudienceResult | null> {
  const { rows } = await db.query<{ a: AudienceResult | null }>(
    'select realtime.narrowed_audience($1, $2, $3, $4) as a',
    [
      changeId,
      JSON.stringify(conds.map(toSqlCondition)),
      candidates.map((c) => c.who.id),
      conds.length > 0 ? JSON.stringify(candidates.map((c) => c.lists)) : null,
    ],
  );
  return rows[0]!.a;
}

/** One change of a batch: its queue id, filter conditions and candidate callers. */
export interface AudienceAsk {
  changeId: number;
  conds: Condition[];
  candidates: Candidate[];
}

/**
 * The audiences of several changes in one call; per change its result, null when it is no
 * longer queued, or an Error when its own check failed. Changes whose candidates are the same
 * callers in the same order send them once.
 */
export async function audiences(db: Db, asks: AudienceAsk[]): Promise<(AudienceResult | Error | null)[]> {
  const groups: string[][] = [];
  const groupOf: number[] = [];
  for (const ask of asks) {
    const ids = ask.candidates.map((c) => c.who.id);
    let g = groups.findIndex((other) => other.length === ids.length && other.every((id, k) => id === ids[k]));
    if (g < 0) g = groups.push(ids) - 1;
    groupOf.push(g + 1);
  }
  const starts: number[] = [];
  let at = 1;
  for (const g of groups) {
    starts.push(at);
    at += g.length;
  }
  const { rows } = await db.query<{ a: (AudienceResult | { error: string } | null)[] }>(
    'select realtime.narrowed_audiences($1, $2, $3, $4, $5, $6) as a',
    [
      asks.map((a) => a.changeId),
      groups.flat(),
      starts,
      groupOf,
      JSON.stringify(asks.map((a) => a.conds.map(toSqlCondition))),
      JSON.stringify(asks.map((a) => (a.conds.length > 0 ? a.candidates.map((c) => c.lists) : null))),
    ],
  );
  return (rows[0]?.a ?? []).map((r) => (r && 'error' in r ? new Error(r.error) : r));
}

/** One change of a table that declares its candidates, with the conditions left to the database. */
export interface SubscriberAsk {
  changeId: number;
  conds: Condition[];
}

/** An audience whose `vis` holds the ids of the registered callers who see the change. */
export type SubscriberAudience = Omit<AudienceResult, 'vis'> & { vis: string[] };

/**
 * The audiences of several changes, each decided for the registered callers among its row's
 * candidates; per change its result, null when it is no longer queued, 'wide' when its table
 * declares no candidates (decide it with a caller list), or an Error when its check failed.
 */
export async function subscriberAudiences(
  db: Db,
  asks: SubscriberAsk[],
): Promise<(SubscriberAudience | 'wide' | Error | null)[]> {
  const { rows } = await db.query<{ a: (SubscriberAudience | { wide: true } | { error: string } | null)[] }>(
    'select realtime.subscriber_audiences($1, $2) as a',
    [asks.map((a) => a.changeId), JSON.stringify(asks.map((a) => a.conds.map(toSqlCondition)))],
  );
  return (rows[0]?.a ?? []).map((r) => (r && 'error' in r ? new Error(r.error) : r && 'wide' in r ? 'wide' : r));
}
