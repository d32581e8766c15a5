/**
 * The shown message list of a conversation as immutable versions, with an id index carried from
 * one version to the next: read receipts for a long unread stretch arrive as one update per row,
 * so a lookup must not walk the history.
 */
import { isVisibleTo, type Message } from '../model/message.ts';
import { toMillis } from '../ui/labels.ts';

/** A live change to the list; also the journal entry of one that arrived during a history read. */
export type LiveOp = { op: 'append'; row: Message } | { op: 'merge'; row: Message } | { op: 'remove'; id: string };

/** History order: by time, then by id, as the history read sorts. */
function sortsBefore(a: Message, b: Message): boolean {
  const ta = toMillis(a.created_at);
  const tb = toMillis(b.created_at);
  return ta !== tb ? ta < tb : a.id < b.id;
}

export function createMessageIndex(meId: string) {
  // Where each id sits in the list version `mapped`: appends and merges carry it over to their
  // result, anything else rebuilds it on the next lookup.
  let positions = new Map<string, number>();
  let mapped: readonly Message[] | null = null;

  function positionOf(list: readonly Message[], id: string): number {
    if (list !== mapped) {
      positions = new Map(list.map((m, j) => [m.id, j]));
      mapped = list;
    }
    return positions.get(id) ?? -1;
  }

  function withAppended(list: readonly Message[], row: Message, clearMark: number): readonly Message[] {
    if (!isVisibleTo(row, meId, clearMark)) return list;
    if (positionOf(list, row.id) >= 0) return list;
    const last = list[list.length - 1];
    if (last && sortsBefore(row, last)) {
      // A row older than the newest shown (its event came late) takes its place in time, as a
      // history read would list it; the positions are rebuilt on the next lookup.
      let lo = 0;
      let hi = list.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (sortsBefore(row, list[mid]!)) hi = mid;
        else lo = mid + 1;
      }
      mapped = null;
      return [...list.slice(0, lo), row, ...list.slice(lo)];
    }
    const next = [...list, row];
    positions.set(row.id, list.length);
    mapped = next;
    return next;
  }

  function withMerged(list: readonly Message[], row: Message): readonly Message[] {
    const i = positionOf(list, row.id);
    const current = list[i];
    if (i < 0 || !current) return list;
    const merged = { ...current, ...row };
    // Deleted for me on another of my phones: it goes from this one too.
    if ((merged.hidden_for ?? []).includes(meId)) return list.filter((_, j) => j !== i);
    const next = list.slice();
    next[i] = merged;
    mapped = next;
    return next;
  }

  const withRemoved = (list: readonly Message[], id: string) =>
    positionOf(list, id) >= 0 ? list.filter((m) => m.id !== id) : list;

  /** The list after one live change. */
  function apply(list: readonly Message[], op: LiveOp, clearMark: number): readonly Message[] {
    if (op.op === 'append') return withAppended(list, op.row, clearMark);
    if (op.op === 'merge') return withMerged(list, op.row);
    return withRemoved(list, op.id);
  }

  /** Whether the list holds a message with this id. */
  const has = (list: readonly Message[], id: string) => positionOf(list, id) >= 0;

  return { apply, has };
}
