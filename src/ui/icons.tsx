/**
 * The app's glyphs: one filled path each on a 24 × 24 grid, drawn in the current text colour.
 * Glyphs are decorative; the button or row that holds one carries the accessible name.
 * Paths with holes use the even-odd rule, so a ring is an outer and an inner outline.
 */

/** A gear of `teeth` teeth around a round hole, built from polar points so it stays symmetric. */
function gearPath(teeth: number, outer: number, inner: number, hole: number): string {
  const c = 12;
  const pt = (r: number, a: number) => `${(c + r * Math.cos(a)).toFixed(2)} ${(c + r * Math.sin(a)).toFixed(2)}`;
  const step = (2 * Math.PI) / teeth;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    // Each tooth: rise from the root circle, flat top, fall back; slightly narrower at the tip.
    parts.push(
      pt(inner, a - step * 0.3),
      pt(outer, a - step * 0.18),
      pt(outer, a + step * 0.18),
      pt(inner, a + step * 0.3),
    );
  }
  const ring = `M${parts.join('L')}Z`;
  const h = `M${c - hole} ${c}a${hole} ${hole} 0 1 0 ${2 * hole} 0a${hole} ${hole} 0 1 0 ${-2 * hole} 0Z`;
  return ring + h;
}

export const GLYPHS = {
  phone: 'M7.6 2.4l3.3 3.3-2.3 2.6c1.4 2.9 3.5 5 6.4 6.4l2.6-2.3 3.3 3.3-2.2 3.6C12 19.7 4.4 12 3.9 4.6z',
  chat: 'M5 3h14a3 3 0 0 1 3 3v9a3 3 0 0 1-3 3h-8l-5 4v-4H5a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z',
  person: 'M12 3.5a4.25 4.25 0 1 1 0 8.5a4.25 4.25 0 1 1 0-8.5zM3.5 21c0-4 3.8-7 8.5-7s8.5 3 8.5 7z',
  shield: 'M12 2l8.5 3.2v5.9c0 5.3-3.6 9.7-8.5 10.9c-4.9-1.2-8.5-5.6-8.5-10.9V5.2z',
  crown: 'M2.5 7.5l5 4.2L12 4.5l4.5 7.2 5-4.2-2 10H4.5zM4.5 19h15v2h-15z',
  gear: gearPath(8, 10.5, 8, 3.2),
  search:
    'M10.5 3a7.5 7.5 0 0 1 6 12l4.8 4.8-1.5 1.5-4.8-4.8A7.5 7.5 0 1 1 10.5 3zM10.5 5.2a5.3 5.3 0 1 0 0 10.6a5.3 5.3 0 1 0 0-10.6z',
  video: 'M3.5 6h10a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-10a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zM17 10.3l5.5-3.3v10l-5.5-3.3z',
  switchCamera:
    'M4 6.5h3.2L8.8 4h6.4l1.6 2.5H20a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8.5a2 2 0 0 1 2-2zM7.5 11.2l3.2-2.7v1.7h5.8v2H10.7v1.7zM16.5 15.2l-3.2 2.7v-1.7H7.5v-2h5.8v-1.7z',
  close: 'M6.3 4.9L12 10.6l5.7-5.7 1.4 1.4L13.4 12l5.7 5.7-1.4 1.4L12 13.4l-5.7 5.7-1.4-1.4L10.6 12 4.9 6.3z',
  send: 'M2.5 20.5L22 12 2.5 3.5v6.8L15 12 2.5 13.7z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  photo:
    'M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM4 6v12h16V6zM5.5 16.5l3.8-4.8 2.9 3.4 2.3-2.8 4 4.2zM15.5 7.5a1.8 1.8 0 1 1 0 3.6a1.8 1.8 0 1 1 0-3.6z',
  speaker:
    'M3 9h4l5-4v14l-5-4H3zM14.8 8.6a5 5 0 0 1 0 6.8l-1.3-1.3a3.2 3.2 0 0 0 0-4.2zM17.3 6.1a8.5 8.5 0 0 1 0 11.8l-1.3-1.3a6.7 6.7 0 0 0 0-9.2z',
  mic: 'M12 2a3.5 3.5 0 0 1 3.5 3.5v6a3.5 3.5 0 0 1-7 0v-6A3.5 3.5 0 0 1 12 2zM5 11h2a5 5 0 0 0 10 0h2a7 7 0 0 1-6 6.9V20h3v2H8v-2h3v-2.1A7 7 0 0 1 5 11z',
  play: 'M7 4.5v15l12.5-7.5z',
  pause: 'M6 4h4v16H6zM14 4h4v16h-4z',
  more: 'M12 3a2 2 0 1 1 0 4a2 2 0 1 1 0-4zM12 10a2 2 0 1 1 0 4a2 2 0 1 1 0-4zM12 17a2 2 0 1 1 0 4a2 2 0 1 1 0-4z',
  smile:
    'M12 2a10 10 0 1 1 0 20a10 10 0 1 1 0-20zM8.5 7.5a1.6 1.6 0 1 0 0 3.2a1.6 1.6 0 1 0 0-3.2zM15.5 7.5a1.6 1.6 0 1 0 0 3.2a1.6 1.6 0 1 0 0-3.2zM7 13.5a5 5 0 0 0 10 0z',
  plus: 'M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7z',
} as const satisfies Record<string, string>;

export type Glyph = keyof typeof GLYPHS;

export function Icon({ glyph, size = 24 }: { glyph: Glyph; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'inline-block', flex: 'none', verticalAlign: 'middle' }}
    >
      <path d={GLYPHS[glyph]} fillRule="evenodd" />
    </svg>
  );
}
