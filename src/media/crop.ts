/** The square crop of a profile photo: a 260-pixel frame the picture always covers. */

export const FRAME = 260;
export const CROP_OUT = 320;
export const CROP_QUALITY = 0.85;

export interface CropView {
  scale: number;
  x: number;
  y: number;
}

/** The scale at which the picture just covers the frame. */
export function baseScale(width: number, height: number): number {
  return FRAME / Math.min(width, height);
}

/** Offsets kept so that the frame stays covered. */
export function clampView(v: CropView, width: number, height: number): CropView {
  const clamp = (n: number, min: number) => Math.min(0, Math.max(min, n));
  return { scale: v.scale, x: clamp(v.x, FRAME - width * v.scale), y: clamp(v.y, FRAME - height * v.scale) };
}

/** The picture centred at its base scale. */
export function initialView(width: number, height: number): CropView {
  const scale = baseScale(width, height);
  return { scale, x: (FRAME - width * scale) / 2, y: (FRAME - height * scale) / 2 };
}

/** A new scale that keeps the picture point under the frame's centre in place. */
export function zoomTo(v: CropView, scale: number, width: number, height: number): CropView {
  const c = FRAME / 2;
  const px = (c - v.x) / v.scale;
  const py = (c - v.y) / v.scale;
  return clampView({ scale, x: c - px * scale, y: c - py * scale }, width, height);
}

/** The part of the picture under the frame, in picture pixels. */
export function cropSource(v: CropView): { sx: number; sy: number; size: number } {
  return { sx: -v.x / v.scale, sy: -v.y / v.scale, size: FRAME / v.scale };
}
