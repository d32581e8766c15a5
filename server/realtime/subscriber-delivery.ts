/**
 * Delivery of a change of a table that declares its candidates: the database names the
 * registered callers who see it, and only their channels are visited. Filter conditions that
 * JavaScript decides exactly are decided before the call; the database evaluates the rest.
 */
import type { Hub } from './broadcast.ts';
import type { SubscriberAudience, SubscriberAsk } from './audience.ts';
import { conditionKey } from './change-index.ts';
import { bindingWants, sendChange, type ChangeRow } from './change-frames.ts';
import { evaluateHere, type ColumnType, type Condition } from './filters.ts';

export interface SubscriberPlan {
  row: ChangeRow;
  /** Conditions decided here, by key. */
  here: Map<string, boolean>;
  /** Conditions left to the database, by key: their index in `conds`. */
  asked: Map<string, number>;
  conds: Condition[];
  /** The channels joined when the change was read (see ChangeIndex.mark). */
  mark: number;
}

/** The conditions of the bindings that may match the change, decided here where possible. */
export function planForSubscribers(
  row: ChangeRow,
  hub: Hub,
  types: Map<string, ColumnType> | undefined,
  mark: number,
): SubscriberPlan {
  const plan: SubscriberPlan = { row, here: new Map(), asked: new Map(), conds: [], mark };
  for (const { cond } of hub.changeIndex.conditionsFor(row.schema_name, row.table_name)) {
    const key = conditionKey(cond);
    if (plan.here.has(key) || plan.asked.has(key)) continue;
    const here = types ? evaluateHere(cond, types.get(cond.column), row.record?.[cond.column]) : undefined;
    if (here !== undefined) plan.here.set(key, here);
    else plan.asked.set(key, plan.conds.push(cond) - 1);
  }
  return plan;
}

export const askOf = (p: SubscriberPlan): SubscriberAsk => ({ changeId: p.row.id, conds: p.conds });

/** Sends the change to the channels of the callers who see it, for the bindings that match. */
export function sendToSubscribers(plan: SubscriberPlan, res: SubscriberAudience, hub: Hub): void {
  const holds = (c: Condition): boolean => {
    const key = conditionKey(c);
    const here = plan.here.get(key);
    if (here !== undefined) return here;
    const i = plan.asked.get(key);
    // A condition unknown to the plan came with a channel that joined after the change was read.
    return i !== undefined && res.conds[i] === true;
  };
  const frames = new Map<string, Buffer>();
  for (const id of new Set(res.vis)) {
    const channels = hub.changeIndex.channelsOf(id);
    if (!channels) continue;
    for (const channel of channels) {
      const outlet = hub.changeMembers.get(channel);
      if (!outlet || channel.identity.id !== id || !hub.changeIndex.joinedBy(channel, plan.mark)) continue;
      const hits = channel.bindings.filter((b) => bindingWants(b, plan.row) && b.conds.every(holds));
      if (hits.length > 0) sendChange(plan.row, res, channel, outlet, hits, frames);
    }
  }
}
