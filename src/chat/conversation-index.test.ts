/*
 * Checks the list versions that live changes produce, and the queue that gathers those changes.
 * Single changes go through `apply` and mixed bursts through `applyAll`, whose result must equal
 * the same changes run one by one on fresh indexes. Results are fed back to the index that made
 * them, since the positions it carries over must match the new rows.
 */
import { describe, expect, it } from 'vitest';
import { createLiveBatch, createMessageIndex, type LiveOp } from './conversation-index.ts';
import type { Message } from '../model/message.ts';
import { storedRecord } from '../media/send-fakes.ts';

const ME = 'me';
const row = (id: string, at: string): Message => ({
  ...storedRecord({ recipient: ME, body: id }, id),
  sender: 'peer',
  created_at: at,
});

describe('live changes to the shown list', () => {
  const a = row('a', '2026-12-24T10:00:00Z');
  const b = row('b', '2026-12-24T10:01:00Z');
  const c = row('c', '2026-12-24T10:02:00Z');

  it.each([
    ['a newer row goes to the end', [a, b], c, ['a', 'b', 'c']],
    ['a row whose event came late takes its place in time', [a, c], b, ['a', 'b', 'c']],
    ['a row older than every shown one goes first', [b, c], a, ['a', 'b', 'c']],
    ['a row already shown is not added twice', [a, b], b, ['a', 'b']],
  ])('%s', (_label, list, added, ids) => {
    const index = createMessageIndex(ME);
    const next = index.apply(list, { op: 'append', row: added }, 0);
    expect(next.map((m) => m.id)).toEqual(ids);
    // The id index stays right after an insertion in the middle.
    const merged = index.apply(next, { op: 'merge', row: { ...added, read_at: 'now' } as Message }, 0);
    expect(merged.find((m) => m.id === added.id)?.read_at).toBe('now');
  });
});

describe('a batch of live changes', () => {
  const at = (n: number) => new Date(Date.UTC(2026, 11, 24, 10, n)).toISOString();
  // Rows sit on even minutes, 0 to 10, which leaves the odd ones free: a row at minute 3 belongs
  // between m1 (2) and m2 (4).
  const list = Array.from({ length: 6 }, (_, n) => row(`m${n}`, at(n * 2)));

  /** The same changes one at a time, each on a fresh index: what the batch must come to. */
  const oneByOne = (ops: LiveOp[]) =>
    ops.reduce<readonly Message[]>((l, op) => createMessageIndex(ME).apply(l, op, 0), list);

  // In the late-row case the insertion at slot 2 moves m4 from slot 4 to 5, so the merge after it
  // finds m4 only if positions were rebuilt in between. Removals shift the other way: dropping m1
  // moves m3 to slot 2 before its own merge hides it.
  it.each<[string, LiveOp[]]>([
    ['read marks', [0, 2, 5].map((n) => ({ op: 'merge', row: { ...list[n]!, read_at: 'now' } }))],
    [
      'a late row, then merges after it',
      [
        { op: 'append', row: row('late', at(3)) },
        { op: 'merge', row: { ...list[4]!, read_at: 'now' } },
        { op: 'merge', row: { ...row('late', at(3)), body: 'edited' } },
      ],
    ],
    [
      'removals and a delete for me among merges',
      [
        { op: 'remove', id: 'm1' },
        { op: 'merge', row: { ...list[3]!, hidden_for: [ME] } },
        { op: 'merge', row: { ...list[5]!, read_at: 'now' } },
        { op: 'append', row: row('new', at(20)) },
        { op: 'merge', row: { ...row('new', at(20)), read_at: 'now' } },
      ],
    ],
    [
      'changes to rows not shown, and a row shown twice',
      [
        { op: 'merge', row: row('gone', at(1)) },
        { op: 'remove', id: 'gone' },
        { op: 'append', row: list[2]! },
      ],
    ],
  ])('%s come to what one change at a time gives', (_label, ops) => {
    const index = createMessageIndex(ME);
    const next = index.applyAll(list, ops, 0);
    expect(next).toEqual(oneByOne(ops));
    // The index carried over to the result still finds each row where it is.
    for (const [i, m] of next.entries()) {
      expect(index.apply(next, { op: 'merge', row: { ...m, body: 'seen' } }, 0)[i]?.body).toBe('seen');
    }
    expect(index.has(next, 'gone')).toBe(false);
    // The fixture is shared between cases, so splices and merges must land in a copy and leave it
    // as it was.
    expect(list.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('hands back the same list when nothing in the batch changes it, and keeps unchanged rows', () => {
    const index = createMessageIndex(ME);
    // `toBe` asks for the same reference: an unknown id makes no copy, so a caller can tell by
    // identity that nothing changed.
    expect(index.applyAll(list, [{ op: 'remove', id: 'nope' }], 0)).toBe(list);
    const next = index.applyAll(list, [{ op: 'merge', row: { ...list[1]!, read_at: 'now' } }], 0);
    expect(next.filter((m, i) => m !== list[i]).map((m) => m.id)).toEqual(['m1']);
  });
});

describe('gathering live changes until the next frame', () => {
  it('hands a burst over as one batch, in order, and at once when flushed', async () => {
    const batches: string[][] = [];
    const batch = createLiveBatch((ops) => batches.push(ops.map((o) => (o.op === 'remove' ? o.id : o.row.id))));
    for (const id of ['a', 'b', 'c']) batch.push({ op: 'remove', id });
    expect(batches).toEqual([]);
    // Without requestAnimationFrame the first push queues a microtask, so one await lets the batch
    // run; the two later pushes join it.
    await Promise.resolve();
    expect(batches).toEqual([['a', 'b', 'c']]);
    batch.push({ op: 'remove', id: 'd' });
    batch.flush();
    expect(batches).toEqual([['a', 'b', 'c'], ['d']]);
    batch.push({ op: 'remove', id: 'e' });
    // Dispose drops the waiting 'e' and cancels its callback, so the count stays at two.
    batch.dispose();
    await Promise.resolve();
    expect(batches).toHaveLength(2);
  });
});
