import type { ReactNode } from 'react';

export interface MatchSplit {
  before: string;
  match: string;
  after: string;
}

/**
 * Lower-cases `text` one code point at a time and remembers where each lowered unit came from,
 * so that a match found in the lowered text maps back to the letters of the original even when
 * lower-casing changes a letter's length (the dotted capital I becomes two units).
 */
function lowerWithOrigins(text: string): { lower: string; origin: number[] } {
  let lower = '';
  const origin: number[] = [];
  let i = 0;
  for (const ch of text) {
    const l = ch.toLowerCase();
    lower += l;
    for (let k = 0; k < l.length; k++) origin.push(i);
    i += ch.length;
  }
  origin.push(text.length);
  return { lower, origin };
}

/** The first case-insensitive occurrence of the trimmed query, or null when there is none to mark. */
export function splitMatch(text: string | null | undefined, query: string | null | undefined): MatchSplit | null {
  const s = text ?? '';
  const q = (query ?? '').trim().toLowerCase();
  if (!s || !q) return null;
  const { lower, origin } = lowerWithOrigins(s);
  const at = lower.indexOf(q);
  if (at < 0) return null;
  const start = origin[at] ?? 0;
  // The end is the start of the first original letter not covered by the match.
  let end = origin[at + q.length] ?? s.length;
  if (end <= start) end = start + 1;
  return { before: s.slice(0, start), match: s.slice(start, end), after: s.slice(end) };
}

/** The text with the first occurrence of the query marked; the text unchanged when nothing matches. */
export function highlightMatch(text: string | null | undefined, query: string | null | undefined): ReactNode {
  const s = text ?? '';
  const m = splitMatch(s, query);
  if (!m) return s;
  return (
    <>
      {m.before}
      <mark className="hl">{m.match}</mark>
      {m.after}
    </>
  );
}
