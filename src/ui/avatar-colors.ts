/** Colours and initials of the avatar disc drawn when a person has no picture. */

export type Look = 'modern' | 'classic';

export interface GradientPair {
  from: string;
  to: string;
}

export const INITIALS_GRADIENTS: Record<Look, readonly [GradientPair, ...GradientPair[]]> = {
  modern: [
    { from: '#264c9e', to: '#0e1f4a' },
    { from: '#2f5fc4', to: '#12275c' },
    { from: '#1f4590', to: '#0a1a45' },
    { from: '#3465b8', to: '#172b60' },
    { from: '#264c9e', to: '#172b60' },
  ],
  classic: [
    { from: '#2f5fc4', to: '#1b3a82' },
    { from: '#d9a227', to: '#a8740f' },
    { from: '#3b7fd1', to: '#214f94' },
    { from: '#c28a1d', to: '#8a5d0c' },
    { from: '#4a6fd0', to: '#2a468f' },
  ],
};

export const ROLE_COLORS = { owner: '#E3A82B', admin: '#C9D3E8' } as const;

/**
 * Which of the five gradients a person gets. Every phone must pick the same colour for the same
 * account, so the hash is fixed to plain IEEE double arithmetic: h = h × 31 + unit, each step
 * rounded, no 32-bit wrap. JavaScript's `*`, `+` and `%` are exactly that (no fused multiply-add;
 * `%` is the floating-point remainder).
 */
export function gradientIndex(id: string | null | undefined, name?: string | null): number {
  const key = id || name || 'x';
  let h = 7;
  for (let i = 0; i < key.length; i++) {
    h = h * 31;
    h = h + key.charCodeAt(i);
  }
  const index = Math.abs(h % 5);
  // About 200 units overflow the double to Infinity, whose remainder is NaN; a very long name
  // must still get a colour.
  return Number.isFinite(index) ? index : 0;
}

export function initialsGradient(look: Look, id: string | null | undefined, name?: string | null): GradientPair {
  const list = INITIALS_GRADIENTS[look];
  return list[gradientIndex(id, name)] ?? list[0];
}

/** The first character (a whole code point) of the trimmed name in capitals, or "?" for no name. */
export function initialOf(name: string | null | undefined): string {
  const first = [...(name ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}
