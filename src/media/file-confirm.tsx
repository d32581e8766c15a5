/** The file confirm modal: what is about to be sent, with the upload's progress. */
import { useSyncExternalStore } from 'react';
import { sizeText } from './file-rules.ts';
import { fileConfirmTitle, type FileSender } from './file-send.ts';
import { ConfirmModal } from './confirm-modal.tsx';

/**
 * Holds no state of its own: the sender's store drives each render. Once an item is sent or
 * skipped the sender sets `pending` to null and the modal disappears, until the queue presents the
 * next item.
 */
export function FileConfirm({ sender }: { sender: FileSender }) {
  const s = useSyncExternalStore(sender.subscribe, sender.getSnapshot);
  if (!s.pending) return null;
  const { pending, moreAfter, sending, progress } = s;
  const title = fileConfirmTitle(pending.kind, moreAfter);
  // A length of 0 or undefined means it could not be read and adds nothing; 4200 ms reads " · 4
  // s".
  const seconds = pending.videoMs ? ` · ${Math.round(pending.videoMs / 1000)} s` : '';
  return (
    <ConfirmModal
      label={title}
      title={title}
      moreAfter={moreAfter}
      sending={sending}
      progress={progress}
      skip={() => sender.skip()}
      send={() => void sender.send()}
    >
      <div className="media-file media-file--card">
        <span aria-hidden="true">{pending.kind === 'video' ? '🎬' : '📎'}</span>
        <strong className="media-file__name">{pending.file.name}</strong>
        <span className="media-file__line">
          {sizeText(pending.file.size)}
          {seconds}
        </span>
      </div>
    </ConfirmModal>
  );
}
