/** The square crop modal for a profile photo: move and zoom, then a 320 × 320 JPEG or nothing. */
import { useRef, useState, type PointerEvent } from 'react';
import { dataUrlToBytes } from './bytes.ts';
import {
  baseScale,
  clampView,
  CROP_OUT,
  CROP_QUALITY,
  cropSource,
  FRAME,
  initialView,
  zoomTo,
  type CropView,
} from './crop.ts';
import { Layer } from '../ui/layer.tsx';

/**
 * The heading, the dialog's label, the slider's label and both buttons take their words from here.
 */
export const CROP_TEXTS = {
  loading: 'Loading photo...',
  title: 'Move and zoom your photo',
  use: 'Use this photo',
  cancel: 'Cancel',
  zoom: 'Zoom',
} as const;

/**
 * Draws the square under the frame onto a 320-pixel canvas and encodes that as JPEG. A 1000 × 500
 * picture at its initial view has scale 0.52, x -130 and y 0, so `cropSource` gives sx 250, sy 0
 * and size 500: the middle square at full height.
 */
async function encodeCrop(img: HTMLImageElement, v: CropView): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = CROP_OUT;
  canvas.height = CROP_OUT;
  const g = canvas.getContext('2d');
  if (!g) return null;
  const s = cropSource(v);
  g.drawImage(img, s.sx, s.sy, s.size, s.size, 0, 0, CROP_OUT, CROP_OUT);
  // `toBlob` answers through a callback and hands over null when encoding fails, hence the promise
  // around it. In that case, or with an empty blob, the same canvas is encoded a second time
  // through a data URL.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', CROP_QUALITY));
  if (blob && blob.size > 0) return blob;
  const d = dataUrlToBytes(canvas.toDataURL('image/jpeg', CROP_QUALITY));
  return d && d.bytes.length > 0 ? new Blob([d.bytes as BlobPart], { type: 'image/jpeg' }) : null;
}

/**
 * `size` doubles as the loaded flag: until it is set, the picture is hidden, the slider is missing
 * and the use button is disabled.
 */
export function CropModal({ src, onDone }: { src: string; onDone: (jpeg: Blob | null) => void }) {
  const img = useRef<HTMLImageElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [view, setView] = useState<CropView>({ scale: 1, x: 0, y: 0 });
  // Pointer position and view offsets at the start of a drag, null between drags. A ref suffices
  // because nothing on screen depends on it.
  const drag = useRef<{ px: number; py: number; x: number; y: number } | null>(null);

  const loaded = () => {
    const el = img.current;
    // Without a natural width `baseScale` would divide by zero, so the modal stays in its loading
    // state.
    if (!el || el.naturalWidth === 0) return;
    setSize({ w: el.naturalWidth, h: el.naturalHeight });
    setView(initialView(el.naturalWidth, el.naturalHeight));
  };
  const down = (e: PointerEvent) => {
    // Capture keeps move and up events coming to the frame when the pointer leaves it. Otherwise a
    // release outside would leave `drag` set and the picture would follow the pointer on its
    // return.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { px: e.clientX, py: e.clientY, x: view.x, y: view.y };
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || !size) return;
    // The offset is counted from the drag's start, not from the last event. In the 1000 × 500
    // example, 50 pixels to the right turns x -130 into -80, while 200 pixels would give 70 and is
    // clamped to 0.
    setView(clampView({ scale: view.scale, x: d.x + e.clientX - d.px, y: d.y + e.clientY - d.py }, size.w, size.h));
  };
  // The 1 is never shown, as the slider needs `size`. For a shorter side of 500 the slider runs
  // from 0.52 to 2.08.
  const base = size ? baseScale(size.w, size.h) : 1;
  return (
    <Layer>
      <div className="media-modal" role="dialog" aria-modal="true" aria-label={CROP_TEXTS.title}>
        <div className="media-modal__card">
          <h2>{size ? CROP_TEXTS.title : CROP_TEXTS.loading}</h2>
          <div
            className="media-crop"
            style={{ width: FRAME, height: FRAME }}
            onPointerDown={down}
            onPointerMove={move}
            onPointerUp={() => (drag.current = null)}
          >
            <img
              ref={img}
              src={src}
              alt=""
              draggable={false}
              onLoad={loaded}
              style={{
                visibility: size ? 'visible' : 'hidden',
                width: size ? size.w * view.scale : undefined,
                transform: `translate(${view.x}px, ${view.y}px)`,
              }}
            />
          </div>
          {size && (
            <input
              type="range"
              aria-label={CROP_TEXTS.zoom}
              min={base}
              max={base * 4}
              step={base / 100}
              value={view.scale}
              onChange={(e) => setView(zoomTo(view, Number(e.target.value), size.w, size.h))}
            />
          )}
          <div className="media-modal__buttons">
            <button type="button" onClick={() => onDone(null)}>
              {CROP_TEXTS.cancel}
            </button>
            <button
              type="button"
              disabled={!size}
              onClick={() => {
                const el = img.current;
                // A crop that cannot be encoded hands over an empty image, so that the caller
                // says the photo could not be read instead of acting as if it was cancelled.
                if (el) void encodeCrop(el, view).then(onDone, () => onDone(new Blob([])));
              }}
            >
              {CROP_TEXTS.use}
            </button>
          </div>
        </div>
      </div>
    </Layer>
  );
}
