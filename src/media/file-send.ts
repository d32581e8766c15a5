/**
 * The file confirm modal's pending video or file, shown by the one send queue (pick-queue.ts)
 * or handed over by the camera, and its send: upload with progress, insert the message, and
 * take the upload away again when the insert is refused, so a failed send leaves neither an
 * orphan object nor a row and the item stays for another try.
 */
import { createScope, createStateStore, errorMessage } from '../app/controller.ts';
import type { Data } from '../data/index.ts';
import { FILES_BUCKET } from '../data/media.ts';
import { fileInsert, type Message } from '../model/message.ts';
import { sendAttachment, type UploadFn } from './attachment-send.ts';
import { PHOTO_TEXTS } from './photo-send.ts';
import { contentTypeOf, FILE_TEXTS, filePath, isCameraName, type FileItem } from './file-rules.ts';

export { FILES_BUCKET } from '../data/media.ts';

export const FILE_SEND_TEXTS = {
  titleVideo: 'Send this video?',
  titleFile: 'Send this file?',
  unreadableRecording: 'Could not read the recording (',
  emptyRecording: 'The recording is empty. Record again.',
} as const;

export function fileConfirmTitle(kind: FileItem['kind'], moreAfter: number): string {
  const title = kind === 'video' ? FILE_SEND_TEXTS.titleVideo : FILE_SEND_TEXTS.titleFile;
  return moreAfter > 0 ? `${title} (${moreAfter} more after)` : title;
}

export interface FileSendState {
  pending: FileItem | null;
  moreAfter: number;
  sending: boolean;
  /** Share of the upload done (0 to 1) while one runs, else null. */
  progress: number | null;
}

export type PickedFile = Blob & { name: string };

export interface FileSendDeps {
  data: Pick<Data, 'messages' | 'media'>;
  upload: UploadFn;
  me: string;
  peer: string;
  owner: () => boolean;
  appendSent(row: Message): void;
  showError(text: string): void;
  /** The shown item was sent or skipped: the send queue shows its next item. */
  next(): void;
  now?: () => number;
}

/** The bytes to upload, or the text that stops the send. */
async function bodyOf(item: FileItem, type: string): Promise<Blob | string> {
  if (!isCameraName(item.file.name)) return item.file.slice(0, item.file.size, type);
  try {
    const bytes = await item.file.arrayBuffer();
    return bytes.byteLength === 0 ? FILE_SEND_TEXTS.emptyRecording : new Blob([bytes], { type });
  } catch (e) {
    return `${FILE_SEND_TEXTS.unreadableRecording}${errorMessage(e, String(e)).slice(0, 60)}).`;
  }
}

/** The message row of an uploaded file. */
const fileMessage = (peer: string, path: string, item: FileItem, type: string) =>
  fileInsert(peer, {
    path,
    name: item.file.name,
    size: item.file.size,
    mime: type,
    kind: item.kind,
    videoMs: item.videoMs,
  });

export function createFileSender(deps: FileSendDeps) {
  const { me, peer, showError } = deps;
  const now = deps.now ?? (() => Date.now());
  const store = createStateStore<FileSendState>({
    pending: null,
    moreAfter: 0,
    sending: false,
    progress: null,
  });
  const scope = createScope();
  const state = () => store.getSnapshot();

  /** Shows an item in the confirm modal, with the count of items waiting behind it. */
  function present(item: FileItem | null, moreAfter: number): void {
    if (scope.disposed) return;
    store.set({ pending: item, moreAfter });
  }

  /** A recording from the camera: straight to the confirm modal, no queue involved. */
  function fromCamera(file: PickedFile, videoMs: number): void {
    if (!deps.owner() && file.size > 26214400) return showError(FILE_TEXTS.videoSize);
    store.set({ pending: { file, kind: 'video', videoMs } });
  }

  async function send(): Promise<void> {
    const item = state().pending;
    if (!item || state().sending || scope.disposed) return;
    store.set({ sending: true, progress: 0 });
    showError('');
    const stop = (text: string) => {
      store.set({ sending: false, progress: null });
      showError(text);
    };
    const path = filePath(me, item.file.name, now());
    const type = contentTypeOf(item.file.name, item.file.type);
    const body = await bodyOf(item, type);
    if (scope.disposed) return;
    if (typeof body === 'string') return stop(body);
    const r = await sendAttachment(deps, {
      bucket: FILES_BUCKET,
      path,
      body,
      insert: fileMessage(peer, path, item, type),
      onProgress: (done) => store.set({ progress: done }),
      uploadFailed: (message) => `Could not upload (${type}, ${item.file.size} bytes): ${message}`,
      blocked: PHOTO_TEXTS.blocked,
      cancelled: () => scope.disposed,
      alive: () => !scope.disposed,
      sent: () => store.set({ sending: false, progress: null, pending: null }),
    });
    if (r.kind === 'failed' && !scope.disposed) return stop(r.text);
    if (r.kind === 'sent') deps.next();
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    present,
    fromCamera,
    send,
    /** "Skip" or "Cancel": the item goes and the next one shows. */
    skip(): void {
      if (state().sending) return;
      store.set({ pending: null });
      deps.next();
    },
    dispose(): void {
      scope.dispose();
      store.dispose();
    },
  };
}

export type FileSender = ReturnType<typeof createFileSender>;

/** A picked video's length: metadata only, through a temporary address, giving up after 6 s. */
export function browserVideoLength(file: Blob, timeoutMs = 6000): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let done = false;
    const finish = (ms: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(ms);
    };
    const timer = setTimeout(() => finish(0), timeoutMs);
    video.preload = 'metadata';
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0);
    video.onerror = () => finish(0);
    video.src = url;
  });
}
