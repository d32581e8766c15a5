/**
 * The one send queue of an open conversation: whatever the attach sheet's pickers hand over
 * (photos, videos and other files, mixed) is checked in pick order, and the items that pass are
 * shown one at a time, each in the confirm modal of its kind. The photo and file senders only
 * send what they are shown and ask for the next item when theirs is sent or skipped.
 */
import { createScope } from '../app/controller.ts';
import { isVideo, limitError, type FileItem } from './file-rules.ts';
import type { PickedFile } from './file-send.ts';
import { PHOTO_TEXTS, PICK_MAX } from './photo-send.ts';

/** A prepared photo, or a video or file as picked. */
export type QueuedItem = { kind: 'photo'; jpeg: Blob } | FileItem;

export interface PickQueueDeps {
  /** Photo preparation: a JPEG, or a failure. */
  prepare(file: Blob): Promise<Blob>;
  /** A video's length in milliseconds; 0 when it cannot be read. */
  videoLength(file: PickedFile): Promise<number>;
  owner(): boolean;
  /** The conversation's error line. */
  showError(text: string): void;
  /** Shows an item in its confirm modal with the count waiting behind it; null: nothing left. */
  show(item: QueuedItem | null, moreAfter: number): void;
}

/** One picked item through the checks, first match wins: the item to queue, or the text that skips it. */
async function check(file: PickedFile, deps: PickQueueDeps): Promise<QueuedItem | string> {
  if (file.type.startsWith('image/')) {
    try {
      return { kind: 'photo', jpeg: await deps.prepare(file) };
    } catch {
      return PHOTO_TEXTS.unreadable;
    }
  }
  const kind = isVideo(file.name, file.type) ? 'video' : 'file';
  const videoMs = kind === 'video' && file.size > 0 ? await deps.videoLength(file).catch(() => 0) : 0;
  return limitError({ size: file.size, name: file.name, kind, videoMs }, deps.owner()) ?? { file, kind, videoMs };
}

export function createPickQueue(deps: PickQueueDeps) {
  const scope = createScope();
  let waiting: QueuedItem[] = [];

  const next = () => {
    if (scope.disposed) return;
    const [head, ...rest] = waiting;
    waiting = rest;
    deps.show(head ?? null, rest.length);
  };

  return {
    /** A pick from the attach sheet; its queue replaces whatever was waiting. */
    async pick(files: readonly PickedFile[]): Promise<void> {
      if (files.length === 0 || scope.disposed) return;
      deps.showError('');
      let skipped = Math.max(0, files.length - PICK_MAX);
      let skipText: string = skipped > 0 ? PHOTO_TEXTS.firstTen : '';
      const queue: QueuedItem[] = [];
      for (const file of files.slice(0, PICK_MAX)) {
        const result = await check(file, deps);
        if (typeof result === 'string') {
          skipped++;
          skipText = result;
        } else queue.push(result);
      }
      if (scope.disposed) return;
      if (skipped > 0) deps.showError(files.length === 1 ? skipText : `${skipped}${PHOTO_TEXTS.skipped}${skipText}`);
      waiting = queue;
      next();
    },
    /** The shown item was sent or skipped: the next one shows. */
    next,
    /** Items waiting behind the one shown. */
    waiting: () => waiting.length,
    dispose(): void {
      waiting = [];
      scope.dispose();
    },
  };
}

export type PickQueue = ReturnType<typeof createPickQueue>;
