/** Finding a friend by their numeric ID. */
import type { ContactsData } from '../data/contacts.ts';
import { peerRecordOf, type PeerRecord } from './chat-list.ts';

export const FIND_TEXTS = {
  title: 'New chat',
  heading: 'Find a friend by ID',
  placeholder: 'Friend\u2019s ID',
  button: 'Find and chat',
  notNumeric: 'Enter a numeric ID.',
  notFound: 'No user with that ID.',
  ownId: 'That is your own ID. Enter a friend\u2019s ID to chat with them.',
} as const;

/** The entry as a whole number (an empty entry is 0), or null when it is not one. */
export function parseFriendId(entry: string): number | null {
  // Number takes more than plain digits: "1e3" gives 1000 and "-5" passes, while "12.5" and "abc"
  // give null.
  const n = Number(entry.trim());
  return Number.isInteger(n) ? n : null;
}

export type FindOutcome = { ok: true; peer: PeerRecord } | { ok: false; error: string };

/** `me` is the user's own account: a chat with oneself is refused before and after the search. */
export async function findFriend(
  contacts: Pick<ContactsData, 'findByNumericId'>,
  entry: string,
  me: { id: string; numeric_id?: number | null },
): Promise<FindOutcome> {
  const nid = parseFriendId(entry);
  if (nid === null) return { ok: false, error: FIND_TEXTS.notNumeric };
  if (me.numeric_id != null && nid === me.numeric_id) return { ok: false, error: FIND_TEXTS.ownId };
  try {
    const first = (await contacts.findByNumericId(nid))[0];
    if (!first || typeof first.id !== 'string') return { ok: false, error: FIND_TEXTS.notFound };
    if (first.id === me.id) return { ok: false, error: FIND_TEXTS.ownId };
    return { ok: true, peer: peerRecordOf(first) };
  } catch (e) {
    const message = e instanceof Error && e.message ? e.message : FIND_TEXTS.notFound;
    return { ok: false, error: message };
  }
}
