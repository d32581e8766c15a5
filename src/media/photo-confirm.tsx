/** The attach button with its sheet, and the photo confirm modal with the upload's progress. */
import { useRef, useState, useSyncExternalStore } from 'react';
import { Icon } from '../ui/icons.tsx';
import type { FileSender } from './file-send.ts';
import { confirmTitle, PHOTO_TEXTS, type PhotoSender } from './photo-send.ts';

/** What the "Docs" picker offers. */
const DOC_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'text/plain',
  'text/csv',
  'application/rtf',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.presentation',
  'application/vnd.apple.pages',
  'application/vnd.apple.numbers',
  'application/vnd.apple.keynote',
  'application/x-iwork-pages-sffpages',
  'application/x-iwork-numbers-sffnumbers',
  'application/x-iwork-keynote-sffkey',
].join(',');

/**
 * Without a sender the subscription does nothing and the snapshot is null. React compares
 * snapshots by identity, so getSnapshot must return the same object until something has changed; a
 * fresh object on each call would make it render without end.
 */
export function usePhotoState(sender: PhotoSender | null) {
  return useSyncExternalStore(
    (n) => (sender ? sender.subscribe(n) : () => undefined),
    () => sender?.getSnapshot() ?? null,
  );
}

/**
 * The sheet's buttons only click hidden file inputs; the chosen files come back through the change
 * handler to take, which splits them between the two senders.
 */
export function AttachButton({
  sender,
  files,
  disabled,
  camera,
  location,
}: {
  sender: PhotoSender;
  /**
   * Null hides Docs and Files and narrows the gallery picker to images.
   */
  files: FileSender | null;
  disabled: boolean;
  /** Opens the in-app camera. */
  camera?: () => void;
  /** Opens the location share sheet. */
  location?: () => void;
}) {
  const [open, setOpen] = useState(false);
  const gallery = useRef<HTMLInputElement>(null);
  const docs = useRef<HTMLInputElement>(null);
  const any = useRef<HTMLInputElement>(null);
  // Photos go through the photo pipeline; videos and other files through the file queue.
  const take = (list: File[]) => {
    // Runs only once files were chosen, so a cancelled picker leaves the sheet open.
    setOpen(false);
    // The split goes by MIME type alone. A pick of image/png, video/mp4 and a file with an empty
    // type sends one item to the photo sender and two to the file queue.
    const photos = list.filter((f) => f.type.startsWith('image/'));
    const rest = list.filter((f) => !f.type.startsWith('image/'));
    if (photos.length > 0) void sender.pick(photos);
    if (rest.length > 0 && files) void files.pick(rest);
  };
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and React would then remount the inputs.
  const picker = (ref: typeof gallery, accept: string | undefined, testId: string) => (
    <input
      ref={ref}
      type="file"
      accept={accept}
      multiple
      hidden
      data-testid={testId}
      onChange={(e) => {
        // The spread copies the files first, because the input's FileList is emptied by the reset
        // that follows.
        const list = [...(e.target.files ?? [])];
        // Reset so that the same items can be picked again.
        e.target.value = '';
        take(list);
      }}
    />
  );
  // The inputs sit outside the open block, so they stay mounted with their refs set after the
  // sheet has closed.
  return (
    <>
      <button
        type="button"
        className="conv-round"
        aria-label={PHOTO_TEXTS.attach}
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((v) => !v)}
      >
        <Icon glyph="plus" />
      </button>
      {open && (
        <div className="media-sheet" role="menu">
          <button type="button" role="menuitem" onClick={() => gallery.current?.click()}>
            {PHOTO_TEXTS.gallery}
          </button>
          {camera && (
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // The sheet is closed first so that it is not still open when the user returns
                // from the camera.
                setOpen(false);
                camera();
              }}
            >
              Camera
            </button>
          )}
          {files && (
            <>
              <button type="button" role="menuitem" onClick={() => docs.current?.click()}>
                Docs
              </button>
              <button type="button" role="menuitem" onClick={() => any.current?.click()}>
                Files
              </button>
            </>
          )}
          {location && (
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                location();
              }}
            >
              Location
            </button>
          )}
        </div>
      )}
      {picker(gallery, files ? 'image/*,video/*' : 'image/*', 'photo-picker')}
      {picker(docs, DOC_TYPES, 'docs-picker')}
      {picker(any, undefined, 'file-picker')}
    </>
  );
}

/**
 * Draws whatever the sender's snapshot holds and keeps no state of its own. The modal appears when
 * a photo is pending and goes away when the snapshot has none.
 */
export function PhotoConfirm({ sender }: { sender: PhotoSender }) {
  const s = usePhotoState(sender);
  if (!s?.pending) return null;
  // A progress of null hides the bar, while 0 shows an empty one. With moreAfter at 0 the first
  // button reads as cancel instead of skip, yet both call sender.skip(). Both buttons are disabled
  // during sending, so a second click cannot start another send.
  const { pending, moreAfter, sending, progress } = s;
  return (
    <div className="media-modal" role="dialog" aria-modal="true" aria-label={PHOTO_TEXTS.confirmTitle}>
      <div className="media-modal__card">
        <h2>{confirmTitle(moreAfter)}</h2>
        <img src={pending.preview} alt={PHOTO_TEXTS.photo} />
        {progress !== null && (
          <progress className="media-progress" max={1} value={progress} aria-label={PHOTO_TEXTS.sending} />
        )}
        <div className="media-modal__buttons">
          <button type="button" disabled={sending} onClick={() => sender.skip()}>
            {moreAfter > 0 ? PHOTO_TEXTS.skip : PHOTO_TEXTS.cancel}
          </button>
          <button type="button" className="media-modal__send" disabled={sending} onClick={() => void sender.send()}>
            {sending ? PHOTO_TEXTS.sending : PHOTO_TEXTS.send}
          </button>
        </div>
      </div>
    </div>
  );
}
