/** The share sheet over the conversation; a tap outside its card closes it like "Cancel". */
import { useSyncExternalStore } from 'react';
import { LIVE_CHOICES, SHARE_TEXTS, type ShareSheet } from './share-sheet.ts';
import './location.css';
import { Layer } from '../ui/layer.tsx';

/**
 * The error comes in as a prop because the sheet's state holds no error text; the conversation
 * receives it through showError. While a request is busy the send buttons are disabled, but
 * "Cancel" stays usable so the user can give up waiting.
 */
export function ShareSheetView({ sheet, error }: { sheet: ShareSheet; error: string }) {
  // Both functions are passed detached from the sheet, so they must work without "this". React
  // also needs getSnapshot to return the same object until something changes, or it would render
  // again without end.
  const s = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  // The subscription above stays active while the sheet is closed, so opening it triggers a
  // render.
  if (!s.open) return null;
  return (
    <Layer>
      <div className="media-modal" role="presentation" onClick={(e) => e.target === e.currentTarget && sheet.close()}>
        <div className="media-modal__card loc-sheet" role="dialog" aria-modal="true" aria-label={SHARE_TEXTS.title}>
          <h2>{SHARE_TEXTS.title}</h2>
          <p>{SHARE_TEXTS.intro}</p>
          <button type="button" className="loc-sheet__send" disabled={s.busy} onClick={() => void sheet.sendCurrent()}>
            {s.busy ? SHARE_TEXTS.getting : SHARE_TEXTS.sendCurrent}
          </button>
          {error && (
            <p className="app-error" role="alert">
              {error}
            </p>
          )}
          <p className="loc-sheet__divider">{SHARE_TEXTS.liveTitle}</p>
          <div className="loc-sheet__live">
            {LIVE_CHOICES.map((c) => (
              <button key={c.minutes} type="button" disabled={s.busy} onClick={() => void sheet.sendLive(c.minutes)}>
                {c.label}
              </button>
            ))}
          </div>
          <p className="loc-sheet__note">{SHARE_TEXTS.liveNote}</p>
          <button type="button" onClick={sheet.close}>
            {SHARE_TEXTS.cancel}
          </button>
        </div>
      </div>
    </Layer>
  );
}
