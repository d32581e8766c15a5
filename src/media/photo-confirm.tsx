/** The photo confirm modal with the upload's progress. */
import { useSyncExternalStore } from 'react';
import { confirmTitle, PHOTO_TEXTS, type PhotoSender } from './photo-send.ts';
import { Layer } from '../ui/layer.tsx';

export function usePhotoState(sender: PhotoSender | null) {
  return useSyncExternalStore(
    (n) => (sender ? sender.subscribe(n) : () => undefined),
    () => sender?.getSnapshot() ?? null,
  );
}

export function PhotoConfirm({ sender }: { sender: PhotoSender }) {
  const s = usePhotoState(sender);
  if (!s?.pending) return null;
  const { pending, moreAfter, sending, progress } = s;
  return (
    <Layer>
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
    </Layer>
  );
}
