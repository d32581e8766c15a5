/**
 * The send queue, the photo sender, the file sender and the voice recorder of an open
 * conversation, made for the screen's lifetime.
 */
import { useEffect, useRef } from 'react';
import { useController } from '../app/controller.ts';
import { backendSettings, type Backend } from '../app/backend.ts';
import type { Conversation } from '../chat/conversation-state.ts';
import { dataFor } from '../data/index.ts';
import { FILES_BUCKET, MEDIA_BUCKET } from '../data/media.ts';
import type { MediaCache } from './media-cache.ts';
import { browserVideoLength, createFileSender, type FileSender } from './file-send.ts';
import { preparePhoto } from './photo-prep.ts';
import { createPhotoSender, type PhotoSender } from './photo-send.ts';
import { createPickQueue, type PickQueue } from './pick-queue.ts';
import { progressUploader } from './upload.ts';
import { createVoiceRecorder, type VoiceRecorder } from './voice-record.ts';
import { browserVoiceDevice } from './wav-recorder.ts';

/** The queue's side of a sender: the next item once the shown one is sent or skipped. */
export interface QueueLink {
  /**
   * Null until the effect in `usePickQueue` fills it in. The senders read it at call time with
   * `?.`, so asking for the next item before then does nothing.
   */
  current: PickQueue | null;
}

/**
 * `conv` is left out of the controller's dependency list on purpose: the callbacks read it through
 * the ref, so a changed conversation does not by itself make a new sender and lose a photo waiting
 * for confirmation. A different client, cache, user, peer or queue link does.
 */
export function usePhotoSender(
  conv: Conversation | null,
  client: Backend,
  cache: MediaCache,
  me: string,
  peer: string,
  queue: QueueLink,
): PhotoSender | null {
  // The conversation is made in an effect too; the sender reaches it through this.
  const convRef = useRef<Conversation | null>(conv);
  useEffect(() => {
    convRef.current = conv;
  }, [conv]);
  return useController(
    () =>
      createPhotoSender({
        data: dataFor(client),
        upload: progressUploader(client, backendSettings(), MEDIA_BUCKET),
        cache,
        me,
        peer,
        prepare: (f) => preparePhoto(f),
        preview: { make: (b) => URL.createObjectURL(b), release: (u) => URL.revokeObjectURL(u) },
        // Without a conversation the row or error text is dropped silently, since there is no open
        // list to put it in.
        appendSent: (row) => convRef.current?.appendSent(row),
        showError: (text) => convRef.current?.showError(text),
        next: () => queue.current?.next(),
      }),
    [client, cache, me, peer, queue],
  );
}

/**
 * Voice notes go to the same bucket as photos but do not pass through the pick queue, so this hook
 * takes no queue link.
 */
export function useVoiceRecorder(
  conv: Conversation | null,
  client: Backend,
  cache: MediaCache,
  me: string,
  peer: string,
): VoiceRecorder | null {
  const convRef = useRef<Conversation | null>(conv);
  useEffect(() => {
    convRef.current = conv;
  }, [conv]);
  return useController(
    () =>
      createVoiceRecorder({
        data: dataFor(client),
        upload: progressUploader(client, backendSettings(), MEDIA_BUCKET),
        cache,
        device: browserVoiceDevice(),
        me,
        peer,
        // Read when the recorder asks, so it sees the conversation's present sending state; with
        // no conversation it counts as not busy.
        busy: () => convRef.current?.getSnapshot().sending ?? false,
        appendSent: (row) => convRef.current?.appendSent(row),
        showError: (text) => convRef.current?.showError(text),
        setRecording: (on) => convRef.current?.setRecording(on),
      }),
    [client, cache, me, peer],
  );
}

/**
 * Works like the photo sender, but uploads to the files bucket and takes no media cache. Ownership
 * also goes through a ref, so a change of `owner` alone keeps the sender and any item it is
 * showing.
 */
export function useFileSender(
  conv: Conversation | null,
  client: Backend,
  me: string,
  peer: string,
  owner: boolean,
  queue: QueueLink,
): FileSender | null {
  const convRef = useRef<Conversation | null>(conv);
  const ownerRef = useRef(owner);
  useEffect(() => {
    convRef.current = conv;
    ownerRef.current = owner;
  }, [conv, owner]);
  return useController(
    () =>
      createFileSender({
        data: dataFor(client),
        upload: progressUploader(client, backendSettings(), FILES_BUCKET),
        me,
        peer,
        // Must stay a function: a plain value would freeze the ownership known when the sender was
        // made.
        owner: () => ownerRef.current,
        appendSent: (row) => convRef.current?.appendSent(row),
        showError: (text) => convRef.current?.showError(text),
        next: () => queue.current?.next(),
      }),
    [client, me, peer, queue],
  );
}

/**
 * The one send queue, showing each passing item in the modal of its kind; `linkRef` is how the
 * senders, made first, reach it.
 */
export function usePickQueue(
  conv: Conversation | null,
  photos: PhotoSender | null,
  files: FileSender | null,
  owner: boolean,
  linkRef: QueueLink,
): PickQueue | null {
  const convRef = useRef<Conversation | null>(conv);
  const ownerRef = useRef(owner);
  // The queue is made once with an empty dependency list, while the senders can be null at first
  // or be replaced later. Reading them through this ref makes `show` reach the present ones.
  const senders = useRef({ photos, files });
  useEffect(() => {
    convRef.current = conv;
    ownerRef.current = owner;
    senders.current = { photos, files };
  }, [conv, owner, photos, files]);
  const queue = useController(
    () =>
      createPickQueue({
        prepare: (f) => preparePhoto(f),
        videoLength: (f) => browserVideoLength(f),
        owner: () => ownerRef.current,
        showError: (text) => convRef.current?.showError(text),
        // Both senders are told about every item, and the one of the other kind gets null, which
        // clears what it was showing. For a photo followed by a PDF, the second call gives the
        // photo sender null and the file sender the PDF. A null item clears both, which is how the
        // last modal closes.
        show(item, moreAfter) {
          senders.current.photos?.present(item?.kind === 'photo' ? item.jpeg : null, moreAfter);
          senders.current.files?.present(item && item.kind !== 'photo' ? item : null, moreAfter);
        },
      }),
    [],
  );
  // Completes the loop between queue and senders: they were made with the link object, not the
  // queue, so they find it only after this effect has run.
  useEffect(() => {
    linkRef.current = queue;
  }, [linkRef, queue]);
  return queue;
}
