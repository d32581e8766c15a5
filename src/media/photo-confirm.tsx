/** The photo confirm modal with the upload's progress. */
import { useSyncExternalStore } from 'react';
import { confirmTitle, PHOTO_TEXTS, type PhotoSender } from './photo-send.ts';
import { ConfirmModal } from './confirm-modal.tsx';

/**
 * A null sender yields a null state and an unsubscribe that does nothing, so the hook can be
 * called before a sender exists. React compares snapshots by identity, so getSnapshot must return
 * the same object until something changes.
 */
export function usePhotoState(sender: PhotoSender | null) {
  return useSyncExternalStore(
    (n) => (sender ? sender.subscribe(n) : () => undefined),
    () => sender?.getSnapshot() ?? null,
  );
}

export function PhotoConfirm({ sender }: { sender: PhotoSender }) {
  const s = usePhotoState(sender);
  // No pending photo means no modal, so clearing pending is what closes it.
  if (!s?.pending) return null;
  const { pending, moreAfter, sending, progress } = s;
  return (
    <ConfirmModal
      label={PHOTO_TEXTS.confirmTitle}
      title={confirmTitle(moreAfter)}
      moreAfter={moreAfter}
      sending={sending}
      progress={progress}
      skip={() => sender.skip()}
      send={() => void sender.send()}
    >
      <img src={pending.preview} alt={PHOTO_TEXTS.photo} />
    </ConfirmModal>
  );
}
