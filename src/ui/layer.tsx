/**
 * Where every overlay of the app is drawn: a layer beside the app's root, never inside the card
 * or page that opened it. A card with a backdrop filter (the modern look's glass) becomes the
 * containing block of every fixed-position descendant, so an overlay drawn inside it would be
 * clipped to the card's box. Drawn here, a sheet, modal or popup always spans the window.
 */
import { createPortal } from 'react-dom';
import type { ReactNode, SyntheticEvent } from 'react';

export const LAYER_ROOT_ID = 'app-layers';

/** The layer element, made on first use as the last child of the body. */
export function layerRoot(doc: Document = document): HTMLElement {
  const found = doc.getElementById(LAYER_ROOT_ID);
  if (found) return found;
  const el = doc.createElement('div');
  el.id = LAYER_ROOT_ID;
  doc.body.appendChild(el);
  return el;
}

// React passes events from a portal up through the component tree, so a tap inside an overlay
// would also reach the row or bubble it was opened from; the overlay is its own world.
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** Draws its children in the root layer; use it for every sheet, modal, popup and overlay. */
export function Layer({ children }: { children: ReactNode }) {
  return createPortal(
    <div className="app-layer" onClick={stop} onPointerDown={stop} onPointerUp={stop} onContextMenu={stop}>
      {children}
    </div>,
    layerRoot(),
  );
}
