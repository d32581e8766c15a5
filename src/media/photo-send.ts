/**
 * Picking photos, the send queue and the photo confirm modal's send: upload the prepared JPEG,
 * insert its message, and take the upload away again when the insert is refused, so that a
 * failed send leaves neither an orphan object nor a row; the photo stays for another try.
 */
import { createScope, createStateStore, errorMessage, safely } from '../app/controller.ts';
import type { Backend } from '../app/backend.ts';
import type { Message } from '../chat/message.ts';
import type { MediaCache } from './media-cache.ts';
import { MEDIA_BUCKET } from './media-cache.ts';

export const PHOTO_TEXTS = {
  firstTen: 'Only the first 10 were used.',
  unreadable: 'Could not read a photo.',
  skipped: ' skipped. ',
  empty: 'That photo is empty. Pick it again.',
  uploadFailed: 'Could not upload: ',
  blocked: 'Cannot send (blocked).',
  confirmTitle: 'Send this photo?',
  send: 'Send',
  sending: 'Sending...',
  skip: 'Skip',
  cancel: 'Cancel',
  body: '📷 Photo',
  photo: 'Photo',
  expired: '(photo expired)',
  unavailable: 'Photo no longer available',
  closeViewer: 'Tap anywhere to close',
  gallery: 'Gallery',
  attach: 'Attach',
} as const;

/**
 * The text in firstTen spells out this number, so the two must change together.
 */
export const PICK_MAX = 10;

/**
 * Builds the modal's title. With 9 photos waiting it reads "Send this photo? (9 more after)"; with
 * 0 the bracket is left out.
 */
export function confirmTitle(moreAfter: number): string {
  return moreAfter > 0 ? `${PHOTO_TEXTS.confirmTitle} (${moreAfter} more after)` : PHOTO_TEXTS.confirmTitle;
}

export interface PendingPhoto {
  jpeg: Blob;
  /**
   * An address from preview.make that holds a resource until it is released; dropPending does
   * that.
   */
  preview: string;
}

export interface PhotoSendState {
  /**
   * Prepared JPEGs still waiting, in picking order. The pending photo isn't among them.
   */
  queue: Blob[];
  pending: PendingPhoto | null;
  /**
   * Kept equal to queue.length; showNext sets both in one step.
   */
  moreAfter: number;
  sending: boolean;
  /** Share of the upload done (0 to 1) while one runs, else null. */
  progress: number | null;
}

/**
 * A refusal is reported through error, with null meaning success. An upload that rejects is
 * accepted too, as send turns it into the same shape.
 */
export type UploadFn = (path: string, body: Blob, onProgress: (done: number) => void) => Promise<{ error: unknown }>;

export interface PhotoSendDeps {
  client: Pick<Backend, 'from' | 'storage'>;
  upload: UploadFn;
  cache: Pick<MediaCache, 'writeLocal' | 'saveToGallery'>;
  me: string;
  peer: string;
  prepare: (file: Blob) => Promise<Blob>;
  preview: { make(b: Blob): string; release(url: string): void };
  /** The sent row goes into the open list (unless already there). */
  appendSent(row: Message): void;
  /** The conversation's error line. */
  showError(text: string): void;
  now?: () => number;
}

export function createPhotoSender(deps: PhotoSendDeps) {
  const { client, me, peer, preview, showError } = deps;
  const now = deps.now ?? (() => Date.now());
  const store = createStateStore<PhotoSendState>({
    queue: [],
    pending: null,
    moreAfter: 0,
    sending: false,
    progress: null,
  });
  const scope = createScope();
  const state = () => store.getSnapshot();

  // Moves the head of the queue to pending and makes its preview; an empty queue leaves pending
  // null, which closes the modal. It doesn't release an earlier preview, so callers run
  // dropPending first.
  function showNext(queue: Blob[]): void {
    const [head, ...rest] = queue;
    store.set({
      queue: rest,
      moreAfter: rest.length,
      pending: head ? { jpeg: head, preview: preview.make(head) } : null,
    });
  }

  function dropPending(): void {
    const p = state().pending;
    if (p) preview.release(p.preview);
    store.set({ pending: null });
  }

  // Prepares the files one after another and then replaces the queue and the pending photo with
  // the result. An empty list changes nothing, not even the error line.
  async function pick(files: readonly Blob[]): Promise<void> {
    if (files.length === 0 || scope.disposed) return;
    showError('');
    let skipped = Math.max(0, files.length - PICK_MAX);
    // A later unreadable file overwrites this text but adds to the same count. Twelve files with
    // one unreadable among the first ten give 2 + 1, shown as "3 skipped. Could not read a photo."
    let skipText: string = skipped > 0 ? PHOTO_TEXTS.firstTen : '';
    const queue: Blob[] = [];
    for (const f of files.slice(0, PICK_MAX)) {
      try {
        queue.push(await deps.prepare(f));
      } catch {
        skipped++;
        skipText = PHOTO_TEXTS.unreadable;
      }
    }
    // The sender may have been disposed while prepare ran; going on would make a preview that
    // nobody releases.
    if (scope.disposed) return;
    if (skipped > 0) showError(files.length === 1 ? skipText : `${skipped}${PHOTO_TEXTS.skipped}${skipText}`);
    dropPending();
    showNext(queue);
  }

  // Sends the pending photo, and only a completed send moves the queue on. Each refusal resets
  // sending and progress but keeps pending, so calling send again retries the same photo.
  async function send(): Promise<void> {
    const p = state().pending;
    if (!p || state().sending || scope.disposed) return;
    if (p.jpeg.size === 0) return showError(PHOTO_TEXTS.empty);
    // Set before the first await, so a second tap finds sending true and returns.
    store.set({ sending: true, progress: 0 });
    showError('');
    const path = `${me}/${now()}.jpg`;
    let up: { error: unknown };
    try {
      up = await deps.upload(path, p.jpeg, (done) => store.set({ progress: done }));
    } catch (e) {
      up = { error: e };
    }
    if (scope.disposed) return;
    if (up.error) {
      store.set({ sending: false, progress: null });
      return showError(PHOTO_TEXTS.uploadFailed + errorMessage(up.error, String(up.error)));
    }
    const r = await safely(() =>
      client.from('messages').insert({ recipient: peer, body: PHOTO_TEXTS.body, image_path: path }).select().single(),
    );
    if (r.error || !r.data) {
      // Not awaited, so the reason for the refusal shows without waiting for the removal.
      void safely(() => client.storage.from(MEDIA_BUCKET).remove([path]));
      store.set({ sending: false, progress: null });
      const code = (r.error as { code?: string } | null)?.code;
      // 42501 is PostgreSQL's code for insufficient privilege, which a row-level security refusal
      // carries. Its raw message would mean little to the user, unlike a text raised by the
      // database such as "You are muted."
      return showError(code === '42501' ? PHOTO_TEXTS.blocked : errorMessage(r.error, String(r.error)));
    }
    const row = r.data as unknown as Message;
    const bytes = new Uint8Array(await p.jpeg.arrayBuffer());
    // The message is already sent by now, so a failed local copy or gallery save is swallowed
    // rather than reported as a failed send.
    await deps.cache.writeLocal(row, bytes).catch(() => false);
    await deps.cache.saveToGallery(row, bytes).catch(() => undefined);
    if (scope.disposed) return;
    dropPending();
    store.set({ sending: false, progress: null });
    deps.appendSent(row);
    // With [B, C] waiting, B becomes pending and C stays queued, so moreAfter is 1.
    showNext(state().queue);
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    pick,
    send,
    /** "Skip" or "Cancel": the photo goes and the next one shows. */
    skip(): void {
      // A running send advances the queue itself. With A being sent and [B, C] waiting, a skip
      // would show B, and the end of the send would then drop B unsent and show C.
      if (state().sending) return;
      dropPending();
      showNext(state().queue);
    },
    dispose(): void {
      // Comes first because the preview to release is found through the store's state.
      dropPending();
      scope.dispose();
      store.dispose();
    },
  };
}

export type PhotoSender = ReturnType<typeof createPhotoSender>;
