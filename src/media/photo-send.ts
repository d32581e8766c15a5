/**
 * The photo confirm modal and its send: upload the prepared JPEG, insert its message, and take
 * the upload away again when the insert is refused, so that a failed send leaves neither an
 * orphan object nor a row; the photo stays for another try. Picked photos come from the one send
 * queue (pick-queue.ts); a camera shot comes straight here.
 */
import { createScope, createStateStore, type StateStore } from '../app/controller.ts';
import type { Data } from '../data/index.ts';
import { MEDIA_BUCKET } from '../data/media.ts';
import { photoInsert, type Message } from '../model/message.ts';
import { sendAttachment, type AttachmentResult, type UploadFn } from './attachment-send.ts';
import type { MediaCache } from './media-cache.ts';

export type { UploadFn } from './attachment-send.ts';

export const PHOTO_TEXTS = {
  firstTen: 'Only the first 10 were used.',
  unreadable: 'Could not read a photo.',
  cameraUnreadable: 'Could not read that photo.',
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
  pending: PendingPhoto | null;
  /**
   * Kept equal to queue.length; showNext sets both in one step.
   */
  moreAfter: number;
  sending: boolean;
  /** Share of the upload done (0 to 1) while one runs, else null. */
  progress: number | null;
}

export interface PhotoSendDeps {
  data: Pick<Data, 'messages' | 'media'>;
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
  /** The shown photo was sent or skipped: the send queue shows its next item. */
  next(): void;
  now?: () => number;
}

/** Uploads the photo with its progress in the store, keeps a local copy of what was sent, and inserts its row. */
function uploadPhoto(
  deps: PhotoSendDeps,
  jpeg: Blob,
  path: string,
  store: StateStore<PhotoSendState>,
  on: { disposed(): boolean; sent(): void },
): Promise<AttachmentResult> {
  return sendAttachment(deps, {
    bucket: MEDIA_BUCKET,
    path,
    body: jpeg,
    insert: photoInsert(deps.peer, path),
    onProgress: (done) => store.set({ progress: done }),
    uploadFailed: (message) => PHOTO_TEXTS.uploadFailed + message,
    blocked: PHOTO_TEXTS.blocked,
    cancelled: () => on.disposed(),
    alive: () => !on.disposed(),
    async keep(row) {
      const bytes = new Uint8Array(await jpeg.arrayBuffer());
      await deps.cache.writeLocal(row, bytes).catch(() => false);
      await deps.cache.saveToGallery(row, bytes).catch(() => undefined);
    },
    sent() {
      on.sent();
      store.set({ sending: false, progress: null });
    },
  });
}

export function createPhotoSender(deps: PhotoSendDeps) {
  const { me, preview, showError } = deps;
  const now = deps.now ?? (() => Date.now());
  const store = createStateStore<PhotoSendState>({
    pending: null,
    moreAfter: 0,
    sending: false,
    progress: null,
  });
  const scope = createScope();
  const state = () => store.getSnapshot();

  function dropPending(): void {
    const p = state().pending;
    if (p) preview.release(p.preview);
    store.set({ pending: null });
  }

  /** Shows a photo in the confirm modal, with the count of items waiting behind it. */
  function present(jpeg: Blob | null, moreAfter: number): void {
    if (scope.disposed) return;
    dropPending();
    store.set({ moreAfter, pending: jpeg ? { jpeg, preview: preview.make(jpeg) } : null });
  }

  /** A shot from the camera: prepared and shown at once, leaving the send queue as it was. */
  async function fromCamera(image: Blob): Promise<void> {
    showError('');
    let jpeg: Blob;
    try {
      jpeg = await deps.prepare(image);
    } catch {
      if (!scope.disposed) showError(PHOTO_TEXTS.cameraUnreadable);
      return;
    }
    present(jpeg, state().moreAfter);
  }

  async function send(): Promise<void> {
    const p = state().pending;
    if (!p || state().sending || scope.disposed) return;
    if (p.jpeg.size === 0) return showError(PHOTO_TEXTS.empty);
    store.set({ sending: true, progress: 0 });
    showError('');
    const r = await uploadPhoto(deps, p.jpeg, `${me}/${now()}.jpg`, store, {
      disposed: () => scope.disposed,
      sent: dropPending,
    });
    if (r.kind === 'failed') {
      store.set({ sending: false, progress: null });
      return showError(r.text);
    }
    if (r.kind === 'sent') deps.next();
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    present,
    fromCamera,
    send,
    /** "Skip" or "Cancel": the photo goes and the next one shows. */
    skip(): void {
      if (state().sending) return;
      dropPending();
      deps.next();
    },
    dispose(): void {
      dropPending();
      scope.dispose();
      store.dispose();
    },
  };
}

export type PhotoSender = ReturnType<typeof createPhotoSender>;
