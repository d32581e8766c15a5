/** The file confirm modal: what is about to be sent, with the upload's progress. */
import { useSyncExternalStore } from 'react';
import { sizeText } from './file-rules.ts';
import { fileConfirmTitle, type FileSender } from './file-send.ts';
import { PHOTO_TEXTS } from './photo-send.ts';
import { Layer } from '../ui/layer.tsx';

export function FileConfirm({ sender }: { sender: FileSender }) {
  const s = useSyncExternalStore(sender.subscribe, sender.getSnapshot);
  if (!s.pending) return null;
  const { pending, moreAfter, sending, progress } = s;
  const title = fileConfirmTitle(pending.kind, moreAfter);
  const seconds = pending.videoMs ? ` · ${Math.round(pending.videoMs / 1000)} s` : '';
  return (
    <Layer>
      <div className="media-modal" role="dialog" aria-modal="true" aria-label={title}>
        <div className="media-modal__card">
          <h2>{title}</h2>
          <div className="media-file media-file--card">
            <span aria-hidden="true">{pending.kind === 'video' ? '🎬' : '📎'}</span>
            <strong className="media-file__name">{pending.file.name}</strong>
            <span className="media-file__line">
              {sizeText(pending.file.size)}
              {seconds}
            </span>
          </div>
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
