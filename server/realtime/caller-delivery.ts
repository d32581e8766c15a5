/**
 * Delivery of a change of a table that declares no candidates: every channel bound to it is a
 * possible audience, so the database is asked about each channel's caller, with the filter
 * conditions JavaScript could not decide. The counterpart of subscriber-delivery.ts.
 */
import type { Hub, Outlet } from './broadcast.ts';
import type { Channel, PgBinding } from './channel.ts';
import type { AudienceResult, Candidate } from './audience.ts';
import { conditionKey } from './change-index.ts';
import { bindingWants, sendChange, type ChangeRow } from './change-frames.ts';
import { evaluateHere, type ColumnType, type Condition } from './filters.ts';

interface Match {
  channel: Channel;
  outlet: Outlet;
  candidate: number;
  bindings: { binding: PgBinding; list: number[] }[];
}

/** A change read from the queue, with who may get it, before its audience is known. */
export interface CallerPlan {
  row: ChangeRow;
  conds: Condition[];
  candidates: Candidate[];
  matches: Match[];
}

/**
 * Finds the channels whose bindings may want a change, and the callers to ask about.
 * Conditions JavaScript can decide exactly (eq, neq, in on uuids, text, integers, booleans)
 * are decided here, so that a change with many filtered subscribers needs no filter SQL.
 */
export function planForCallers(
  row: ChangeRow,
  hub: Hub,
  types: Map<string, ColumnType> | undefined,
): CallerPlan | null {
  const conds: Condition[] = [];
  const condIndex = new Map<string, number>();
  const candidates: Candidate[] = [];
  const candidateIndex = new Map<string, number>();
  const matches: Match[] = [];

  for (const [channel, outlet] of hub.changeMembers) {
    let bindings: Match['bindings'] | undefined;
    for (const binding of channel.bindings) {
      if (!bindingWants(binding, row)) continue;
      const list: number[] = [];
      let excluded = false;
      for (const c of binding.conds) {
        const here = types ? evaluateHere(c, types.get(c.column), row.record?.[c.column]) : undefined;
        if (here === true) continue;
        if (here === false) {
          excluded = true;
          break;
        }
        const key = conditionKey(c);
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
export function sendToCallers({ row, candidates, matches }: CallerPlan, res: AudienceResult, hub: Hub): void {
  const visible = new Set(res.vis);
  const frames = new Map<string, Buffer>();
  for (const m of matches) {
    if (!visible.has(m.candidate)) continue;
    const who = candidates[m.candidate]!.who;
    // The channel may have left, or changed its caller, while the audience was decided.
    if (!hub.changeMembers.has(m.channel) || m.channel.identity.key !== who.key) continue;
    const hits = m.bindings.filter((x) => x.list.every((i) => res.conds[i]));
    if (hits.length > 0)
      sendChange(
        row,
        res,
        m.channel,
        m.outlet,
        hits.map((x) => x.binding),
        frames,
      );
  }
}
