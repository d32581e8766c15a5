/**
 * A stand-in for the two data functions an attachment send uses: the message insert, which
 * stores the row it is given (or refuses as a test says), and the removal of uploads.
 */
import { fakeData } from '../data/fake.ts';
import type { Bucket } from '../data/media.ts';
import type { SendFailure } from '../data/messages.ts';
import { plainMessage, type Message, type MessageInsert } from '../model/message.ts';

/** The whole record of a stored insert; the columns it does not set are empty. */
export function storedRecord(row: MessageInsert, id: string): Message {
  return plainMessage({ id, sender: 'me', created_at: '2026-06-15T10:00:00Z', ...row });
}

export function fakeSends(refuse?: () => SendFailure['error'] | null) {
  const inserted: MessageInsert[] = [];
  const removed: string[][] = [];
  const buckets: Bucket[] = [];
  const data = fakeData({
    messages: {
      send: async (row) => {
        inserted.push(row);
        const error = refuse?.() ?? null;
        if (error) return { row: null, failure: { error, status: 400 } };
        return { row: storedRecord(row, `m${inserted.length}`), failure: null };
      },
    },
    media: {
      remove: async (bucket, paths) => {
        buckets.push(bucket);
        removed.push([...paths]);
      },
    },
  });
  return { data, inserted, removed, buckets };
}
