/**
 * One attachment's send, the same for photos, videos, files and voice notes: upload the bytes,
 * insert the message that points at them, and take the upload away again when the insert is
 * refused, so that a failed send leaves neither an orphan object nor a row. The stored row then
 * joins the open list.
 */
import { errorMessage } from '../app/controller.ts';
import type { Data } from '../data/index.ts';
import type { Bucket } from '../data/media.ts';
import type { Message, MessageInsert } from '../model/message.ts';

export type UploadFn = (path: string, body: Blob, onProgress: (done: number) => void) => Promise<{ error: unknown }>;

export interface AttachmentDeps {
  data: Pick<Data, 'messages' | 'media'>;
  upload: UploadFn;
  /** The sent row goes into the open list (unless already there). */
  appendSent(row: Message): void;
}

export interface Attachment {
  bucket: Bucket;
  path: string;
  body: Blob;
  insert: MessageInsert;
  onProgress?(done: number): void;
  /** The error line of a failed upload, from the storage's own words. */
  uploadFailed(message: string): string;
  /** The error line of an insert the service refused because of a block. */
  blocked: string;
  /** True when the sender was closed during the upload: the send goes no further. */
  cancelled?(): boolean;
  /** Whether the sender is still there to show the row; a sent row is not shown otherwise. */
  alive(): boolean;
  /** Runs on the stored row before it is shown: the phone's own copy of the bytes. */
  keep?(row: Message): Promise<unknown>;
  /** Runs right before the row joins the list: the sender's own state. */
  sent?(row: Message): void;
}

export type AttachmentResult = { kind: 'sent'; row: Message } | { kind: 'failed'; text: string } | { kind: 'gone' };

export async function sendAttachment(deps: AttachmentDeps, a: Attachment): Promise<AttachmentResult> {
  let up: { error: unknown };
  try {
    up = await deps.upload(a.path, a.body, (done) => a.onProgress?.(done));
  } catch (e) {
    up = { error: e };
  }
  if (a.cancelled?.()) return { kind: 'gone' };
  if (up.error) return { kind: 'failed', text: a.uploadFailed(errorMessage(up.error, String(up.error))) };
  const r = await deps.data.messages.send(a.insert);
  if (!r.row) {
    void deps.data.media.remove(a.bucket, [a.path]);
    const { error } = r.failure;
    return { kind: 'failed', text: error.code === '42501' ? a.blocked : errorMessage(error, String(error)) };
  }
  const row = r.row;
  await a.keep?.(row);
  if (!a.alive()) return { kind: 'gone' };
  a.sent?.(row);
  deps.appendSent(row);
  return { kind: 'sent', row };
}
