/**
 * Finds web links in message text. The result is a list of plain and link pieces that the view
 * renders as text nodes, so nothing in a message is ever interpreted as markup.
 */

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// A candidate starts at a scheme or "www." and runs to the first blank, angle bracket or quote.
const CANDIDATE = /(?:https?:\/\/|www\.)[^\s<>"']*/gi;
// Punctuation that usually closes the sentence or bracket around an address, not the address.
const TRAILING = /[.,;:!?)\]}'"]+$/;
const MIN_LINK_LENGTH = 5;

export function linkPieces(text: string | null | undefined): TextPiece[] {
  const s = text ?? '';
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  const pushText = (to: number) => {
    if (to > plainFrom) pieces.push({ kind: 'text', text: s.slice(plainFrom, to) });
  };
  CANDIDATE.lastIndex = 0;
  for (let m = CANDIDATE.exec(s); m; m = CANDIDATE.exec(s)) {
    const shown = m[0].replace(TRAILING, '');
    // Too short to be an address ("www." and a bracket): left in the plain run, scan goes on after it.
    if (shown.length < MIN_LINK_LENGTH) continue;
    pushText(m.index);
    const href = /^www\./i.test(shown) ? `https://${shown}` : shown;
    pieces.push({ kind: 'link', text: shown, href });
    plainFrom = m.index + shown.length;
    // The cut-off punctuation cannot start a new candidate, so resuming here is safe.
    CANDIDATE.lastIndex = plainFrom;
  }
  pushText(s.length);
  return pieces;
}
