/**
 * The frame of the send queue's confirm modals: the title, what is about to be sent, the upload's
 * progress, and "Skip" (or "Cancel" for the last item) beside "Send".
 */
import type { ReactNode } from 'react';
import { Layer } from '../ui/layer.tsx';
import { PHOTO_TEXTS } from './photo-send.ts';

interface ConfirmProps {
  /** The dialog's spoken name. */
  label: string;
  title: string;
  moreAfter: number;
  sending: boolean;
  progress: number | null;
  skip(): void;
  send(): void;
  children: ReactNode;
}

export function ConfirmModal({ label, title, moreAfter, sending, progress, skip, send, children }: ConfirmProps) {
  return (
    <Layer>
      <div className="media-modal" role="dialog" aria-modal="true" aria-label={label}>
        <div className="media-modal__card">
          <h2>{title}</h2>
          {children}
          {progress !== null && (
            <progress className="media-progress" max={1} value={progress} aria-label={PHOTO_TEXTS.sending} />
          )}
          <div className="media-modal__buttons">
            <button type="button" disabled={sending} onClick={skip}>
              {moreAfter > 0 ? PHOTO_TEXTS.skip : PHOTO_TEXTS.cancel}
            </button>
            <button type="button" className="media-modal__send" disabled={sending} onClick={send}>
              {sending ? PHOTO_TEXTS.sending : PHOTO_TEXTS.send}
            </button>
          </div>
        </div>
      </div>
    </Layer>
  );
}
