/** The attach button with its sheet, and the photo confirm modal with the upload's progress. */
import { useRef, useState, useSyncExternalStore } from 'react';
import { Icon } from '../ui/icons.tsx';
import { confirmTitle, PHOTO_TEXTS, type PhotoSender } from './photo-send.ts';

export function usePhotoState(sender: PhotoSender | null) {
  return useSyncExternalStore(
    (n) => (sender ? sender.subscribe(n) : () => undefined),
    () => sender?.getSnapshot() ?? null,
  );
}

export function AttachButton({ sender, disabled }: { sender: PhotoSender; disabled: boolean }) {
  const [open, setOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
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
          <button type="button" role="menuitem" onClick={() => input.current?.click()}>
            {PHOTO_TEXTS.gallery}
          </button>
        </div>
      )}
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="photo-picker"
        onChange={(e) => {
          const files = [...(e.target.files ?? [])];
          // Reset so that the same photos can be picked again.
          e.target.value = '';
          setOpen(false);
          void sender.pick(files);
        }}
      />
    </>
  );
}

export function PhotoConfirm({ sender }: { sender: PhotoSender }) {
  const s = usePhotoState(sender);
  if (!s?.pending) return null;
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
