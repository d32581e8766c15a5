import { describe, expect, it } from 'vitest';
import { createMessageIndex } from './conversation-index.ts';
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
