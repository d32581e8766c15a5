/** The photo bubble and the full-screen photo viewer. */
import { createContext, useContext, useEffect, useState, type WheelEvent } from 'react';
import type { Message } from '../model/message.ts';
import type { MediaCache } from './media-cache.ts';
import { PHOTO_TEXTS } from './photo-send.ts';
import { resolvePhoto, type PhotoShown } from './photo-view.ts';
import { Layer } from '../ui/layer.tsx';

/** The app's media cache for the bubbles of the open conversation. */
export const MediaCacheContext = createContext<MediaCache | null>(null);

/**
 * Adds the wait before resolvePhoto answers to the outcomes it can give.
 */
type BubbleState = PhotoShown | { kind: 'loading' };

export function PhotoBubble({ message }: { message: Message }) {
  const cache = useContext(MediaCacheContext);
  const [shown, setShown] = useState<{ key: string; state: BubbleState } | null>(null);
  const [viewing, setViewing] = useState(false);
  const key = `${message.image_path ?? ''}|${String(message.media_expired)}`;
  const { image_path: path } = message;

  // The effect reruns when the cache or the key changes, so a new row object with the same path
  // and expiry starts no second lookup.
  useEffect(() => {
    if (!cache) return;
    let live = true;
    void resolvePhoto(message, cache).then(async (r) => {
      if (!live) return;
      // The picture is shown before the download below, so keeping a copy doesn't delay it. A
      // picture that came from the cache is not fetched again, and the true argument also offers
      // the bytes to the gallery.
      setShown({ key, state: r });
      if (r.kind === 'picture' && !r.fromCache && path && (await cache.mayCache(message))) {
        await cache.downloadInto(message, r.url, true);
      }
    });
    return () => {
      live = false;
    };
    // The bubble works again when its path or expiry changes, not on every new row object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cache, key]);

  // A result counts only for the key it was resolved under. After the path or expiry changes, the
  // bubble shows the loading state rather than the previous picture until the new lookup ends.
  const state: BubbleState = shown && shown.key === key ? shown.state : { kind: 'loading' };
  if (state.kind === 'loading') return <div className="media-photo media-photo--wait" aria-busy="true" />;
  if (state.kind === 'expired') return <p className="media-note">{PHOTO_TEXTS.expired}</p>;
  if (state.kind === 'gone') return <p className="media-note">{PHOTO_TEXTS.unavailable}</p>;
  // Dropping the remembered address keeps the next lookup from reusing one that just failed to
  // load; this bubble stays unavailable until its key or the cache changes.
  const failed = () => {
    if (path) cache?.memo.drop(path);
    setShown({ key, state: { kind: 'gone' } });
  };
  return (
    <>
      <button type="button" className="media-photo" onClick={() => setViewing(true)}>
        <img src={state.url} alt={PHOTO_TEXTS.photo} onError={failed} />
      </button>
      {viewing && <PhotoViewer url={state.url} onClose={() => setViewing(false)} />}
    </>
  );
}

const MAX_ZOOM = 4;

export function PhotoViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const [zoom, setZoom] = useState(1);
  // Each wheel event multiplies or divides the zoom by 1.2, held between 1 and 4: 1, 1.2, 1.44 and
  // so on, with the eighth step up capped at 4.
  const onWheel = (e: WheelEvent) =>
    setZoom((z) => Math.min(MAX_ZOOM, Math.max(1, z * (e.deltaY < 0 ? 1.2 : 1 / 1.2))));
  return (
    <Layer>
      <div className="media-viewer" role="dialog" aria-label={PHOTO_TEXTS.photo} onClick={onClose} onWheel={onWheel}>
        <img src={url} alt={PHOTO_TEXTS.photo} style={{ transform: `scale(${zoom})` }} />
        <p className="media-viewer__caption">{PHOTO_TEXTS.closeViewer}</p>
      </div>
    </Layer>
  );
}
