/*
 * Checks which source `senderName` takes a name from, and how many profile reads that costs. Each
 * row of the table supplies a chat list and a canned profile answer; the fake data layer turns
 * that answer into a resolved row or a rejection, and the test compares the resulting name and the
 * number of lookups. The sender asked for is `s1` throughout, the id that the listed entries
 * carry.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataError } from '../data/errors.ts';
import { fakeData } from '../data/fake.ts';
import { HINT_TIME, peerRecordOf, type ChatEntry } from './chat-list.ts';
import { senderName } from './sender-name.ts';

type Answer = { data: { display_name: string; numeric_id: number } | null; error: { message: string } | null };

/** A data layer whose name lookup answers `answer` (a refusal or an Error is thrown). */
function profiles(answer: Answer | Error) {
  // Being async, the function turns both throws into rejected promises, which is what `senderName`
  // catches. The `Error` check comes first because an `Error` has no `error` field to read.
  const name = vi.fn(async (id: string) => {
    if (answer instanceof Error) throw answer;
    if (answer.error) throw new DataError(answer.error.message);
    // Null data stays null instead of becoming a row that holds only an id.
    return answer.data && { id, ...answer.data };
  });
  // `from` is the very spy placed inside the fake, so its call count is the number of profile
  // reads.
  return { client: fakeData({ profiles: { name } }).profiles, from: name };
}

const entry = (display_name: string): ChatEntry => ({
  ...peerRecordOf({ id: 's1', display_name }),
  last: { body: '', created_at: HINT_TIME, cleared: true },
});
const listed = [entry('Ben from the list')];
/**
 * The name is two spaces, not an empty string, so this entry covers the trimming: the sender is
 * found in the list, yet the profile is still read.
 */
const unnamed = [entry('  ')];

describe('sender name of an alert', () => {
  // The columns are title, chat list, profile answer, expected name and expected reads. Only the
  // first row expects 0 reads, since a usable listed name ends the search before the profile is
  // asked.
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
    // A new spy is made for each row, so the counts start from zero and need no reset.
    const { client, from } = profiles(answer);
    await expect(senderName(client, chats, 's1')).resolves.toBe(expected);
    expect(from).toHaveBeenCalledTimes(reads);
  });
});
