/**
 * The channels with postgres_changes bindings, indexed so that delivering a change visits only
 * the channels of the callers who see it, not every subscribed channel: by caller (the id under
 * which realtime.subscribers knows it) and, per binding target, the filter conditions in use.
 */
import type { Channel, Identity, PgBinding } from './channel.ts';
import { toSqlCondition, type Condition } from './filters.ts';

const target = (schema: string, table: string | null) => `${schema}\n${table ?? '*'}`;

/** A condition as the audience checks name it: equal keys are evaluated once per change. */
export const conditionKey = (c: Condition): string => JSON.stringify(toSqlCondition(c));

interface CondUse {
  cond: Condition;
  refs: number;
}

export class ChangeIndex {
  private readonly byCaller = new Map<string, Set<Channel>>();
  /** Callers that gained a channel since the last `takeFresh`. */
  private fresh = new Map<string, Identity>();
  private readonly condsByTarget = new Map<string, Map<string, CondUse>>();
  /** Bindings per target (schema and table, either may be '*'). */
  private readonly bindingsByTarget = new Map<string, number>();
  /** Join order: a change read before a channel joined is not that channel's to receive. */
  private seq = 0;
  private readonly joinedAt = new WeakMap<Channel, number>();

  add(channel: Channel): void {
    this.joinedAt.set(channel, ++this.seq);
    this.addCaller(channel, channel.identity);
    for (const b of channel.bindings) this.countConds(b, 1);
  }

  remove(channel: Channel): void {
    if (!this.dropCaller(channel, channel.identity.id)) return;
    for (const b of channel.bindings) this.countConds(b, -1);
  }

  /** Moves a channel to another caller (a new access token). */
  reidentify(channel: Channel, who: Identity): void {
    const had = this.dropCaller(channel, channel.identity.id);
    channel.identity = who;
    if (had) this.addCaller(channel, who);
  }

  /** A mark of the channels joined so far, taken when changes have been read. */
  mark(): number {
    return this.seq;
  }

  /** Whether the channel had joined when `mark` was taken. */
  joinedBy(channel: Channel, mark: number): boolean {
    return (this.joinedAt.get(channel) ?? Infinity) <= mark;
  }

  /** The indexed channels of a caller. */
  channelsOf(callerId: string): ReadonlySet<Channel> | undefined {
    return this.byCaller.get(callerId);
  }

  /** Callers that joined since the last call, to be registered before their changes are decided. */
  takeFresh(): Identity[] {
    const out = [...this.fresh.values()];
    this.fresh = new Map();
    return out;
  }

  /** The distinct conditions of bindings that may match a change of schema.table. */
  conditionsFor(schema: string, table: string): CondUse[] {
    const out: CondUse[] = [];
    for (const key of [target(schema, table), target(schema, null), target('*', table), target('*', null)]) {
      const uses = this.condsByTarget.get(key);
      if (uses) out.push(...uses.values());
    }
    return out;
  }

  /** Whether a binding is on schema.table (whatever its event and filter). */
  wants(schema: string, table: string): boolean {
    for (const key of [target(schema, table), target(schema, null), target('*', table), target('*', null)]) {
      if (this.bindingsByTarget.has(key)) return true;
    }
    return false;
  }

  /** The targets bound, as [schema, table] with '*' for any. */
  targets(): [string, string][] {
    return [...this.bindingsByTarget.keys()].map((k) => k.split('\n') as [string, string]);
  }

  /** Whether no binding has a filter. */
  unfiltered(): boolean {
    return this.condsByTarget.size === 0;
  }

  private addCaller(channel: Channel, who: Identity): void {
    let set = this.byCaller.get(who.id);
    if (!set) {
      set = new Set();
      this.byCaller.set(who.id, set);
    }
    set.add(channel);
    this.fresh.set(who.id, who);
  }

  private dropCaller(channel: Channel, id: string): boolean {
    const set = this.byCaller.get(id);
    if (!set?.delete(channel)) return false;
    if (set.size === 0) this.byCaller.delete(id);
    return true;
  }

  private countConds(b: PgBinding, delta: 1 | -1): void {
    const key = target(b.schema, b.table);
    const n = (this.bindingsByTarget.get(key) ?? 0) + delta;
    if (n > 0) this.bindingsByTarget.set(key, n);
    else this.bindingsByTarget.delete(key);
    if (b.conds.length === 0) return;
    let uses = this.condsByTarget.get(key);
    if (!uses) {
      uses = new Map();
      this.condsByTarget.set(key, uses);
    }
    for (const c of b.conds) {
      const k = conditionKey(c);
      const use = uses.get(k);
      if (use) use.refs += delta;
      else if (delta > 0) uses.set(k, { cond: c, refs: 1 });
      if (use && use.refs <= 0) uses.delete(k);
    }
    if (uses.size === 0) this.condsByTarget.delete(key);
  }
}
