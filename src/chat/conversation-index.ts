/**
 * The shown message list of a conversation as immutable versions, with an id index carried from
 * one version to the next. Live changes come in bursts (read marks for a long unread stretch
 * arrive one row each), so they are applied as a batch: the list is copied once per batch and
 * each change in it costs a lookup and a slot, never a walk of the history.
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

/** Where a row goes in a list sorted by `sortsBefore`. */
function insertionPoint(list: readonly Message[], row: Message): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sortsBefore(row, list[mid]!)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function createMessageIndex(meId: string) {
  // Where each id sits in the list version `mapped`; a batch hands its result over with it.
  let positions = new Map<string, number>();
  let mapped: readonly Message[] | null = null;

  function positionsOf(list: readonly Message[]): Map<string, number> {
    if (list !== mapped) {
      positions = new Map(list.map((m, j) => [m.id, j]));
      mapped = list;
    }
    return positions;
  }

  /**
   * The list after a batch of live changes, in order; the same list when none changed it. Merges
   * and appends at the end (nearly every live change) go into one copy made on the first change;
   * a row that must go in the middle, or leave, shifts the copy and the index is rebuilt once.
   */
  function applyAll(list: readonly Message[], ops: readonly LiveOp[], clearMark: number): readonly Message[] {
    const at = positionsOf(list);
    let next: Message[] | null = null;
    let shifted = false;
    const own = () => (next ??= list.slice());
    const reindex = () => {
      if (!shifted) return;
      at.clear();
      own().forEach((m, j) => at.set(m.id, j));
      shifted = false;
    };
    for (const op of ops) {
      if (op.op === 'append') {
        if (!isVisibleTo(op.row, meId, clearMark)) continue;
        reindex();
        if (at.has(op.row.id)) continue;
        const rows = own();
        const last = rows[rows.length - 1];
        if (last && sortsBefore(op.row, last)) {
          // A row older than the newest shown (its event came late) takes its place in time, as a
          // history read would list it.
          rows.splice(insertionPoint(rows, op.row), 0, op.row);
          shifted = true;
        } else {
          at.set(op.row.id, rows.length);
          rows.push(op.row);
        }
        continue;
      }
      reindex();
      const i = at.get(op.op === 'merge' ? op.row.id : op.id) ?? -1;
      if (i < 0) continue;
      const rows = own();
      const merged = op.op === 'merge' ? { ...rows[i]!, ...op.row } : null;
      // Removed, or deleted for me on another of my phones: it goes from this one too.
      if (merged === null || (merged.hidden_for ?? []).includes(meId)) {
        rows.splice(i, 1);
        shifted = true;
      } else rows[i] = merged;
    }
    if (next === null) return list;
    reindex();
    // The index now describes the new version; the list handed in is no longer indexed.
    mapped = next;
    return next;
  }

  /** The list after one live change. */
  const apply = (list: readonly Message[], op: LiveOp, clearMark: number) => applyAll(list, [op], clearMark);

  /** Whether the list holds a message with this id. */
  const has = (list: readonly Message[], id: string) => positionsOf(list).has(id);

  return { apply, applyAll, has };
}

/**
 * Runs `fn` at the next frame, or after `fallbackMs` where frames are not drawn (a hidden page);
 * without a window, once the running task is done. Frames are the screen's clock, not the
 * controller's: a test clock that stands still must not hold live changes back.
 */
function atNextFrame(fn: () => void, fallbackMs: number): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    let on = true;
    queueMicrotask(() => on && fn());
    return () => (on = false);
  }
  const run = () => {
    cancel();
    fn();
  };
  const timer = setTimeout(run, fallbackMs);
  const frame = requestAnimationFrame(run);
  const cancel = () => {
    clearTimeout(timer);
    cancelAnimationFrame(frame);
  };
  return cancel;
}

/** Settles at the next frame, once its callbacks (the screen's redraw among them) have run. */
export const nextFrame = (): Promise<void> => new Promise((resolve) => atNextFrame(resolve, 100));

/**
 * Live changes gathered until the next frame and handed over as one batch: a burst of them is
 * then one copy of the list and one redraw. `flush` hands over what waits at once, for anything
 * that must see the list as it stands.
 */
export function createLiveBatch(apply: (ops: LiveOp[]) => void) {
  let queued: LiveOp[] = [];
  let cancel: (() => void) | null = null;
  function flush(): void {
    cancel?.();
    cancel = null;
    if (queued.length === 0) return;
    const ops = queued;
    queued = [];
    apply(ops);
  }
  return {
    push(op: LiveOp): void {
      queued.push(op);
      cancel ??= atNextFrame(flush, 100);
    },
    flush,
    dispose(): void {
      cancel?.();
      cancel = null;
      queued = [];
    },
  };
}
