/*
 * Checks where an alert's sender name comes from, in order: the chat list, the profile row, then
 * the fixed "New message". Each row gives the listed chats and the profile answer, and expects
 * both the name and the number of reads, so a needless query fails as surely as a wrong name.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../app/backend.ts';
import type { ChatEntry } from './chat-list.ts';
import { senderName } from './sender-name.ts';

/** A client whose single-row profile read answers `answer` (or throws it when it is an Error). */
function profiles(answer: { data: unknown; error: unknown } | Error) {
  // Being async, the function turns the throw into a rejected promise, as a lost connection would.
  const single = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Mirrors the from, select, eq, single chain that `senderName` calls. The arguments are ignored,
  // so the cases depend on the answer alone, and `from` is the spy that counts reads.
  const from = vi.fn(() => ({ select: () => ({ eq: () => ({ single }) }) }));
  return { client: { from } as unknown as Pick<Backend, 'from'>, from };
}

const listed = [{ id: 's1', display_name: 'Ben from the list' }] as unknown as ChatEntry[];
/**
 * Two spaces count as no name: the listed entry is found, yet the profile is still read.
 */
const unnamed = [{ id: 's1', display_name: '  ' }] as unknown as ChatEntry[];

describe('sender name of an alert', () => {
  it.each([
    [
      'listed: no read',
      listed,
      { data: { display_name: 'other', numeric_id: 1 }, error: null },
      'Ben from the list',
      0,
    ],
    ['not listed: the profile name', [], { data: { display_name: 'Ben', numeric_id: 1234567 }, error: null }, 'Ben', 1],
    [
      'listed without a name: the profile',
      unnamed,
      { data: { display_name: 'Ben', numeric_id: 7 }, error: null },
      'Ben',
      1,
    ],
    [
      'no profile name: the numeric ID',
      [],
      { data: { display_name: '', numeric_id: 1234567 }, error: null },
      '1234567',
      1,
    ],
    ['no profile row', [], { data: null, error: { message: 'no rows' } }, 'New message', 1],
    ['the read throws', [], new Error('offline'), 'New message', 1],
  ] as const)('%s', async (_name, chats, answer, expected, reads) => {
    const { client, from } = profiles(answer);
    await expect(senderName(client, chats, 's1')).resolves.toBe(expected);
    expect(from).toHaveBeenCalledTimes(reads);
  });
});
